import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { isRecord } from '../packages/shared/src/index.ts'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { paneEntry } from '../e2e/support/paneHarness.ts'
import { compareByKey, foldersFirst } from '../packages/core/src/lib/pane/columns/sort.ts'
import { sortEntries } from '../packages/core/src/lib/model/sort/sortRows.ts'
import { describeLongTasks, traceTasks, type TaskReport } from './longTasks.ts'
import { median, spawnDevServer, type DevServer } from './support.ts'

// A folder of 100,000 entries opened in a file pane in headless Chromium, as a person opens it: the pane
// shows a small folder first, then the large folder's row is double-clicked. Measured in the page: the time
// from the large listing's answer (its bytes received) to its first painted rows, against decoding and parsing
// the same bytes with the platform's JSON.parse alone; how many rows the page holds after scrolling to the
// middle and to the end; and, from the browser's own trace, the longest task from the double click to the
// first painted rows, the longest task while scrolling and the longest task that changes of sort and of the
// name filter cause, in the large folder and in a folder of as many names mostly outside ASCII (which the
// collator must order).
// The pane parses a listing while it arrives, so on loopback, where bytes come faster than any parse, part of
// that work comes before the answer's last byte (and holds the transfer back a little). The figures from the
// answer's first byte show the whole: transfer, parse and first paint, against transfer and a bare parse.

const ENTRIES = 100_000
const ROUNDS = 5
/** Openings traced for their longest task, apart from the timed ones. */
const TRACED_ROUNDS = 3
/**
 * The profiled opening describes its tasks of 50 ms or more; BENCH_OPEN_TASK_MS=<ms> describes those of that
 * length or more instead (every task of the opening with a small figure), to see what the whole opening is made of.
 */
const OPEN_TASK_MS = Number(process.env.BENCH_OPEN_TASK_MS) || undefined
// The same folder as the listing benchmark: devserver keeps a large folder of the right size as it is.
const root = join(tmpdir(), `tesvo-bench-large-${ENTRIES}`)

// Installed before the page's own script: notes when rows of the large folder first exist and paints. When the
// listing's answer began and ended to come is the browser's own record of the request, whether the page or the
// explorer's worker made it: the client reads that answer as it comes, as it would from any server.
const probe = `
window.bench = { answerAt: 0, firstByteAt: 0, paintedAt: 0, url: '', sortAt: 0 }
new MutationObserver((_, observer) => {
  if (!document.querySelector('.fe-list__row[data-fe-path^="local://large/"]')) return
  observer.disconnect()
  requestAnimationFrame(() => setTimeout(() => {
    window.bench.paintedAt = performance.now()
  }, 0))
}).observe(document, { childList: true, subtree: true })
`

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  tid: number
  args?: { name?: string }
}

// The protocol's types call every field of a trace event a text; the task is found by the numbers Chromium sends.
const isTraceEvent = (e: unknown): e is TraceEvent =>
  isRecord(e) && typeof e.name === 'string' && typeof e.ph === 'string' && typeof e.tid === 'number'

/** The longest task of the page's main thread while `action` runs, from the browser's own trace. */
async function longestTask(page: Page, action: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (data: { value: readonly unknown[] }) =>
    events.push(...data.value.filter(isTraceEvent)),
  )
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

interface Timing {
  /** From the answer's last byte. */
  fromEnd: number
  /** From the answer's first byte. */
  fromFirstByte: number
}

interface Opening extends Timing {
  /** The longest task from the double click to the first painted rows, when traced. */
  longest: number
}

/**
 * Opens the large folder as a person does: the pane shows the storage's top (a small folder) first, then the
 * large folder's row is double-clicked. With `traced`, the browser's trace of that opening gives its longest
 * task (tracing costs a little, so the timings of such a round are not used).
 */
