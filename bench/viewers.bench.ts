/*
 * Takes two measurements one after the other and prints their figures. The first writes a CSV into
 * a temporary storage root, serves it with a dev server and times two functions injected into one
 * browser page. The second builds the core package twice, with and without a stubbing plugin, and
 * compares the gzipped entry files. Each half makes its own temporary directory and removes it
 * when its measuring ends, and a failure in the first keeps the second from running.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { stopDevServer } from '../e2e/support/devserver.ts'
import { median, spawnDevServer } from './support.ts'

// The preview's viewers: a large CSV from the viewer's start to its first page against the plain read and
// parse of its first rows in the same page; and what the viewers cost the entry chunk, against a build whose
// viewer modules are all stubs.

const repo = fileURLToPath(new URL('..', import.meta.url))
const ROUNDS = 5
/**
 * A lower bound: rows are written in whole batches, so the file ends up to one batch above it.
 */
const CSV_BYTES = 50 * 1024 * 1024

// The CSV viewer alone in a page, and the library it parses with, for the baseline.
const csvEntry = `
import { createApp, h, nextTick } from 'vue'
import Papa from 'papaparse'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { translate } from './packages/core/src/lib/core/i18n'
import CsvViewer from './packages/core/src/lib/preview/viewers/CsvViewer.vue'

const t = (key, values) => translate('en', key, values)
window.bench = {
  /** From the viewer's mount until its first page of rows is drawn. */
  viewer(url, token) {
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.replaceChildren(host)
      const start = performance.now()
      const watch = new MutationObserver(() => {
        if (!host.querySelector('.fe-viewer__table tbody tr')) return
        watch.disconnect()
        requestAnimationFrame(() => {
          const ms = performance.now() - start
          app.unmount()
          resolve(ms)
        })
      })
      watch.observe(host, { subtree: true, childList: true })
      const app = createApp({
        setup() {
          provideExplorerContext({ locale: 'en' })
          return () => h(CsvViewer, { url, t, authHeaders: () => ({ Authorization: 'Bearer ' + token }) })
        },
      })
      app.mount(host)
    })
  },
  /** The file read and its first rows parsed, nothing drawn. */
  async baseline(url, token) {
    const start = performance.now()
    const res = await fetch(url, { headers: { Authorization: 'Bearer ' + token } })
    const text = await res.text()
    const rows = Papa.parse(text, { preview: 1000, skipEmptyLines: true }).data.length
    if (rows < 1000) throw new Error('too few rows')
    return performance.now() - start
  },
}
`

async function writeCsv(path: string): Promise<void> {
  const out = createWriteStream(path)
  out.write('id,name,city,amount,note\n')
  let written = 0
  let i = 0
  while (written < CSV_BYTES) {
    const lines: string[] = []
    // `i` runs on across batches, so ids never repeat. For i = 1000 the row is `1000,"person
    // 3",city 46,7300.00,"a note, with a comma"`; the quoted comma keeps the parser from simply
    // splitting on commas.
    for (let k = 0; k < 2000; k++, i++)
      lines.push(`${i},"person ${i % 997}",city ${i % 53},${(i * 7.3).toFixed(2)},"a note, with a comma"`)
    const chunk = `${lines.join('\n')}\n`
    // The rows are plain ASCII, so the string's length is also its size in bytes.
    written += chunk.length
    // A false return means the stream's buffer is full; without the wait for `drain`, most of the
    // file would pile up in memory.
    if (!out.write(chunk)) await new Promise((resolve) => out.once('drain', resolve))
  }
  // Resolves once everything is flushed, so the server is started on a complete file.
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  )
}

