import type { CDPSession, Page } from 'playwright-core'
import { largeEntryName } from '../devserver/src/seed/large.ts'
import { describeLongTasks, LONG_TASK_MS } from './longTasks.ts'
import {
  backToList,
  filterAndClear,
  galleryAndScroll,
  gridAndScroll,
  mainPane,
  openLargeFolder,
  runSession,
  scrollBarTo,
  scrollList,
  sortByEachColumn,
  type SessionOptions,
  type Step,
} from './explorerSession.ts'

// The session of `bench session` in a folder of 1,000,000 entries (devserver `--large 1000000`), with the
// steps that walk the whole folder: the list dragged to its very end, select all (its count checked in the
// selection bar) and clear. Three figures, each against a fixed goal rather than a baseline, since no other
// reader of the same listing exists in the page to compare with:
// - `longest-task-ms`: the longest task of the page's thread in any step of the session (a frame frozen for
//   50 ms is seen);
// - `rows-in-dom`: the most rows, cards or tiles the page held at any frame of any step (the views draw a
//   window of the folder, never the folder);
// - `heap-bytes-per-entry`: the page's JS heap after a full collection once the folder is open, over the
//   number of entries: what the explorer keeps per entry, its own code and the demo page included.
// Every task of 50 ms or more is printed with its step and the functions that held it. The session ends with
// the browser check at this size: select all, then a move of the selection, which devserver refuses (it takes at
// most 1,000 paths in one request); the paths it was sent and what the person read are printed, with the
// longest task of that step on a line of its own. Needs `npm run build`.

const ENTRIES = 1_000_000
const ROWS_GOAL = 200
const HEAP_GOAL = 400
const options: SessionOptions = { entries: ENTRIES, waitMs: 120_000 }

const lastName = largeEntryName(ENTRIES - 1, ENTRIES)
// a prefix of ten names: `file-0999` of a folder of 100,000, `file-09999` of 1,000,000
const filterText = largeEntryName(ENTRIES / 10 - 1, ENTRIES).replace(/\d\.\w+$/, '')

const scrollToEnd: Step = {
  name: 'scroll the list to its end',
  run: async (page) => {
    const list = mainPane(page).locator('.fe-list')
    await scrollBarTo(list, 'end')
    await mainPane(page)
      .locator(`.fe-list__row[data-fe-path="local://large/${lastName}"]`)
      .waitFor({ timeout: options.waitMs })
    await page.waitForTimeout(300)
    await scrollBarTo(list, 'start')
    await page.waitForTimeout(300)
  },
}

const selectAllCounted: Step = {
  name: 'select all and clear',
  run: async (page) => {
    await mainPane(page).locator('.fe-list__row').first().click()
    await page.waitForTimeout(300)
    await page.keyboard.press('Control+A')
    await page
      .locator('.fe-selbar__count', { hasText: `${ENTRIES.toLocaleString('en')} selected` })
      .waitFor({ timeout: options.waitMs })
    await page.waitForFunction(
      () => document.querySelectorAll('[data-pane="main"] .fe-list__row.is-selected').length > 5,
      undefined,
      { timeout: options.waitMs },
    )
    await page.waitForTimeout(500)
    await page.keyboard.press('Escape')
    await page.waitForFunction(
      () => !document.querySelector('[data-pane="main"] .fe-list__row.is-selected'),
      undefined,
      { timeout: options.waitMs },
    )
    await page.waitForTimeout(300)
  },
}

/** What the move of the selection came to: the paths the server was sent, its answer, what the person read. */
const moved = { sources: 0, status: 0, told: '' }

// Select all, then the selection's menu: Move to…, up to the storage's top, Move here. devserver takes at most
// 1,000 paths in one request: the move is refused, and the person is told so, with the whole selection still
// selected.
const moveSelection: Step = {
  name: 'select all and move the selection',
  run: async (page) => {
    await backToList(options).run(page)
    const main = mainPane(page)
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/files/move'), {
      timeout: options.waitMs,
    })
    // a step that fails before the move leaves this wait to the end of the page
    answered.catch(() => {})
    await main.locator('.fe-list__row').first().click()
    await page.keyboard.press('Control+A')
    await page
      .locator('.fe-selbar__count', { hasText: `${ENTRIES.toLocaleString('en')} selected` })
      .waitFor({ timeout: options.waitMs })
    await main.locator('.fe-list__row').first().click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Move to…' }).click()
    const picker = page.getByRole('dialog', { name: 'Move to' })
    await picker.getByRole('button', { name: 'Up one level' }).click()
    await picker.getByText('Destination: local').waitFor()
    await picker.getByRole('button', { name: 'Move here' }).click()
    const response = await answered
    const body = JSON.parse(response.request().postData() ?? '{}') as { source?: unknown[] }
    moved.sources = body.source?.length ?? 0
    moved.status = response.status()
    const toast = page.locator('.fe-toast').last()
    await toast.waitFor({ timeout: options.waitMs })
    moved.told = (await toast.innerText()).trim()
    const still = await page.locator('.fe-selbar__count').innerText()
    if (!still.startsWith(ENTRIES.toLocaleString('en')))
      throw new Error(`after the move the selection reads "${still}"`)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  },
}

async function heapBytes(page: Page): Promise<number> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize
  } finally {
    await cdp.detach()
  }
}

const open = openLargeFolder({ ...options, waitMs: 1_800_000 })
let heap = 0

runSession({
  ...options,
  label: 'million',
  steps: [
    open,
    backToList(options),
    scrollList(),
    scrollToEnd,
    ...sortByEachColumn(options),
    filterAndClear(options, filterText),
    selectAllCounted,
    gridAndScroll(options),
    galleryAndScroll(options),
    moveSelection,
  ],
  after: async (step, page) => {
    if (step === open) heap = await heapBytes(page)
  },
  report: ({ reports }) => {
    for (const { step, report, mostItems } of reports) {
      const count = report.long.length
      console.log(
        `bench million step: ${step}: longest ${report.longestMs.toFixed(1)} ms, ${count} of ${LONG_TASK_MS} ms or more, ${mostItems} rows in the page at most`,
      )
    }
    for (const { step, report } of reports)
      for (const line of describeLongTasks(step, report)) console.log(line)
    // the move is the browser check at this size: its tasks are told on their own line, not in the session's figure
    const session = reports.filter((r) => r.step !== moveSelection.name)
    const longest = Math.max(0, ...session.map((r) => r.report.longestMs))
    const moveLongest = reports.find((r) => r.step === moveSelection.name)?.report.longestMs ?? 0
    const rows = Math.max(0, ...reports.map((r) => r.mostItems))
    console.log(`bench million longest-task-ms: ${longest.toFixed(1)} (goal < ${LONG_TASK_MS})`)
    console.log(`bench million rows-in-dom: ${rows} (goal <= ${ROWS_GOAL})`)
    console.log(
      `bench million heap-bytes-per-entry: ${(heap / ENTRIES).toFixed(0)} (goal <= ${HEAP_GOAL}; ${(heap / 1048576).toFixed(0)} MiB)`,
    )
    console.log(
      `bench million move: ${moved.sources} paths sent, answered ${moved.status}, the person read "${moved.told}"; longest task ${moveLongest.toFixed(1)} ms (no goal)`,
    )
  },
}).catch((err: unknown) => {
  console.error(`bench million: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