async function openLarge(
  page: Page,
  url: string,
  token: string,
  script: string,
  traced: boolean | 'profiled',
): Promise<Opening & { report?: TaskReport }> {
  await page.route(`${url}/views-bench.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>views</title>
        <script>window.testToken = ${JSON.stringify(token)}</script><div id="app"></div>`,
    }),
  )
  await page.addInitScript({ content: probe })
  await page.goto(`${url}/views-bench.html?view=list&path=`)
  await page.addScriptTag({ content: script })
  const row = '.fe-list__row[data-fe-path="local://large"]'
  await page.waitForFunction((sel) => window.paneHarness?.ready() && document.querySelector(sel), row)
  // the small folder settles (its thumbnails, the Trash row's figures) before the large one is opened
  await page.waitForTimeout(300)
  const answered = answerOf(page, (u) => u.includes('action=index') && u.includes('large'))
  const open = async () => {
    await page.dblclick(row)
    await page.waitForFunction(() => window.bench.paintedAt > 0, undefined, { timeout: 120_000 })
  }
  const report = traced === 'profiled' ? await traceTasks(page, open, OPEN_TASK_MS) : undefined
  const longest = report
    ? report.longestMs
    : traced
      ? await longestTask(page, open)
      : (await open(), Number.NaN)
  const answer = await Promise.race([
    answered,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the listing was not seen')), 30_000),
    ),
  ])
  await page.evaluate((a) => {
    window.bench.url = a.url
    window.bench.firstByteAt = a.firstByte - performance.timeOrigin
    window.bench.answerAt = a.lastByte - performance.timeOrigin
  }, answer)
  const rows = await page.evaluate(() => document.querySelectorAll('.fe-list__row').length)
  if (rows === 0) throw new Error('no rows were drawn')
  const count = await page.$eval('.fe-list', (el) => Number(el.getAttribute('aria-rowcount')) - 1)
  if (count !== ENTRIES) throw new Error(`the pane lists ${count} entries, not ${ENTRIES}`)
  const timing = await page.evaluate(() => ({
    fromEnd: window.bench.paintedAt - window.bench.answerAt,
    fromFirstByte: window.bench.paintedAt - window.bench.firstByteAt,
  }))
  return { ...timing, longest, report }
}

/**
 * When a request's answer began and ended to come, in milliseconds since the epoch, as the browser recorded
 * it: the same record whether the page made the request or a worker of the page did.
 */
function answerOf(
  page: Page,
  matches: (url: string) => boolean,
): Promise<{ url: string; firstByte: number; lastByte: number }> {
  return new Promise((resolve, reject) => {
    const seen = (request: Request) => {
      if (!matches(request.url())) return
      page.off('requestfinished', seen)
      const t = request.timing()
      if (!(t.responseStart > 0)) return reject(new Error('the answer’s timing was not recorded'))
      resolve({
        url: request.url(),
        firstByte: t.startTime + t.responseStart,
        lastByte: t.startTime + t.responseEnd,
      })
    }
    page.on('requestfinished', seen)
  })
}

/** Decoding and JSON.parse of the same answer's bytes in the same page, the baseline of the first paint. */
async function bareParse(page: Page): Promise<Timing> {
  const url = `${await page.evaluate(() => window.bench.url)}&bare=1`
  // both sides count from the answer's first byte as the browser recorded it: without that record the
  // figure would have nothing to stand on
  const answered = answerOf(page, (u) => u === url)
  const { start, end } = await page.evaluate(async (u) => {
    const res = await fetch(u, { headers: { Authorization: `Bearer ${window.testToken}` } })
    const bytes = await res.arrayBuffer()
    const start = performance.now() + performance.timeOrigin
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { files: unknown[] }
    if (parsed.files.length === 0) throw new Error('empty answer')
    return { start, end: performance.now() + performance.timeOrigin }
  }, url)
  const answer = await answered
  return { fromEnd: end - start, fromFirstByte: end - answer.firstByte }
}

const WORDS = [
  'Çiçek',
  'ışık',
  'Über',
  'café',
  'straße',
  'Ærø',
  'Москва',
  'Київ',
  'Ελλάδα',
  '東京',
  '서울',
  'ﬁle',
]

