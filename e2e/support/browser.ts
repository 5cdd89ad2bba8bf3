import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type Page } from 'playwright-core'

/** Finds the Chromium to drive: CHROMIUM_PATH, else `chromium` (or a known alias) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  )
}

// A first visit shows the onboarding tour over the explorer; the pages of the tests come as returning visitors
// unless a test asks for a first visit.
export const TOUR_SEEN_SCRIPT =
  "try { localStorage.getItem('tesvo.tourDone') || localStorage.setItem('tesvo.tourDone', '1') } catch {}"

export async function launchBrowser(options: { firstVisit?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Test pages are fulfilled through request interception, so Chromium cannot tell they come from the
      // loopback server itself and would block their sockets to it as a "local network" request.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  })
  if (options.firstVisit) return browser
  const newContext = browser.newContext.bind(browser)
  const newPage = browser.newPage.bind(browser)
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions)
    await context.addInitScript({ content: TOUR_SEEN_SCRIPT })
    return context
  }
  browser.newPage = async (pageOptions) => {
    const page = await newPage(pageOptions)
    await page.addInitScript({ content: TOUR_SEEN_SCRIPT })
    return page
  }
  return browser
}

/** Collects console errors and uncaught page errors, so a test can assert a clean page. */
export function watchConsole(page: Page): string[] {
  const problems: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`)
  })
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`))
  return problems
}

/** Saves a screenshot beside the test results when a test body throws, then rethrows. */
export async function withScreenshot<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body()
  } catch (err) {
    const safe = name.replace(/[^a-z0-9_-]+/gi, '_')
    await page.screenshot({ path: `test-results/${safe}.png`, fullPage: true }).catch(() => undefined)
    throw err
  }
}
