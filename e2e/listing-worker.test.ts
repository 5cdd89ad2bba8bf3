import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { watchConsole, withScreenshot } from './support/browser.ts'
import { demoServerAndBrowser, settleExplorer } from './support/demoPage.ts'

// The explorer reads folder listings in a worker of its own once that worker is up (the page's first listing
// is read on the page while it starts), and on the page where a page's policy forbids workers.

const demo = demoServerAndBrowser()

const rowOf = (page: Page, name: string) => page.locator(`.fe-list__row:has-text("${name}")`).first()

/** Opens Documents from the storage's top, then Letters inside it, as a person does with double clicks. */
async function openDocumentsThenLetters(page: Page): Promise<void> {
  await rowOf(page, 'Documents').dblclick()
  await page.locator('.fe-list__row[data-fe-path="local://Documents/Letters"]').waitFor()
  await settleExplorer(page, 300)
  await rowOf(page, 'Letters').dblclick()
  await page.locator('.fe-list__row[data-fe-path^="local://Documents/Letters/"]').first().waitFor()
}

it('reads the listings after the first in its worker, which the page then shows', async () => {
  const page = await demo.browser.newPage({ viewport: { width: 1280, height: 800 } })
  const problems = watchConsole(page)
  await withScreenshot(page, 'listing-worker', async () => {
    await page.goto(`${demo.server.url}/`)
    await settleExplorer(page, 300)
    await expect.poll(() => page.workers().length).toBe(1)
    await openDocumentsThenLetters(page)
    const fetched = await page
      .workers()[0]
      .evaluate(() => performance.getEntriesByType('resource').map((e) => decodeURIComponent(e.name)))
    expect(
      fetched.some((url) => url.includes('action=index') && url.includes('path=local://Documents')),
    ).toBe(true)
    await page.screenshot({ path: 'test-results/listing-worker.png' })
  })
  expect(problems).toEqual([])
  await page.close()
})

it('lists folders on a page whose policy forbids workers', async () => {
  const page = await demo.browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.route(`${demo.server.url}/`, async (route) => {
    const response = await route.fetch()
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'content-security-policy': "worker-src 'none'" },
    })
  })
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) refused.push(m.text())
  })
  await withScreenshot(page, 'listing-worker-refused', async () => {
    await page.goto(`${demo.server.url}/`)
    await settleExplorer(page, 300)
    await openDocumentsThenLetters(page)
    expect(page.workers()).toHaveLength(0)
    expect(refused.length).toBeGreaterThan(0)
  })
  await page.close()
})
