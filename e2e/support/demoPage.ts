import type { Browser, BrowserContext, Page } from 'playwright-core'

/**
 * Waits until the explorer on a page is drawn and its first listing has settled; `pauseMs` more lets the sort
 * and the layout come to rest before a person aims at a row.
 */
export async function settleExplorer(page: Page, pauseMs = 0): Promise<void> {
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  if (pauseMs > 0) await page.waitForTimeout(pauseMs)
}

export interface DemoPageOptions {
  /** The part after `#`, with its `#`. */
  hash?: string
  width?: number
  locale?: string
  /** A context to open the page in, instead of a new page of the browser's own. */
  context?: BrowserContext
  pauseMs?: number
}

/** The demo page of a devserver, opened at 1280×800 unless told otherwise, with its explorer settled. */
export async function openDemoPage(
  browser: Browser,
  server: { url: string },
  options: DemoPageOptions = {},
): Promise<Page> {
  const page = options.context
    ? await options.context.newPage()
    : await browser.newPage({
        viewport: { width: options.width ?? 1280, height: 800 },
        locale: options.locale,
      })
  await page.goto(`${server.url}/${options.hash ?? ''}`)
  await settleExplorer(page, options.pauseMs)
  return page
}
