import { mkdir } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { settleExplorer } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person opens a folder of 30,000 entries over a slow link: while its listing arrives the pane says how many
// entries were read so far, a count that grows, and once the listing is whole the rows take its place.

const COUNT = 30_000
const MiB = 1024 * 1024

let browser: Browser
let server: RunningDevServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults', '--large', String(COUNT)]),
  ])
  await mkdir('test-results', { recursive: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** Every answer from now on at this many bytes a second: the listing of 30,000 entries takes seconds. */
async function slowLink(rate: number | null): Promise<void> {
  const res = await serverApi(server, '/api/_test/faults', {
    method: 'POST',
    body: JSON.stringify(rate === null ? { reset: true } : { slow: rate }),
  })
  expect(res.status).toBe(200)
}

const arrival = (page: Page) => page.locator('[data-pane="main"] [data-testid="listing-arrival"]')
const largeRows = (page: Page) => page.locator('[data-pane="main"] [data-fe-path^="local://large/"]')

/** The counts the pane shows until the folder's rows are drawn, read a few times a second. */
async function countsUntilRows(page: Page, shot: string): Promise<number[]> {
  const counts: number[] = []
  await arrival(page).waitFor({ timeout: 20_000 })
  while ((await largeRows(page).count()) === 0) {
    const text = await arrival(page)
      .textContent({ timeout: 200 })
      .catch(() => null)
    const match = text ? /Loading… ([\d,]+) entries read so far/.exec(text) : null
    if (match) counts.push(Number(match[1].replace(/,/g, '')))
    if (counts.length === 2) await page.screenshot({ path: `test-results/${shot}.png` })
    await page.waitForTimeout(150)
  }
  return counts
}

describe('a long listing still arriving', () => {
  it.each([
    ['opened with a double click (read in the worker)', false, 'listing-arrival-opened'],
    ['opened as the page starts (read on the page)', true, 'listing-arrival-at-start'],
  ])(
    'says how many entries were read so far when %s',
    async (_how, atStart, shot) => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      const problems = watchConsole(page)
      await withScreenshot(page, shot, async () => {
        if (atStart) {
          await slowLink(3 * MiB)
          await page.goto(`${server.url}/#large`)
        } else {
          await page.goto(`${server.url}/`)
          await settleExplorer(page, 300)
          await expect.poll(() => page.workers().length).toBe(1)
          await slowLink(3 * MiB)
          await page.locator('[data-pane="main"] [data-fe-path="local://large"]').dblclick()
        }
        const counts = await countsUntilRows(page, shot)
        // a count that grows, with the grouping marks of the language, and never the whole folder's
        expect(counts.length).toBeGreaterThanOrEqual(2)
        expect(counts.at(-1)).toBeGreaterThan(counts[0])
        for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThanOrEqual(counts[i - 1])
        expect(counts.at(-1)).toBeLessThan(COUNT)
        // once the listing is whole, its rows, and the count is gone
        await expect.poll(() => arrival(page).count()).toBe(0)
        expect(await page.locator('[data-pane="main"] .fe-list').getAttribute('aria-rowcount')).toBe(
          String(COUNT + 1),
        )
      })
      await slowLink(null)
      expect(problems).toEqual([])
      await page.close()
    },
    90_000,
  )
})
