import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// Texts of mixed direction where a person reads them: a comment that holds a right-to-left override, and sizes
// and ids in the details panel of a language written right to left (a pack the server serves from its locales
// folder). What counts is the order in which the characters stand on the screen.

let browser: Browser
let server: RunningDevServer
let rtl: RunningDevServer

beforeAll(async () => {
  ;[browser, server, rtl] = await Promise.all([
    launchBrowser(),
    startDevServer(),
    startDevServer(['--locale', 'ar'], {
      prepare: async (root) => {
        await mkdir(join(root, 'locales'), { recursive: true })
        await writeFile(
          join(root, 'locales', 'ar.json'),
          JSON.stringify({
            code: 'ar',
            label: 'العربية',
            rtl: true,
            strings: { 'inspector.size': 'الحجم', 'inspector.type': 'النوع' },
          }),
        )
      },
    }),
  ])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await Promise.all([server?.stop(), rtl?.stop()])
})

const panel = (page: Page) => page.getByTestId('inspector')
const row = (page: Page, name: string) =>
  page.locator(`[data-pane="main"] [data-fe-path][aria-label="${name}"]`)

/**
 * Where each of the characters stands from the left of the screen, for the characters of `text`'s first
 * occurrence in the element's text; each character is found once, at its first place in `text`.
 */
function placesOf(el: Locator, text: string): Promise<Record<string, number>> {
  return el.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    let all = ''
    const nodes: { node: Text; from: number }[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      nodes.push({ node: n as Text, from: all.length })
      all += n.textContent ?? ''
    }
    const start = all.indexOf(wanted)
    if (start < 0) throw new Error(`"${wanted}" is not in "${all}"`)
    const places: Record<string, number> = {}
    for (let i = 0; i < wanted.length; i++) {
      const ch = wanted[i]
      if (ch in places || ch.trim() === '') continue
      const at = start + i
      const held = [...nodes].reverse().find((n) => n.from <= at)!
      const range = document.createRange()
      range.setStart(held.node, at - held.from)
      range.setEnd(held.node, at - held.from + 1)
      places[ch] = range.getBoundingClientRect().left
    }
    return places
  }, text)
}

describe('text direction where a person reads it', () => {
  it('shows a comment with a right-to-left override in the order it was typed', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Documents', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'direction-comment', async () => {
      await row(page, 'Notes.txt').click()
      await page.keyboard.press('i')
      await page.getByTestId('inspector-tab-activity').click()
      await page.getByTestId('inspector-comment-input').pressSequentially('Invoice \u202Egnp.exe')
      await page.getByTestId('inspector-comment-send').click()
      const body = panel(page).locator('.fe-inspector__comment-body')
      await body.waitFor()
      // the override is shown as a replacement mark, and turns nothing after it
      expect(await body.textContent()).toBe('Invoice \uFFFDgnp.exe')
      const at = await placesOf(body, 'gnp.exe')
      expect(at.g).toBeLessThan(at.p)
      expect(at.p).toBeLessThan(at.x)
      await panel(page).screenshot({ path: 'test-results/direction-comment.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  }, 60_000)

  it('keeps sizes and ids in their order in the details panel of a right-to-left language', async () => {
    const page = await openDemoPage(browser, rtl, { hash: '#Documents', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'direction-rtl-details', async () => {
      await expect.poll(() => page.locator('.fe').first().getAttribute('dir')).toBe('rtl')
      await row(page, 'Notes.txt').click()
      await page.keyboard.press('i')
      const facts = panel(page).locator('.fe-inspector__facts')
      await facts.getByText('الحجم').waitFor()
      // the size, alone in its place and within the heading's "type · size", reads 68 B, not B 68
      const size = facts.locator('dt:has-text("الحجم") + dd')
      for (const where of [size, panel(page).locator('.fe-inspector__caption')]) {
        const at = await placesOf(where, '68 B')
        expect(at['6']).toBeLessThan(at['8'])
        expect(at['8']).toBeLessThan(at.B)
      }
      // so it does in the list's size column
      const cell = row(page, 'Notes.txt').locator('[data-col="size"]')
      const inList = await placesOf(cell, '68 B')
      expect(inList['8']).toBeLessThan(inList.B)
      // the ETag, an id with marks of its own, keeps its characters in their order
      const etag = panel(page).getByTestId('inspector-etag').locator('code')
      const tag = ((await etag.textContent()) ?? '').replace('…', '')
      const first = tag.slice(0, 3)
      const tagAt = await placesOf(etag, first)
      expect(tagAt[first[0]]).toBeLessThan(tagAt[first[1]])
      await page.screenshot({ path: 'test-results/direction-rtl-details.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  }, 60_000)
})
