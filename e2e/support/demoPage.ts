import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchBrowser } from './browser.ts'
import { startDevServer, type RunningDevServer } from './devserver.ts'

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

/**
 * A devserver of the demo content and a browser for the tests of one file, started before them and stopped
 * after them. Read the two once the tests run.
 */
export function demoServerAndBrowser(): { readonly server: RunningDevServer; readonly browser: Browser } {
  const held = {} as { server: RunningDevServer; browser: Browser }
  beforeAll(async () => {
    ;[held.server, held.browser] = await Promise.all([startDevServer(), launchBrowser()])
  }, 60_000)
  afterAll(async () => {
    await held.browser?.close()
    await held.server?.stop()
  })
  return held
}

/** The main pane's row of the entry named `name`, exactly, in whichever view the pane shows. */
export const mainRow = (page: Page, name: string) =>
  page
    .locator('[data-pane="main"] [data-fe-path]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
