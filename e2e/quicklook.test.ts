/*
 * Drives quick look with real key presses in a browser page, against one dev server and one
 * browser that both tests share. The setup writes four files and a subfolder into the server's
 * local storage on disk. Each test then opens its own page at that folder, sends keys and reads
 * the preview's header, the key strip and the selected row. The steps of the first test build on
 * each other, because every key starts from the file the last one left showing.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person looks through a folder with quick look: Space on a selected file shows it with a strip of its
// keys, the arrows step through the folder's files and wrap around, Enter opens the file in the full preview,
// and Space on an office document opens it in its editor at once.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(['--stand-ins']), launchBrowser()])
  const folder = join(server.root, 'storages', 'local', 'Look')
  // The recursive call creates Look as well. Nested sits among the files so that a folder counted
  // or stepped onto would break the expected names and the "3 of 4" below.
  await mkdir(join(folder, 'Nested'), { recursive: true })
  for (const name of ['Apple.txt', 'Banana.txt', 'Cherry.txt'])
    await writeFile(join(folder, name), `${name.replace('.txt', '')} is a fruit.\n`)
  // The fourth file gives the wrap its far end in the first test and is the one opened in the
  // second.
  await writeFile(join(folder, 'Plan.docx'), 'PK stand-in bytes')
  await mkdir('test-results', { recursive: true })
}, 60_000)

afterAll(async () => {
  // Both variables are still unset if the setup failed, and this hook runs even then.
  await browser?.close()
  await server?.stop()
})

const preview = (page: Page) => page.getByTestId('preview')
const hints = (page: Page) => page.getByTestId('quicklook-hints')
const shown = (page: Page) => preview(page).locator('.fe-preview__header, header').first().innerText()

describe('quick look', () => {
  it('steps through the folder’s files and wraps, and Enter opens the full preview', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Look', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'quicklook', async () => {
      await mainRow(page, 'Apple.txt').click()
      await page.keyboard.press('Space')
      await preview(page).waitFor()
      await expect.poll(() => shown(page)).toContain('Apple.txt')
      // quick look gives no place in the folder; the full preview counts the files
      expect(await shown(page)).not.toContain('of 4')
      await hints(page).waitFor()
      expect(await hints(page).getAttribute('aria-hidden')).toBe('true')
      // The rendered text may hold line breaks or runs of spaces between the keys, so whitespace
      // is collapsed before the exact comparison.
      expect((await hints(page).innerText()).replace(/\s+/g, ' ').trim()).toBe(
        'Space close · ↑↓ previous/next · Enter open',
      )
      await expect
        .poll(() => preview(page).locator('.fe-preview__text, pre').first().innerText())
        .toContain('Apple')
      await page.waitForTimeout(400)
      await page.screenshot({ path: 'test-results/quicklook-hints.png' })

      // Starting at Apple, the fourth step wraps from the last file to the first and the fifth
      // wraps back. The walk ends on Cherry, which the checks after it rely on.
      const steps: [string, string][] = [
        ['ArrowDown', 'Banana.txt'],
        ['ArrowRight', 'Cherry.txt'],
        ['ArrowDown', 'Plan.docx'],
        ['ArrowDown', 'Apple.txt'],
        ['ArrowUp', 'Plan.docx'],
        ['ArrowLeft', 'Cherry.txt'],
      ]
      for (const [key, name] of steps) {
        await page.keyboard.press(key)
        // Waiting for the name before the next key keeps the presses from overtaking the preview.
        await expect.poll(() => shown(page)).toContain(name)
      }
      // the selection follows, and a chord is no step
      expect(await mainRow(page, 'Cherry.txt').getAttribute('aria-selected')).toBe('true')
      await page.keyboard.press('Control+ArrowDown')
      // Nothing should change here, and a poll would pass at once on the old name, so the test
      // gives a wrong step time to show.
      await page.waitForTimeout(300)
      expect(await shown(page)).toContain('Cherry.txt')

      await page.keyboard.press('Enter')
      await expect.poll(() => hints(page).count()).toBe(0)
      // Cherry is third of Apple, Banana, Cherry and Plan; the subfolder is not counted.
      await expect.poll(() => shown(page)).toContain('3 of 4')
      expect(await shown(page)).toContain('Cherry.txt')
      await page.keyboard.press('Escape')
      await expect.poll(() => preview(page).count()).toBe(0)

      // Space closes it as it opened it
      await mainRow(page, 'Banana.txt').click()
      await page.keyboard.press('Space')
      await hints(page).waitFor()
      await page.keyboard.press('Space')
      await expect.poll(() => preview(page).count()).toBe(0)
      await expect.poll(() => hints(page).count()).toBe(0)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('opens an office document in its editor instead', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Look', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'quicklook-office', async () => {
      await mainRow(page, 'Plan.docx').click()
      await page.keyboard.press('Space')
      const frame = preview(page).locator('iframe.fe-preview__officeframe')
      // The count on the next line does not wait, so it means something only once the editor has
      // finished opening.
      await expect.poll(() => frame.getAttribute('data-state')).toBe('ready')
      expect(await hints(page).count()).toBe(0)
      expect(await frame.getAttribute('title')).toBe('Plan.docx')
    })
    expect(problems).toEqual([])
    await page.close()
  })
})
