import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { paneEntry } from '../e2e/support/paneHarness.ts'

// A folder of 100,000 entries opened in a file pane in headless Chromium, as a person opens it: the pane
// shows a small folder first, then goes into the large one. Measured in the page: the time from the large
// listing's answer (its bytes received) to its first painted rows, against decoding and parsing the same
// bytes with the platform's JSON.parse alone; how many rows the page holds after scrolling to the
// middle and to the end; and, from the browser's own trace, the longest task while scrolling and the longest
// task that changes of sort and of the name filter cause.

const ENTRIES = 100_000
const ROUNDS = 5
const repo = fileURLToPath(new URL('..', import.meta.url))
// The same folder as the listing benchmark: devserver keeps a large folder of the right size as it is.
const root = join(tmpdir(), `tesvo-bench-large-${ENTRIES}`)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function startServer(token: string): Promise<{ url: string; child: ChildProcess }> {
  mkdirSync(root, { recursive: true })
  const args = ['--import', 'tsx', join(repo, 'devserver/src/main.ts'), '--port', '0', '--root', root]
  const child = spawn(process.execPath, [...args, '--token', token, '--large', String(ENTRIES)], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver did not start:\n${log}`)), 300_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const m = /devserver: (http:\/\/\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace(/\/$/, ''))
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`devserver exited with ${code}:\n${log}`))
    })
  })
  return { url, child }
}

// Installed before the page's own script: keeps the bytes of the listing answer and notes when they were
// all received, then hands the client an answer of the same bytes; notes when rows first exist and paints.
const probe = `
window.bench = { answerAt: 0, paintedAt: 0, bytes: null }
const own = window.fetch.bind(window)
window.fetch = async (input, init) => {
  const res = await own(input, init)
  if (!String(input).includes('action=index') || !String(input).includes('large')) return res
  const bytes = await res.arrayBuffer()
  window.bench.bytes = bytes
  const answer = new Response(bytes, { status: res.status, headers: res.headers })
  window.bench.answerAt = performance.now()
  return answer
}
new MutationObserver((_, observer) => {
  if (!window.bench.answerAt || !document.querySelector('.fe-list__row[data-fe-path^="local://large/"]')) return
  observer.disconnect()
  requestAnimationFrame(() => setTimeout(() => (window.bench.paintedAt = performance.now()), 0))
}).observe(document, { childList: true, subtree: true })
`

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  tid: number
  args?: { name?: string }
}

/** The longest task of the page's main thread while `action` runs, from the browser's own trace. */
async function longestTask(page: Page, action: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])))
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  await action()
  await cdp.send('Tracing.end')
  await complete
  await cdp.detach()
  // The renderer's main thread is the one that runs the page's animation frames.
  const main = events.find((e) => e.name === 'FireAnimationFrame' || e.name === 'FunctionCall')?.tid
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main)
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000))
}

async function openLarge(page: Page, url: string, token: string, script: string): Promise<number> {
  await page.route(`${url}/views-bench.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>views</title>
        <script>window.testToken = ${JSON.stringify(token)}</script><div id="app"></div>`,
    }),
  )
  await page.addInitScript({ content: probe })
  await page.goto(`${url}/views-bench.html?view=list&path=Documents`)
  await page.addScriptTag({ content: script })
  await page.waitForFunction(() => window.paneHarness?.ready() && document.querySelector('.fe-list__row'))
  await page.evaluate(() => window.paneHarness.load('large'))
  await page.waitForFunction(() => window.bench.paintedAt > 0, undefined, { timeout: 120_000 })
  const rows = await page.evaluate(() => document.querySelectorAll('.fe-list__row').length)
  if (rows === 0) throw new Error('no rows were drawn')
  const count = await page.$eval('.fe-list', (el) => Number(el.getAttribute('aria-rowcount')) - 1)
  if (count !== ENTRIES) throw new Error(`the pane lists ${count} entries, not ${ENTRIES}`)
  return page.evaluate(() => window.bench.paintedAt - window.bench.answerAt)
}

/** Decoding and JSON.parse of the answer's bytes in the same page, the baseline of the first paint. */
function bareParse(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now()
    const parsed = JSON.parse(new TextDecoder().decode(window.bench.bytes as ArrayBuffer)) as {
      files: unknown[]
    }
    if (parsed.files.length === 0) throw new Error('empty answer')
    return performance.now() - start
  })
}

async function main(): Promise<void> {
  const token = randomBytes(16).toString('hex')
  const [{ url, child }, browser, script] = await Promise.all([
    startServer(token),
    launchBrowser(),
    bundleForPage(paneEntry),
  ])
  try {
    const firstPaint: number[] = []
    const parse: number[] = []
    let page: Page | null = null
    for (let round = 0; round < ROUNDS; round++) {
      await page?.close()
      page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      firstPaint.push(await openLarge(page, url, token, script))
      parse.push(await bareParse(page))
    }
    if (!page) throw new Error('no page')
    const p = page

    // Scrolling: jumps to the middle and the end (a dragged scroll bar), then a steady run of wheel steps.
    const list = () => p.locator('.fe-list')
    const scrollTo = (fraction: number) =>
      list().evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), fraction)
    let middleRows = 0
    let endRows = 0
    const scrollLongest = await longestTask(p, async () => {
      await scrollTo(0.5)
      await p.waitForTimeout(300)
      middleRows = await p.locator('.fe-list__row').count()
      await scrollTo(1)
      await p.waitForTimeout(300)
      endRows = await p.locator('.fe-list__row').count()
      await scrollTo(0.25)
      const box = await list().boundingBox()
      if (!box) throw new Error('the list is not laid out')
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      for (let i = 0; i < 80; i++) await p.mouse.wheel(0, i < 60 ? 400 : -900)
      await p.waitForTimeout(300)
    })

    // Changes of sort (by date, by size, by name down and up again), then of the name filter.
    const sortLongest = await longestTask(p, async () => {
      for (const [key, dir] of [
        ['modified', 'desc'],
        ['size', 'asc'],
        ['name', 'desc'],
        ['name', 'asc'],
      ]) {
        await p.evaluate(([k, d]) => window.paneHarness.sortBy(k, d), [key, dir])
        await p.waitForTimeout(200)
      }
    })
    const filterLongest = await longestTask(p, async () => {
      await p.locator('.fe-filterbar__find-input').fill('file-0999')
      await p.waitForFunction(
        () => {
          const n = document.querySelectorAll('.fe-list__row').length
          return n > 0 && n < 20
        },
        undefined,
        { timeout: 60_000 },
      )
      await p.locator('.fe-filterbar__find-input').fill('')
      await p.waitForFunction(
        () => Number(document.querySelector('.fe-list')?.getAttribute('aria-rowcount')) > 1000,
      )
      await p.waitForTimeout(300)
    })

    const ratio = median(firstPaint) / median(parse)
    console.log(`bench views entries: ${ENTRIES}`)
    console.log(`bench views first-paint-ms: ${median(firstPaint).toFixed(1)}`)
    console.log(`bench views parse-ms: ${median(parse).toFixed(1)}`)
    console.log(`bench views first-paint-ratio: ${ratio.toFixed(3)} (goal <= 1.5)`)
    console.log(`bench views rows-at-middle: ${middleRows} (goal <= 200)`)
    console.log(`bench views rows-at-end: ${endRows} (goal <= 200)`)
    console.log(`bench views scroll-longest-task-ms: ${scrollLongest.toFixed(1)} (goal < 50)`)
    console.log(`bench views sort-longest-task-ms: ${sortLongest.toFixed(1)} (goal < 100)`)
    console.log(`bench views filter-longest-task-ms: ${filterLongest.toFixed(1)} (goal < 100)`)
  } finally {
    await browser.close()
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

declare global {
  interface Window {
    bench: { answerAt: number; paintedAt: number; bytes: ArrayBuffer | null }
    paneHarness: {
      sortBy(key: string, dir: string): void
      ready(): boolean
      load(path: string): Promise<void>
    }
  }
}

main().catch((err: unknown) => {
  console.error(`bench views: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
