import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { openDemoPage } from '../e2e/support/demoPage.ts'
import { traceTasks, type TaskReport } from './longTasks.ts'
import { spawnDevServer } from './support.ts'

// What the session benchmarks share: a person's steps through the demo explorer (the built bundle, as
// `npm start` serves it) in devserver's large folder, and the run that traces each step. Each benchmark picks
// its steps and prints its own figures.

export interface Step {
  name: string
  run: (page: Page) => Promise<void>
}

/** What one step left: its tasks, and the most item elements (rows, cards) the page held at any frame of it. */
export interface StepReport {
  step: string
  report: TaskReport
  mostItems: number
}

export interface SessionOptions {
  /** Entries of the large folder. */
  entries: number
  /** How long any one wait of a step may take. */
  waitMs: number
}

/** The items of every view: what "rows in the page" counts. */
export const ITEM_SELECTOR = '.fe-list__row, .fe-grid__card, .fe-gal__card'

export const mainPane = (page: Page) => page.locator('[data-pane="main"]')

/** The list's number of rows, as it tells assistive technology (the header row left out). */
export const listRowCount = (page: Page) =>
  mainPane(page)
    .locator('.fe-list')
    .evaluate((el) => Number(el.getAttribute('aria-rowcount')) - 1)

/** Waits until the main pane is no longer busy (a sort or a filter in slices) and one more frame is painted. */
export async function settled(page: Page, waitMs: number): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[data-pane="main"] [aria-busy="true"]'),
    undefined,
    { polling: 'raf', timeout: waitMs },
  )
  await page.waitForTimeout(300)
}

/** A run of wheel steps over `box`, down and then back up, as a person flicks through a long folder. */
export async function wheelThrough(page: Page, box: Locator): Promise<void> {
  const rect = await box.boundingBox()
  if (!rect) throw new Error('the scrolling box is not laid out')
  await page.mouse.move(rect.x + rect.width / 2, rect.y + Math.min(rect.height, 500) / 2)
  for (let i = 0; i < 80; i++) await page.mouse.wheel(0, i < 60 ? 400 : -900)
  await page.waitForTimeout(300)
}