async function csvRatio(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-bench-viewers-'))
  const token = randomBytes(16).toString('hex')
  const root = join(dir, 'server')
  mkdirSync(join(root, 'storages', 'local', 'Bench'), { recursive: true })
  await writeCsv(join(root, 'storages', 'local', 'Bench', 'large.csv'))
  const [dev, browser] = await Promise.all([spawnDevServer(root, token), launchBrowser()])
  try {
    const page: Page = await browser.newPage()
    // a page of the server's own origin, so that the file is read as the explorer reads it
    await page.goto(`${dev.url}/__bench`)
    // Added after the navigation, which would have discarded `window.bench`.
    await page.addScriptTag({ content: await bundleForPage(csvEntry) })
    const url = `${dev.url}/api/files/manager?q=preview&action=preview&path=${encodeURIComponent('local://Bench/large.csv')}`
    // The callback runs in the page and cannot close over variables here, so the name, address and
    // token go in as an argument.
    const run = (what: 'viewer' | 'baseline') =>
      page.evaluate(
        ([name, address, key]) =>
          (
            window as typeof window & { bench: Record<string, (u: string, k: string) => Promise<number>> }
          ).bench[name](address, key),
        [what, url, token] as const,
      )
    // One unrecorded run of each, so that first-time costs stay out of the figures.
    await run('baseline')
    await run('viewer')
    const ours: number[] = []
    const plain: number[] = []
    // The two alternate, so a slow spell of the machine falls on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await run('viewer'))
      plain.push(await run('baseline'))
    }
    const viewer = median(ours)
    const baseline = median(plain)
    console.log(`bench viewers csv-bytes: ${CSV_BYTES}`)
    console.log(`bench viewers csv-ms: viewer ${viewer.toFixed(1)}, fetch and parse ${baseline.toFixed(1)}`)
    // 260 ms against 200 ms prints 1.300. The goal is only printed: missing it does not fail the
    // run.
    console.log(`bench viewers csv-ratio: ${(viewer / baseline).toFixed(3)} (goal <= 1.3)`)
  } finally {
    // The browser and the server go first, since the server works on the directory removed last.
    await browser.close()
    await stopDevServer(dev.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Every module of the viewers' folder as a stub: an empty component, or an empty module of its exports. */
const STUB = '\0tesvo-stub-viewer:'
const stubViewers: Plugin = {
  name: 'tesvo-bench-stub-viewers',
  enforce: 'pre',
  // Imports may be relative or aliased, so the rest of the chain resolves them first and the
  // folder is judged by the resulting path. `skipSelf` keeps this hook from calling itself without
  // end.
  async resolveId(source, importer, options) {
    if (source.startsWith(STUB)) return source
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
    // Drops the query, so that `X.vue?type=style` still counts as a `.vue` file.
    const path = resolved?.id.split('?')[0] ?? ''
    if (!path.includes('/lib/preview/viewers/')) return null
    // All stubbed modules collapse into three ids, one for each body that `load` returns.
    return `${STUB}${path.endsWith('.vue') ? 'component' : path.endsWith('archiveListing.ts') ? 'cache' : 'module'}`
  },
  load(id) {
    if (!id.startsWith(STUB)) return null
    const kind = id.slice(STUB.length)
    if (kind === 'component') return 'export default { name: "StubViewer", render: () => null }'
    // Needs a real named export: the bundler rejects a static import of a name that a module
    // lacks, as `export {}` would.
    if (kind === 'cache') return 'export class ArchiveListingCache { clear() {} }'
    return 'export {}'
  },
}

/**
 * The given plugins are merged with those of the config file. Only the entry file is weighed, so
 * code split into other chunks does not count.
 */
async function entryGzip(outDir: string, plugins: Plugin[]): Promise<number> {
  await build({
    configFile: join(repo, 'packages', 'core', 'vite.config.ts'),
    root: join(repo, 'packages', 'core'),
    logLevel: 'silent',
    plugins,
    build: { outDir, emptyOutDir: true, sourcemap: false },
  })
  return gzipSync(readFileSync(join(outDir, 'tesvo-explorer.js'))).length
}

async function entryRatio(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-bench-entry-'))
  try {
    const withViewers = await entryGzip(join(dir, 'with'), [])
    const stubbed = await entryGzip(join(dir, 'stubbed'), [stubViewers])
    console.log(`bench viewers entry-gzip-bytes: with viewers ${withViewers}, viewers stubbed ${stubbed}`)
    console.log(`bench viewers entry-ratio: ${(withViewers / stubbed).toFixed(3)} (goal <= 1.01)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * In sequence, so that the builds do not compete with the timed page for the processor.
 */
async function main(): Promise<void> {
  await csvRatio()
  await entryRatio()
}

main().catch((err: unknown) => {
  console.error(`bench viewers: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
