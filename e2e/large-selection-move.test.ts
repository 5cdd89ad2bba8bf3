import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person selects all of a large folder and moves the selection into Documents. 150,000 entries are more
// paths than a page can hand one call as its arguments: a move of them must still reach the server whole, be
// refused there (devserver takes at most 1,000 paths in one request) and be told, with nothing moved. A select
// all of the few entries a filter leaves is moved, every one of them.

const COUNT = 150_000

let browser: Browser
let server: RunningDevServer

beforeAll(async () => {
  // writing the files of the large folder takes a while on a busy machine
  server = await startDevServer(['--large', String(COUNT)], { startMs: 240_000 })
  browser = await launchBrowser()
  await mkdir('test-results', { recursive: true })
}, 300_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

interface MoveAsked {
  sources: number
  status: number
  answer: { message?: string }
}

/** The moves the page asks of the server: how many paths each carried, and the server's answer. */
function watchMoves(page: Page): MoveAsked[] {
  const asked: MoveAsked[] = []
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/api/files/move')) return
    const body = JSON.parse(response.request().postData() ?? '{}') as { source?: unknown[] }
    asked.push({
      sources: body.source?.length ?? 0,
      status: response.status(),
      answer: (await response.json().catch(() => ({}))) as { message?: string },
    })
  })
  return asked
}

const main = (page: Page) => page.locator('[data-pane="main"]')
const count = (page: Page) => page.locator('.fe-selbar__count')

/** Select all from the first row, then the selection's menu: Move to…, Documents, Move here. */
async function selectAllAndMove(page: Page, selected: number): Promise<void> {
  await main(page).locator('.fe-list__row').first().click()
  await page.keyboard.press('Control+A')
  await expect
    .poll(() => count(page).textContent(), { timeout: 30_000 })
    .toBe(`${selected.toLocaleString('en')} selected`)
  await main(page).locator('.fe-list__row').first().click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Move to…' }).click()
  const picker = page.getByRole('dialog', { name: 'Move to' })
  await picker.getByRole('button', { name: 'Up one level' }).click()
  await picker.getByText('Documents', { exact: true }).click()
  await picker.getByText('Destination: Documents').waitFor()
  await picker.getByRole('button', { name: 'Move here' }).click()
}

async function namesIn(folder: string): Promise<string[]> {
  const answer = await serverApi(server, `/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  return ((await answer.json()) as { files: { basename: string }[] }).files.map((f) => f.basename)
}

// the refused request is also reported by the browser itself
const ownProblems = (problems: string[]) => problems.filter((p) => !p.includes('Failed to load resource'))

describe(`select all in a folder of ${COUNT.toLocaleString('en')} entries, then move`, () => {
  it('sends the server every selected path; its refusal is told and nothing moves', async () => {
    const page = await openDemoPage(browser, server, { hash: '#large' })
    const problems = watchConsole(page)
    const asked = watchMoves(page)
    await withScreenshot(page, 'large-move-refused', async () => {
      await main(page).locator('.fe-list__row').first().waitFor({ timeout: 60_000 })
      await selectAllAndMove(page, COUNT)
      await expect.poll(() => asked.length, { timeout: 60_000 }).toBe(1)
      expect(asked[0].sources).toBe(COUNT)
      expect(asked[0].status).toBeGreaterThanOrEqual(400)
      expect(asked[0].status).toBeLessThan(500)
      // the person reads the server's own reason, and still holds the whole selection
      const reason = asked[0].answer.message ?? ''
      expect(reason).not.toBe('')
      await page.locator('.fe-toast', { hasText: reason }).waitFor()
      expect(await count(page).textContent()).toBe(`${COUNT.toLocaleString('en')} selected`)
      await page.screenshot({ path: 'test-results/large-move-refused.png' })
      expect(await namesIn('local://Documents')).not.toContain('file-000001.md')
      expect(await namesIn('local://large')).toHaveLength(COUNT)
      expect(ownProblems(problems)).toEqual([])
    })
    await page.close()
  }, 180_000)

  it('drags the whole selection onto a folder: the page lives, and the server is sent every path but the folder', async () => {
    const page = await openDemoPage(browser, server, { hash: '#large' })
    const problems = watchConsole(page)
    const asked = watchMoves(page)
    let crashed = false
    page.on('crash', () => (crashed = true))
    await withScreenshot(page, 'large-drag-refused', async () => {
      const rows = main(page).locator('.fe-list__row')
      await rows.first().waitFor({ timeout: 60_000 })
      await rows.first().click()
      await page.keyboard.press('Control+A')
      await expect
        .poll(() => count(page).textContent(), { timeout: 30_000 })
        .toBe(`${COUNT.toLocaleString('en')} selected`)
      // folders come first: the second row is a folder of the selection, the drop's target
      const target = rows.nth(1)
      expect(await target.getAttribute('data-fe-path')).toMatch(/^local:\/\/large\/folder-/)
      await rows.first().dragTo(target)
      await expect.poll(() => asked.length, { timeout: 60_000 }).toBe(1)
      expect(asked[0].sources).toBe(COUNT - 1)
      expect(asked[0].status).toBeGreaterThanOrEqual(400)
      await page
        .locator('.fe-toast', { hasText: asked[0].answer.message ?? '' })
        .first()
        .waitFor()
      expect(crashed).toBe(false)
      expect(await namesIn('local://large')).toHaveLength(COUNT)
      expect(ownProblems(problems)).toEqual([])
    })
    await page.close()
  }, 180_000)

  it('moves every entry of a select all over what a filter leaves', async () => {
    const page = await openDemoPage(browser, server, { hash: '#large' })
    const problems = watchConsole(page)
    const asked = watchMoves(page)
    await withScreenshot(page, 'large-move-filtered', async () => {
      await main(page).locator('.fe-list__row').first().waitFor({ timeout: 60_000 })
      // "file-00999" begins the names of the files 9990 to 9999: ten rows
      await main(page).locator('.fe-filterbar__find-input').fill('file-00999')
      await expect.poll(() => main(page).locator('.fe-list__row').count(), { timeout: 30_000 }).toBe(10)
      const names = await main(page).locator('.fe-list__row .fe-list__name').allInnerTexts()
      await selectAllAndMove(page, 10)
      await expect.poll(() => asked.length, { timeout: 30_000 }).toBe(1)
      expect(asked[0]).toMatchObject({ sources: 10, status: 202 })
      await page.locator('.fe-toast', { hasText: 'Documents' }).first().waitFor()
      await expect
        .poll(async () => (await namesIn('local://Documents')).filter((n) => names.includes(n)).length, {
          timeout: 30_000,
        })
        .toBe(10)
      const left = await namesIn('local://large')
      expect(left).toHaveLength(COUNT - 10)
      expect(left.filter((n) => names.includes(n))).toEqual([])
      expect(ownProblems(problems)).toEqual([])
    })
    await page.close()
  }, 180_000)
})
