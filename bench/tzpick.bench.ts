/*
 * Bundles an in-memory entry with esbuild, injects it into a blank page and has that page time two
 * loops over the same rows and queries. The entry hangs its functions on `window.tesvoBench`, so
 * the script must be injected before the first evaluate that reads it. Each call returns the
 * milliseconds of a whole batch; the medians over the rounds are printed as a time per query and
 * as a ratio.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { launchBrowser } from '../e2e/support/browser.ts'
import { median } from './support.ts'

// Scoring every row of the zone picker for a typed query, in Chromium, against a bare `includes` scan of the
// same folded haystacks: what the ranking adds to the least a search can do.

const repo = fileURLToPath(new URL('..', import.meta.url))
const origin = 'https://tesvo-bench.invalid'
const ROUNDS = 9
/**
 * One timed batch is 200 passes over 8 queries, 1,600 in all, so that timer resolution weighs
 * little.
 */
const REPEAT = 200
const QUERIES = ['ist', 'istanbul', 'new york', 'gmt+3', '+0300', 'america', 'tokyo', 'zzz']

/**
 * Both loops fold the query inside the timed part, so folding counts on either side. Adding to
 * `sink` keeps the results in use, so the engine can't drop the work as dead code.
 */
const entry = `
import { buildZoneRows, foldForSearch, scoreZoneRow } from './packages/core/src/lib/settings/timezone/zoneRows'

const rows = buildZoneRows({ locale: 'en', fallback: { tier: 'device' }, modelValue: '', t: (k) => k })
let sink = 0
window.tesvoBench = {
  rows: rows.length,
  score(queries, repeat) {
    const start = performance.now()
    for (let r = 0; r < repeat; r++)
      for (const query of queries) {
        const words = foldForSearch(query).split(' ')
        for (const row of rows) sink += scoreZoneRow(row, words)
      }
    return performance.now() - start
  },
  scan(queries, repeat) {
    const start = performance.now()
    for (let r = 0; r < repeat; r++)
      for (const query of queries) {
        const folded = foldForSearch(query)
        for (const row of rows) if (row.haystack.includes(folded)) sink++
      }
    return performance.now() - start
  },
  sink: () => sink,
}
`

/**
 * The type checker can't see into the entry string, so a change to its signatures has to be
 * repeated here by hand.
 */
declare global {
  interface Window {
    tesvoBench: {
      rows: number
      score(queries: string[], repeat: number): number
      scan(queries: string[], repeat: number): number
    }
  }
}

async function main(): Promise<void> {
  const out = await build({
    stdin: { contents: entry, resolveDir: repo, loader: 'ts', sourcefile: 'tzpick-entry.ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
    },
    logLevel: 'silent',
  })
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext()
    // Must be registered before `goto`: it answers every request under the origin, so no server is
    // needed.
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    )
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    await page.addScriptTag({ content: out.outputFiles[0].text })
    const rows = await page.evaluate(() => window.tesvoBench.rows)
    // warm both paths before measuring
    await page.evaluate(({ q, n }) => [window.tesvoBench.score(q, n), window.tesvoBench.scan(q, n)], {
      q: QUERIES,
      n: REPEAT,
    })
    const score: number[] = []
    const scan: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const [a, b] = await page.evaluate(
        ({ q, n }) => [window.tesvoBench.score(q, n), window.tesvoBench.scan(q, n)],
        { q: QUERIES, n: REPEAT },
      )
      score.push(a)
      scan.push(b)
    }
    // Batch milliseconds to microseconds per query: 16 ms / 1,600 * 1000 gives 10.0 µs.
    const perQuery = (ms: number) => `${((ms / (REPEAT * QUERIES.length)) * 1000).toFixed(1)} µs`
    console.log(
      `bench tzpick score-time: ${perQuery(median(score))} per query over ${rows} rows, includes ${perQuery(median(scan))}`,
    )
    console.log(`bench tzpick score-ratio: ${(median(score) / median(scan)).toFixed(2)} (goal <= 3)`)
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(`bench tzpick: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
