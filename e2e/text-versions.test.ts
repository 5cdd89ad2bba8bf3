import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { watchConsole, withScreenshot } from './support/browser.ts'
import { demoServerAndBrowser, mainRow, openDemoPage } from './support/demoPage.ts'

// Each save of a text the server keeps as a version of the file before it: a save that changes nothing sends
// nothing, so no copy of the same bytes is kept. The details panel beside shows each new version as it comes,
// to the second.

const held = demoServerAndBrowser()
const preview = (page: Page) => page.getByRole('dialog').filter({ has: page.locator('.cm-editor') })
const panel = (page: Page) => page.getByTestId('inspector')

describe('saving a text', () => {
  it('writes a version only for a change, and the activity tab shows each one as it is written', async () => {
    const page = await openDemoPage(held.browser, held.server, { hash: '#/Documents', pauseMs: 300 })
    const problems = watchConsole(page)
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/save-text'))
        sent.push((JSON.parse(request.postData() ?? '{}') as { content: string }).content)
    })
    const versions = panel(page).getByTestId('inspector-version')
    await withScreenshot(page, 'text-versions', async () => {
      await mainRow(page, 'Notes.txt').click()
      await page.keyboard.press('i')
      await panel(page).getByTestId('inspector-tab-activity').click()
      await panel(page).getByText('No version history').waitFor()

      await mainRow(page, 'Notes.txt').dblclick()
      await preview(page).locator('.cm-editor').waitFor()
      const saved = () => page.waitForResponse((r) => r.url().includes('/save-text'))
      // Ctrl+S, then the autosave that was still due, then Ctrl+S again: one write
      await preview(page).locator('.cm-content').click()
      await page.keyboard.press('Control+End')
      await page.keyboard.type(' one')
      let written = saved()
      await page.keyboard.press('Control+s')
      await written
      await page.waitForTimeout(2000)
      await page.keyboard.press('Control+s')
      // the autosave, then Ctrl+S: one write
      written = saved()
      await page.keyboard.type(' two')
      await written
      await page.keyboard.press('Control+s')
      await page.waitForTimeout(2000)
      expect(sent).toHaveLength(2)
      expect(sent[1].endsWith(' one two')).toBe(true)

      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
      // the file is still the one shown: its versions come in without choosing it again
      await expect.poll(() => versions.count()).toBe(2)
      const times = await versions.locator('.fe-inspector__muted').allInnerTexts()
      for (const time of times) expect(time).toMatch(/\d:\d\d:\d\d/)
      expect(new Set(times).size).toBe(2)
      await page.screenshot({ path: 'test-results/text-versions-activity.png' })
    })
    expect(problems).toEqual([])
  })
})