/** Names mostly outside ASCII (accents, letters that count as two, other scripts), from a fixed seed. */
function foreignNames(count: number): string[] {
  let seed = 7
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]
  return Array.from({ length: count }, () => `${pick()}-${Math.floor(next() * 100_000)} ${pick()}.txt`)
}

/**
 * The large folder's answer with its entries renamed to such names and moved to the folder "foreign", in the
 * server's own shapes: what a server would answer for a folder named so.
 */
async function foreignAnswer(listingUrl: string, token: string): Promise<string> {
  const res = await fetch(listingUrl, { headers: { Authorization: `Bearer ${token}` } })
  const answer = (await res.json()) as { dirname: string; files: Record<string, unknown>[] }
  const names = foreignNames(answer.files.length)
  answer.dirname = answer.dirname.replace(/large$/, 'foreign')
  answer.files.forEach((file, i) => {
    file.basename = names[i]
    file.path = String(file.path).replace(/large\/[^/]*$/, `foreign/${names[i]}`)
    file.extension = 'txt'
    delete file.thumb_url
  })
  return JSON.stringify(answer)
}

/**
 * The pane's sorter alone on as many such names, synchronously, against the sort store's comparators: what a
 * sort costs in all (the pane spreads it over slices).
 */
function foreignSortAlone(): { fast: number; comparators: number } {
  let seed = 11
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32
  const rows = foreignNames(ENTRIES).map((basename, id) => ({
    basename,
    type: next() < 0.02 ? 'dir' : 'file',
    id,
  }))
  const fast: number[] = []
  const slow: number[] = []
  for (let round = 0; round < 3; round++) {
    let start = performance.now()
    const got = sortEntries(rows, 'name', 'asc')
    fast.push(performance.now() - start)
    start = performance.now()
    const want = [...rows].sort((a, b) => foldersFirst(a, b) || compareByKey('name', 'asc', a, b))
    slow.push(performance.now() - start)
    if (got.some((row, i) => row !== want[i])) throw new Error('the pane sorts the names otherwise')
  }
  return { fast: median(fast), comparators: median(slow) }
}

/** Changes the sort and waits until the pane shows the new order painted; the time that took. */
async function sortAndWait(page: Page, key: string, dir: string): Promise<number> {
  await page.evaluate(
    ([k, d]) => {
      window.bench.sortAt = performance.now()
      window.paneHarness.sortBy(k, d)
    },
    [key, dir],
  )
  await page.waitForFunction(() => !document.querySelector('.fe__body[aria-busy="true"]'), undefined, {
    polling: 'raf',
  })
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.now() - window.bench.sortAt)),
      ),
  )
}

/** Opens the large folder again in the pane, in the list, and waits until its rows are drawn and sorted. */
async function backToLarge(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.paneHarness.setView('list')
    window.paneHarness.sortBy('name', 'asc')
    return window.paneHarness.load('large')
  })
  await page.waitForFunction(
    () =>
      document.querySelector('.fe-list__row[data-fe-path^="local://large/"]') &&
      !document.querySelector('.fe__body[aria-busy="true"]'),
    undefined,
    { timeout: 120_000 },
  )
  await page.waitForTimeout(1000)
}

/** The harness's select all (what Ctrl+A does in the explorer) in the large folder, until it is painted. */
async function selectAllTasks(page: Page): Promise<TaskReport> {
  const report = await traceTasks(page, async () => {
    await page.evaluate(() => window.paneHarness.selectAll())
    await page.waitForFunction(
      () => document.querySelectorAll('.fe-list__row.is-selected').length > 5,
      undefined,
      {
        polling: 'raf',
      },
    )
    await page.waitForTimeout(300)
  })
  const selected = await page.evaluate(() => window.paneHarness.selected().length)
  if (selected !== ENTRIES) throw new Error(`select all took ${selected} entries, not ${ENTRIES}`)
  return report
}

