/*
 * Opens Documents and then Letters inside it by double click, once with no wait between the two
 * and once after a pause, and expects both runs to end in Letters.
 */
import type { Page } from 'playwright-core'
import { describe, it } from 'vitest'
import { withScreenshot } from './support/browser.ts'
import { demoServerAndBrowser, openDemoPage, settleExplorer } from './support/demoPage.ts'

// A person on the demo page who opens folders one inside another with double clicks in quick succession.

const demo = demoServerAndBrowser()

/**
 * Finds a row by its full path, which proves which folder is being shown; rowNamed takes the first
 * row containing the text.
 */
const rowAt = (page: Page, path: string) => page.locator(`.fe-list__row[data-fe-path="${path}"]`)
const rowNamed = (page: Page, name: string) => page.locator(`.fe-list__row:has-text("${name}")`).first()

describe('double clicks on folders one after another', () => {
  it.each([0, 300])(
    'open a folder double-clicked %i ms after its parent’s rows showed',
    async (pauseMs) => {
      const page = await openDemoPage(demo.browser, demo.server, { pauseMs: 300 })
      await withScreenshot(page, `folder-open-quick-${pauseMs}`, async () => {
        await rowNamed(page, 'Documents').dblclick()
        await rowAt(page, 'local://Documents/Letters').waitFor()
        // At 0 the second double click follows as soon as the Letters row is there.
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
