import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { openDemoPage } from '../e2e/support/demoPage.ts'
import { describeLongTasks, LONG_TASK_MS, traceTasks, type TaskReport } from './longTasks.ts'
import { spawnDevServer } from './support.ts'

// A whole session in the demo explorer (the built bundle, as `npm start` serves it) on a devserver whose folder
// "large" holds 100,000 entries, as a person goes through it: a double click on the large folder, scrolling,
// a sort by each column, a name typed into the filter and cleared, select all, then the grid and the gallery,
// each scrolled. All of it runs under the browser's trace and a CPU profile; the figure is the longest task of
// the page, and every task of 50 ms or more is printed with the step it came in and the functions that held it,
// so that the next person sees where a frame was lost. Needs `npm run build` first.

const ENTRIES = 100_000
// The same folder as the other benchmarks: devserver keeps a large folder of the right size as it is.
const root = join(tmpdir(), `tesvo-bench-large-${ENTRIES}`)

interface Step {
  name: string
  run: (page: Page) => Promise<void>
}

const main = (page: Page) => page.locator('[data-pane="main"]')
const rowCount = (page: Page) =>
  main(page)
    .locator('.fe-list')
    .evaluate((el) => Number(el.getAttribute('aria-rowcount')) - 1)

/** Waits until the main pane is no longer busy (a sort or a filter in slices) and one more frame is painted. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[data-pane="main"] [aria-busy="true"]'),
    undefined,
    {
      polling: 'raf',
      timeout: 60_000,
    },
  )
  await page.waitForTimeout(300)
}

/** A run of wheel steps over `box`, down and then back up, as a person flicks through a long folder. */
async function wheelThrough(page: Page, box: Locator): Promise<void> {
  const rect = await box.boundingBox()
  if (!rect) throw new Error('the scrolling box is not laid out')
  await page.mouse.move(rect.x + rect.width / 2, rect.y + Math.min(rect.height, 500) / 2)
  for (let i = 0; i < 80; i++) await page.mouse.wheel(0, i < 60 ? 400 : -900)
  await page.waitForTimeout(300)
}

async function switchView(page: Page, label: string, cards: string): Promise<void> {
  await page.locator(`.fe-toolbar__view [aria-label="${label}"]`).first().click()
  await main(page).locator(cards).first().waitFor({ timeout: 20_000 })
  await page.waitForTimeout(500)
}

const steps: Step[] = [
  {
    name: 'open the large folder',
    run: async (page) => {
      await main(page).locator('[data-fe-path="local://large"]').dblclick()
      // the folder opens in the view it was left in (the server keeps it): the list, the grid or the gallery
      await main(page)
        .locator(
          ['.fe-list__row', '.fe-grid__card', '.fe-gal__card']
            .map((c) => `${c}[data-fe-path^="local://large/"]`)
            .join(', '),
        )
        .first()
        .waitFor({ timeout: 120_000 })
      await settled(page)
    },
  },
  {
    name: 'back to the list',
    run: async (page) => {
      const list = page.locator('.fe-toolbar__view [aria-label="List"]').first()
      if ((await list.getAttribute('aria-selected')) !== 'true') await list.click()
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[data-pane="main"] .fe-list')?.getAttribute('aria-rowcount')) > 1000,
        undefined,
        { timeout: 60_000 },
      )
      await settled(page)
    },
  },
  {
    name: 'scroll the list',
    run: async (page) => {
      await wheelThrough(page, main(page).locator('.fe-list'))
    },
  },
  ...['name', 'type', 'modified', 'size'].map<Step>((column) => ({
    name: `sort by ${column}`,
    run: async (page) => {
      const sort = main(page).locator(
        column === 'name'
          ? '.fe-list__head .fe-list__col--lead .fe-list__sort'
          : `.fe-list__head [data-col="${column}"] .fe-list__sort`,
      )
      if ((await sort.count()) === 0) return
      await sort.first().click()
      await settled(page)
    },
  })),
  {
    name: 'type in the name filter and clear it',
    run: async (page) => {
      const find = main(page).locator('.fe-filterbar__find-input')
      await find.click()
      await find.pressSequentially('file-0999', { delay: 60 })
      await page.waitForFunction(
        () => {
          const n = document.querySelectorAll('[data-pane="main"] .fe-list__row').length
          return n > 0 && n < 20
        },
        undefined,
        { timeout: 60_000 },
      )
      await settled(page)
      await find.fill('')
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[data-pane="main"] .fe-list')?.getAttribute('aria-rowcount')) > 1000,
        undefined,
        { timeout: 60_000 },
      )
      await settled(page)
    },
  },
  {
    name: 'select all',
    run: async (page) => {
      await main(page).locator('.fe-list__row').first().click()
      await page.waitForTimeout(300)
      await page.keyboard.press('Control+A')
      await page.waitForFunction(
        () => document.querySelectorAll('[data-pane="main"] .fe-list__row.is-selected').length > 5,
        undefined,
        { timeout: 20_000 },
      )
      await page.waitForTimeout(500)
      await page.keyboard.press('Escape')
      await page.waitForTimeout(300)
    },
  },
  {
    name: 'switch to the grid and scroll',
    run: async (page) => {
      await switchView(page, 'Grid', '.fe-grid__card')
      await wheelThrough(page, main(page).locator('.fe-grid'))
    },
  },
  {
    name: 'switch to the gallery and scroll',
    run: async (page) => {
      await switchView(page, 'Gallery', '.fe-gal__card')
      await wheelThrough(page, main(page).locator('.fe-gal'))
    },
  },
]

async function run(): Promise<void> {
  const bundle = fileURLToPath(new URL('../app/tesvo-explorer.js', import.meta.url))
  if (!existsSync(bundle)) throw new Error('the explorer is not built: run `npm run build` first')
  const token = randomBytes(16).toString('hex')
  mkdirSync(root, { recursive: true })
  const [{ url, child }, browser] = await Promise.all([
    spawnDevServer(root, token, ['--large', String(ENTRIES)], 300_000),
    launchBrowser(),
  ])
  try {
    const page = await openDemoPage(browser, { url }, { pauseMs: 500 })
    const problems: string[] = []
    page.on('pageerror', (err) => problems.push(err.message))
    const reports: { step: string; report: TaskReport }[] = []
    for (const step of steps) {
      try {
        reports.push({ step: step.name, report: await traceTasks(page, () => step.run(page)) })
      } catch (err) {
        await page.screenshot({ path: join(tmpdir(), 'tesvo-session-bench.png') }).catch(() => {})
        throw new Error(`${step.name}: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
      }
    }
    if ((await rowCount(page).catch(() => ENTRIES)) < 0) throw new Error('the list was lost')
    if (problems.length > 0) throw new Error(`the page failed: ${problems.join('; ')}`)

    const longest = Math.max(0, ...reports.map((r) => r.report.longestMs))
    for (const { step, report } of reports) {
      const count = report.long.length
      console.log(
        `bench session step: ${step}: longest ${report.longestMs.toFixed(1)} ms, ${count} of ${LONG_TASK_MS} ms or more`,
      )
    }
    for (const { step, report } of reports)
      for (const line of describeLongTasks(step, report)) console.log(line)
    console.log(`bench session longest-task-ms: ${longest.toFixed(1)} (goal < ${LONG_TASK_MS})`)
  } finally {
    await browser.close()
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

run().catch((err: unknown) => {
  console.error(`bench session: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
