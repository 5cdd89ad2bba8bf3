import { describeLongTasks, LONG_TASK_MS } from './longTasks.ts'
import {
  backToList,
  filterAndClear,
  galleryAndScroll,
  gridAndScroll,
  openLargeFolder,
  runSession,
  scrollList,
  selectAllAndClear,
  sortByEachColumn,
  type SessionOptions,
} from './explorerSession.ts'

// A whole session in the demo explorer (the built bundle, as `npm start` serves it) on a devserver whose folder
// "large" holds 100,000 entries, as a person goes through it: a double click on the large folder, scrolling,
// a sort by each column, a name typed into the filter and cleared, select all, then the grid and the gallery,
// each scrolled. All of it runs under the browser's trace and a CPU profile; the figure is the longest task of
// the page, and every task of 50 ms or more is printed with the step it came in and the functions that held it,
// so that the next person sees where a frame was lost. Needs `npm run build` first.

const options: SessionOptions = { entries: 100_000, waitMs: 60_000 }

runSession({
  ...options,
  label: 'session',
  steps: [
    openLargeFolder({ ...options, waitMs: 120_000 }),
    backToList(options),
    scrollList(),
    ...sortByEachColumn(options),
    filterAndClear(options, 'file-0999'),
    selectAllAndClear(options),
    gridAndScroll(options),
    galleryAndScroll(options),
  ],
  report: ({ reports }) => {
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
  },
}).catch((err: unknown) => {
  console.error(`bench session: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
