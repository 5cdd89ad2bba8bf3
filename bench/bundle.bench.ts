import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleEntry, bundleIsStale } from '../scripts/bundle.mjs'
import { spawnDevServer } from './support.ts'

// What a first visit costs: the demo page opened in a fresh browser context against devserver serving the built
// bundle, and every script and style sheet it loaded until the first row of a folder is painted, each body
// gzipped at the default level as a server would send it. Once in English and once for a Turkish person (a
// browser that prefers Turkish), and the entry module alone for the record.

const GOAL_KB = 250

interface FirstLoad {
  kb: number
  files: { url: string; gz: number }[]
}

const gzKb = (bytes: number) => bytes / 1024

// In the page: the time of the frame that first paints a row, and when each resource's last byte came.
const WATCH_ROWS = `
new MutationObserver((_, observer) => {
  if (!document.querySelector('.fe-list__row')) return
  observer.disconnect()
  requestAnimationFrame((frame) => (window.tesvoRowsPainted = frame))
}).observe(document, { subtree: true, childList: true })
`

async function firstLoad(browser: Browser, url: string, locale: string): Promise<FirstLoad> {
  const context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } })
  try {
    const page = await context.newPage()
    await page.addInitScript(WATCH_ROWS)
    const bodies: Promise<{ url: string; gz: number } | null>[] = []
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      bodies.push(
        response
          .body()
          .then((body) => ({ url: response.url(), gz: gzipSync(body).length }))
          .catch(() => null),
      )
    })
    await page.goto(url)
    await page.waitForFunction(() => 'tesvoRowsPainted' in window)
    // Only what had fully arrived when that frame began counts: later loads did not hold up the first rows.
    const arrived = await page.evaluate(() => {
      const painted = (window as typeof window & { tesvoRowsPainted: number }).tesvoRowsPainted
      return performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= painted)
        .map((entry) => entry.name)
    })
    const before = new Set(arrived)
    const files = (await Promise.all(bodies)).filter(
      (file): file is { url: string; gz: number } => !!file && before.has(file.url),
    )
    return { kb: gzKb(files.reduce((sum, file) => sum + file.gz, 0)), files }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  if (bundleIsStale() && !process.env.TESVO_APP_DIR) {
    console.log('bench bundle: building the explorer bundle')
    const built = spawnSync('npm', ['run', 'build'], { stdio: 'ignore' })
    if (built.status !== 0) throw new Error('the explorer bundle did not build')
  }
  const entryFile = process.env.TESVO_APP_DIR
    ? join(process.env.TESVO_APP_DIR, 'tesvo-explorer.js')
    : bundleEntry
  const entryKb = gzKb(gzipSync(await readFile(entryFile)).length)

  const dir = await mkdtemp(join(tmpdir(), 'tesvo-bench-bundle-'))
  const token = randomBytes(16).toString('hex')
  const [dev, browser] = await Promise.all([spawnDevServer(join(dir, 'server'), token), launchBrowser()])
  try {
    const english = await firstLoad(browser, `${dev.url}/`, 'en-US')
    const turkish = await firstLoad(browser, `${dev.url}/`, 'tr-TR')
    const names = (load: FirstLoad) =>
      load.files.map((file) => `${new URL(file.url).pathname} ${gzKb(file.gz).toFixed(1)}`).join(', ')
    console.log(`bench bundle first-load-files: ${names(english)}`)
    console.log(`bench bundle first-load-tr-files: ${names(turkish)}`)
    console.log(`bench bundle entry-gzip-kb: ${entryKb.toFixed(1)}`)
    console.log(`bench bundle first-load-tr-gzip-kb: ${turkish.kb.toFixed(1)}`)
    console.log(`bench bundle first-load-gzip-kb: ${english.kb.toFixed(1)} (goal <= ${GOAL_KB})`)
  } finally {
    await browser.close()
    const exited = new Promise((resolve) => dev.child.once('exit', resolve))
    dev.child.kill('SIGTERM')
    await exited
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench bundle: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