/**
 * The pane switched to the grid or the gallery, then the same run of wheel steps as the list's scroll; the
 * switch itself is not part of the figure.
 */
async function cardScrollTasks(page: Page, view: 'grid' | 'gallery'): Promise<TaskReport> {
  const box = view === 'grid' ? '.fe-grid' : '.fe-gal'
  await page.evaluate((v) => window.paneHarness.setView(v), view)
  await page.locator(`${box}__card`).first().waitFor()
  await page.waitForTimeout(1000)
  const rect = await page.locator(box).boundingBox()
  if (!rect) throw new Error(`the ${view} is not laid out`)
  await page.mouse.move(rect.x + rect.width / 2, rect.y + Math.min(rect.height, 500) / 2)
  const report = await traceTasks(page, async () => {
    for (let i = 0; i < 80; i++) await page.mouse.wheel(0, i < 60 ? 400 : -900)
    await page.waitForTimeout(300)
  })
  const cards = await page.locator(`${box}__card`).count()
  if (cards === 0 || cards > 400) throw new Error(`the ${view} holds ${cards} cards after scrolling`)
  return report
}

/** Select all, the grid's scroll and the gallery's, in the large folder. */
async function selectAndCards(page: Page): Promise<Record<'select' | 'grid' | 'gallery', TaskReport>> {
  await backToLarge(page)
  const select = await selectAllTasks(page)
  const grid = await cardScrollTasks(page, 'grid')
  const gallery = await cardScrollTasks(page, 'gallery')
  await page.evaluate(() => window.paneHarness.setView('list'))
  return { select, grid, gallery }
}

function startServer(token: string): Promise<DevServer> {
  mkdirSync(root, { recursive: true })
  return spawnDevServer(root, token, ['--large', String(ENTRIES)], 300_000)
}

