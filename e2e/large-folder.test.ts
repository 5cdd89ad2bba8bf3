import type { Browser, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { mkdir } from 'node:fs/promises'

// A person on the demo page of a devserver whose folder "large" holds 100,000 entries: the storage's top
// lists without counting that folder first, and the name filter of the large folder asks the server about
// every name, in requests the server takes.

const COUNT = 100_000

let browser: Browser
let server: RunningDevServer

beforeAll(async () => {
  // writing 100,000 files takes a while on a busy machine
  server = await startDevServer(['--large', String(COUNT)], { startMs: 120_000 })
  browser = await launchBrowser()
  await mkdir('test-results', { recursive: true })
}, 150_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const isIndexOf = (wire: string) => (response: Response) => {
  const url = new URL(response.url())
  return url.pathname.endsWith('/api/files/manager') && url.searchParams.get('path') === wire
}

describe('a folder of 100,000 entries', () => {
  it('leaves the storage’s top quick to list: the large folder shows as not catalogued, then its size', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    const problems = watchConsole(page)
    await withScreenshot(page, 'large-top', async () => {
      const first = page.waitForResponse(isIndexOf('local://'))
      await page.goto(`${server.url}/`)
      const answer = (await (await first).json()) as {
        files: { basename: string; size: number; size_partial?: boolean }[]
      }
      // the listing did not walk the large folder to answer: its size was not known yet
      expect(answer.files.find((f) => f.basename === 'large')).toMatchObject({ size: 0, size_partial: true })
      expect(answer.files.find((f) => f.basename === 'Documents')?.size_partial).toBeUndefined()
      const main = page.locator('[data-pane="main"]')
      const largeRow = main.locator('[data-fe-path="local://large"]')
      await largeRow.waitFor()
      const unknown = largeRow.locator(
        '[title="This folder is not cataloged yet, so its size is not known."]',
      )
      expect((await unknown.textContent())?.trim()).toBe('-')
      // counted in the background meanwhile; the next listing has it
      // the count runs beside the server's other work: on a loaded machine it may take some seconds
      await expect
        .poll(
          async () => {
            const listing = (await (
              await serverApi(server, '/api/files/manager?q=index&path=local%3A%2F%2F')
            ).json()) as { files: { basename: string; size_partial?: boolean }[] }
            return listing.files.find((f) => f.basename === 'large')?.size_partial
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBeUndefined()
      await page.getByRole('button', { name: 'Refresh' }).first().click()
      await expect.poll(() => largeRow.textContent(), { timeout: 10_000 }).toMatch(/1\.\d+ MB/)
      await page.screenshot({ path: 'test-results/large-top.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  }, 60_000)

  it('finds every match of the name filter from the server, in requests within its limits', async () => {
    const page = await openDemoPage(browser, server, { hash: '#large' })
    const problems = watchConsole(page)
    const asked: { status: number; names: number }[] = []
    page.on('response', (response) => {
      if (!response.url().endsWith('/api/files/search/match')) return
      const body = JSON.parse(response.request().postData() ?? '{}') as { names?: unknown[] }
      asked.push({ status: response.status(), names: body.names?.length ?? 0 })
    })
    await withScreenshot(page, 'large-name-filter', async () => {
      const main = page.locator('[data-pane="main"]')
      await main.locator('.fe-filterbar__count, .fe-list__row').first().waitFor({ timeout: 20_000 })
      // "4242" stands in 20 of the names: x4242 for each x, and 42420 to 42429
      await main.locator('.fe-filterbar__find-input').fill('4242')
      await expect
        .poll(() => main.locator('.fe-filterbar__count').textContent(), { timeout: 20_000 })
        .toMatch(/^20 of 100,?000$/)
      const names = await main.locator('.fe-list__row .fe-list__name').allInnerTexts()
      expect(names).toHaveLength(20)
      for (const name of names) expect(name).toContain('4242')
      // the server was asked about all the names, in more than one request, and took every one of them
      expect(asked.length).toBeGreaterThan(1)
      expect(asked.every((a) => a.status === 200)).toBe(true)
      expect(asked.reduce((n, a) => n + a.names, 0)).toBe(COUNT)
      await page.screenshot({ path: 'test-results/large-name-filter.png' })
      expect(problems).toEqual([])
    })
    await page.close()
  }, 90_000)
})
