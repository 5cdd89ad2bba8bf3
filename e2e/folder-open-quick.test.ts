import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { openDemoPage, settleExplorer } from './support/demoPage.ts'

// A person on the demo page who opens folders one inside another with double clicks in quick succession.

let server: RunningDevServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startDevServer(), launchBrowser()])
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const rowAt = (page: Page, path: string) => page.locator(`.fe-list__row[data-fe-path="${path}"]`)
const rowNamed = (page: Page, name: string) => page.locator(`.fe-list__row:has-text("${name}")`).first()

describe('double clicks on folders one after another', () => {
  it.each([0, 300])(
    'open a folder double-clicked %i ms after its parent’s rows showed',
    async (pauseMs) => {
      const page = await openDemoPage(browser, server, { pauseMs: 300 })
      await withScreenshot(page, `folder-open-quick-${pauseMs}`, async () => {
        await rowNamed(page, 'Documents').dblclick()
        await rowAt(page, 'local://Documents/Letters').waitFor()
        if (pauseMs > 0) await settleExplorer(page, pauseMs)
        await rowNamed(page, 'Letters').dblclick()
        await rowAt(page, 'local://Documents/Letters/Thank you.txt').waitFor({ timeout: 10_000 })
        await page.locator('.fe-breadcrumb').getByText('Letters').waitFor()
      })
      await page.close()
    },
    40_000,
  )
})