async function main(): Promise<void> {
  const token = randomBytes(16).toString('hex')
  const [{ url, child }, browser, script] = await Promise.all([
    startServer(token),
    launchBrowser(),
    bundleForPage(paneEntry),
  ])
  try {
    const firstPaint: Timing[] = []
    const parse: Timing[] = []
    const openLongest: number[] = []
    let page: Page | null = null
    for (let round = 0; round < TRACED_ROUNDS + ROUNDS; round++) {
      await page?.close()
      page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      const traced = round < TRACED_ROUNDS
      const opening = await openLarge(page, url, token, script, traced)
      if (traced) openLongest.push(opening.longest)
      else {
        firstPaint.push(opening)
        parse.push(await bareParse(page))
      }
    }
    if (!page) throw new Error('no page')
    const p = page
    // One more opening under the CPU profile, which slows it, so it counts in no figure: what held its long
    // tasks.
    const profiledPage = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    const openReport = (await openLarge(profiledPage, url, token, script, 'profiled')).report
    await profiledPage.close()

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

    // The folder of names mostly outside ASCII, opened in the same pane, then sorted by name down, by type,
    // by size and by name up again.
    const foreignBody = await foreignAnswer(await p.evaluate(() => window.bench.url), token)
    await p.route(
      (u) =>
        u.searchParams.get('action') === 'index' && (u.searchParams.get('path') ?? '').endsWith('foreign'),
      (route) => route.fulfill({ contentType: 'application/json', body: foreignBody }),
    )
    await p.evaluate(() => window.paneHarness.sortBy('name', 'asc'))
    await p.evaluate(() => window.paneHarness.load('foreign'))
    await p.waitForFunction(
      () =>
        document.querySelector('.fe-list__row[data-fe-path^="local://foreign/"]') &&
        !document.querySelector('.fe__body[aria-busy="true"]'),
      undefined,
      { timeout: 120_000 },
    )
    const foreignReady: number[] = []
    const foreignReport = await traceTasks(p, async () => {
      for (const [key, dir] of [
        ['name', 'desc'],
        ['type', 'asc'],
        ['size', 'asc'],
        ['name', 'asc'],
      ]) {
        foreignReady.push(await sortAndWait(p, key, dir))
        await p.waitForTimeout(200)
      }
    })
    const foreignLongest = foreignReport.longestMs
    const foreignOrder = await p.evaluate(() => window.paneHarness.order().slice(0, 3))
    if (!foreignOrder.every((path) => path.includes('/foreign/')))
      throw new Error('the foreign folder is not shown')

    const picked = await selectAndCards(p)

    const foreign = foreignSortAlone()
    const paintMs = median(firstPaint.map((t) => t.fromEnd))
    const parseMs = median(parse.map((t) => t.fromEnd))
    const ratio = paintMs / parseMs
    console.log(`bench views entries: ${ENTRIES}`)
    console.log(`bench views first-paint-ms: ${paintMs.toFixed(1)}`)
    console.log(`bench views parse-ms: ${parseMs.toFixed(1)}`)
    console.log(`bench views first-paint-ratio: ${ratio.toFixed(3)} (goal <= 1.5)`)
    const fromByte = median(firstPaint.map((t) => t.fromFirstByte))
    const parseFromByte = median(parse.map((t) => t.fromFirstByte))
    console.log(`bench views first-paint-from-first-byte-ms: ${fromByte.toFixed(1)}`)
    console.log(`bench views parse-from-first-byte-ms: ${parseFromByte.toFixed(1)}`)
    console.log(
      `bench views first-paint-from-first-byte-ratio: ${(fromByte / parseFromByte).toFixed(3)} (goal <= 1.3)`,
    )
    console.log(`bench views open-longest-task-ms: ${Math.max(...openLongest).toFixed(1)} (goal < 50)`)
    console.log(`bench views rows-at-middle: ${middleRows} (goal <= 200)`)
    console.log(`bench views rows-at-end: ${endRows} (goal <= 200)`)
    console.log(`bench views scroll-longest-task-ms: ${scrollLongest.toFixed(1)} (goal < 50)`)
    console.log(`bench views sort-longest-task-ms: ${sortLongest.toFixed(1)} (goal < 50)`)
    console.log(`bench views filter-longest-task-ms: ${filterLongest.toFixed(1)} (goal < 50)`)
    console.log(`bench views foreign-sort-longest-task-ms: ${foreignLongest.toFixed(1)} (goal < 50)`)
    console.log(`bench views foreign-sort-ready-ms: ${Math.max(...foreignReady).toFixed(1)}`)
    console.log(`bench views foreign-sort-alone-ms: ${foreign.fast.toFixed(1)}`)
    console.log(`bench views foreign-sort-comparators-ms: ${foreign.comparators.toFixed(1)}`)
    console.log(`bench views select-all-longest-task-ms: ${picked.select.longestMs.toFixed(1)} (goal < 50)`)
    console.log(`bench views grid-scroll-longest-task-ms: ${picked.grid.longestMs.toFixed(1)} (goal < 50)`)
    console.log(
      `bench views gallery-scroll-longest-task-ms: ${picked.gallery.longestMs.toFixed(1)} (goal < 50)`,
    )
    if (openReport) for (const line of describeLongTasks('open', openReport)) console.log(line)
    for (const line of describeLongTasks('foreign-sort', foreignReport)) console.log(line)
    for (const [name, report] of Object.entries(picked))
      for (const line of describeLongTasks(name, report)) console.log(line)
  } finally {
    await browser.close()
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

declare global {
  interface Window {
    bench: { answerAt: number; firstByteAt: number; paintedAt: number; url: string; sortAt: number }
    testToken: string
    paneHarness: {
      sortBy(key: string, dir: string): void
      ready(): boolean
      load(path: string): Promise<void>
      order(): string[]
      setView(mode: string): void
      selected(): string[]
      selectAll(): void
    }
  }
}

main().catch((err: unknown) => {
  console.error(`bench views: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