/** Drags the scroll bar of the box around `inner` to its end (or its start), as far as one gesture goes. */
export async function scrollBarTo(inner: Locator, where: 'end' | 'start'): Promise<void> {
  await inner.evaluate((el, to) => {
    let box: HTMLElement | null = el as HTMLElement
    while (box && !/(auto|scroll|overlay)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
    const scroller = box ?? document.scrollingElement
    if (!scroller) throw new Error('nothing scrolls')
    scroller.scrollTop = to === 'end' ? scroller.scrollHeight : 0
  }, where)
}

export async function switchView(page: Page, label: string, cards: string, waitMs = 20_000): Promise<void> {
  await page.locator(`.fe-toolbar__view [aria-label="${label}"]`).first().click()
  await mainPane(page).locator(cards).first().waitFor({ timeout: waitMs })
  await page.waitForTimeout(500)
}

const LIST_IS_LONG = () =>
  Number(document.querySelector('[data-pane="main"] .fe-list')?.getAttribute('aria-rowcount')) > 1000

/** A double click on the large folder, until its first entries are drawn and the pane is at rest. */
export const openLargeFolder = ({ waitMs }: SessionOptions): Step => ({
  name: 'open the large folder',
  run: async (page) => {
    await mainPane(page).locator('[data-fe-path="local://large"]').dblclick()
    // the folder opens in the view it was left in (the server keeps it): the list, the grid or the gallery
    await mainPane(page)
      .locator(
        ['.fe-list__row', '.fe-grid__card', '.fe-gal__card']
          .map((c) => `${c}[data-fe-path^="local://large/"]`)
          .join(', '),
      )
      .first()
      .waitFor({ timeout: waitMs })
    await settled(page, waitMs)
  },
})

export const backToList = ({ waitMs }: SessionOptions): Step => ({
  name: 'back to the list',
  run: async (page) => {
    const list = page.locator('.fe-toolbar__view [aria-label="List"]').first()
    if ((await list.getAttribute('aria-selected')) !== 'true') await list.click()
    await page.waitForFunction(LIST_IS_LONG, undefined, { timeout: waitMs })
    await settled(page, waitMs)
  },
})

export const scrollList = (): Step => ({
  name: 'scroll the list',
  run: (page) => wheelThrough(page, mainPane(page).locator('.fe-list')),
})

/** A click on each sortable column's header, in turn. */
export const sortByEachColumn = ({ waitMs }: SessionOptions): Step[] =>
  ['name', 'type', 'modified', 'size'].map<Step>((column) => ({
    name: `sort by ${column}`,
    run: async (page) => {
      const sort = mainPane(page).locator(
        column === 'name'
          ? '.fe-list__head .fe-list__col--lead .fe-list__sort'
          : `.fe-list__head [data-col="${column}"] .fe-list__sort`,
      )
      if ((await sort.count()) === 0) return
      await sort.first().click()
      await settled(page, waitMs)
    },
  }))

/** Typing `text` into the name filter, key by key, until a few rows are left; then clearing it. */
export const filterAndClear = ({ waitMs }: SessionOptions, text: string): Step => ({
  name: 'type in the name filter and clear it',
  run: async (page) => {
    const find = mainPane(page).locator('.fe-filterbar__find-input')
    await find.click()
    await find.pressSequentially(text, { delay: 60 })
    await page.waitForFunction(
      () => {
        const n = document.querySelectorAll('[data-pane="main"] .fe-list__row').length
        return n > 0 && n < 20
      },
      undefined,
      { timeout: waitMs },
    )
    await settled(page, waitMs)
    await find.fill('')
    await page.waitForFunction(LIST_IS_LONG, undefined, { timeout: waitMs })
    await settled(page, waitMs)
  },
})

/** Ctrl+A over the list, then Escape, each until the rows show it. */
export const selectAllAndClear = ({ waitMs }: SessionOptions): Step => ({
  name: 'select all and clear',
  run: async (page) => {
    await mainPane(page).locator('.fe-list__row').first().click()
    await page.waitForTimeout(300)
    await page.keyboard.press('Control+A')
    await page.waitForFunction(
      () => document.querySelectorAll('[data-pane="main"] .fe-list__row.is-selected').length > 5,
      undefined,
      { timeout: waitMs },
    )
    await page.waitForTimeout(500)
    await page.keyboard.press('Escape')
    await page.waitForFunction(
      () => !document.querySelector('[data-pane="main"] .fe-list__row.is-selected'),
      undefined,
      { timeout: waitMs },
    )
    await page.waitForTimeout(300)
  },
})

export const gridAndScroll = ({ waitMs }: SessionOptions): Step => ({
  name: 'switch to the grid and scroll',
  run: async (page) => {
    await switchView(page, 'Grid', '.fe-grid__card', waitMs)
    await wheelThrough(page, mainPane(page).locator('.fe-grid'))
  },
})

export const galleryAndScroll = ({ waitMs }: SessionOptions): Step => ({
  name: 'switch to the gallery and scroll',
  run: async (page) => {
    await switchView(page, 'Gallery', '.fe-gal__card', waitMs)
    await wheelThrough(page, mainPane(page).locator('.fe-gal'))
  },
})

// Counts the items in the page at every frame, so that a step that drew too many at any moment is caught.
const ITEM_PROBE = `
window.__benchItems = { most: 0 }
;(function count() {
  const n = document.querySelectorAll(${JSON.stringify(ITEM_SELECTOR)}).length
  if (n > window.__benchItems.most) window.__benchItems.most = n
  requestAnimationFrame(count)
})()
`

export interface Session {
  page: Page
  reports: StepReport[]
}

/**
 * Runs `steps` in the demo explorer on a devserver whose large folder holds `entries` entries, each under the
 * browser's trace and a CPU profile, and hands the page and the reports to `report` before all is stopped.
 * `after` runs after a step, outside its trace (a measurement of the page that is no part of the step).
 */
export async function runSession(
  options: SessionOptions & {
    label: string
    steps: Step[]
    after?: (step: Step, page: Page) => Promise<void>
    report: (session: Session) => Promise<void> | void
  },
): Promise<void> {
  const bundle = fileURLToPath(new URL('../app/tesvo-explorer.js', import.meta.url))
  if (!existsSync(bundle)) throw new Error('the explorer is not built: run `npm run build` first')
  // The same folder as the other benchmarks of that size: devserver keeps a large folder of the right size.
  const root = join(tmpdir(), `tesvo-bench-large-${options.entries}`)
  const token = randomBytes(16).toString('hex')
  mkdirSync(root, { recursive: true })
  const [{ url, child }, browser] = await Promise.all([
    spawnDevServer(root, token, ['--large', String(options.entries)], 900_000),
    launchBrowser(),
  ])
  try {
    const page = await openDemoPage(browser, { url }, { pauseMs: 500 })
    const problems: string[] = []
    page.on('pageerror', (err) => problems.push(err.message))
    await page.evaluate(ITEM_PROBE)
    const reports: StepReport[] = []
    for (const step of options.steps) {
      try {
        await page.evaluate(() => {
          window.__benchItems.most = 0
        })
        const report = await traceTasks(page, () => step.run(page))
        const mostItems = await page.evaluate(() => window.__benchItems.most)
        reports.push({ step: step.name, report, mostItems })
        await options.after?.(step, page)
      } catch (err) {
        await page.screenshot({ path: join(tmpdir(), `tesvo-${options.label}-bench.png`) }).catch(() => {})
        throw new Error(`${step.name}: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
      }
    }
    if ((await listRowCount(page).catch(() => options.entries)) < 0) throw new Error('the list was lost')
    if (problems.length > 0) throw new Error(`the page failed: ${problems.join('; ')}`)
    await options.report({ page, reports })
  } finally {
    await browser.close()
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

declare global {
  interface Window {
    /** The most items the page held at a frame since it was last set to 0 (`ITEM_PROBE`). */
    __benchItems: { most: number }
  }
}
