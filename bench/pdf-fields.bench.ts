/*
 * Measures in a real browser how long the PDF fields surface takes to show page 1 of a generated
 * document, and how many canvases it then holds. `main` writes the PDF into a temporary storage
 * folder, starts a dev server over it, and injects the bundled `entry` script into a page of that
 * server. That script puts two functions on `window.bench`, which `main` calls by turns through
 * `page.evaluate`, so each duration is taken by the page's own clock and leaves out the trip to
 * Node. The server, the page and both functions share one random token.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { stopDevServer } from '../e2e/support/devserver.ts'
import { median, spawnDevServer } from './support.ts'

// The PDF fields surface on a 300-page document: the time from its mount to the first page drawn, against the
// renderer drawing page 1 alone in the same page; and how many pages it has drawn once it has settled.

const repo = fileURLToPath(new URL('..', import.meta.url))
const pdfjsRoot = join(repo, 'node_modules', 'pdfjs-dist')
const PAGES = 300
const ROUNDS = 5

/**
 * Runs in the browser, not in Node; being a template literal, it must hold no backtick or
 * dollar-brace of its own. In `surface` the earlier app is unmounted before the clock starts, and
 * the 1500 ms of settling come after it stops. `baseline` fits page 1 to 784 px (800 less 16): at
 * a pixel ratio of 1 its 595-point width gives a scale of about 1.318. The document is destroyed
 * after the time is taken.
 */
const entry = `
import { createApp, h } from 'vue'
import * as pdfjs from 'pdfjs-dist'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import SurfacePdfFields from './packages/core/src/lib/surfaces/pdf/SurfacePdfFields.vue'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

// the explorer's sheet bounds the pages' scroller, as in the explorer
injectStyleSheet()
const sheetReady = completeStyleSheet()

const WORKER = location.origin + '/__pdfjs/pdf.worker.min.mjs'
let app = null
window.bench = {
  /** From the surface's mount until page 1 holds its drawn canvas; then the pages drawn once it settles. */
  async surface(path, token) {
    await sheetReady
    return new Promise((resolve) => {
      app?.unmount()
      const host = document.createElement('div')
      host.style.width = '800px'
      document.body.replaceChildren(host)
      const api = useFileApi({ apiBase: location.origin, auth: { kind: 'bearer', token } }, { screenLocale: () => 'en' })
      const start = performance.now()
      const watch = new MutationObserver(() => {
        if (!host.querySelector('.fe-spdf__page[data-page="1"] canvas')) return
        watch.disconnect()
        const ms = performance.now() - start
        setTimeout(() => resolve({ ms, canvases: host.querySelectorAll('canvas').length }), 1500)
      })
      watch.observe(host, { subtree: true, childList: true })
      app = createApp({
        setup() {
          provideExplorerContext({ api, locale: 'en' })
          return () => h(SurfacePdfFields, { id: 'doc', mode: 'free', src: { path }, pdfWorkerUrl: WORKER })
        },
      })
      app.mount(host)
    })
  },
  /** The renderer alone: the same bytes fetched, opened, and page 1 drawn at the same width. */
  async baseline(url, token) {
    if (!pdfjs.GlobalWorkerOptions.workerSrc) pdfjs.GlobalWorkerOptions.workerSrc = WORKER
    const start = performance.now()
    const res = await fetch(url, { headers: { Authorization: 'Bearer ' + token } })
    const data = new Uint8Array(await res.arrayBuffer())
    const doc = await pdfjs.getDocument({ data, isEvalSupported: false }).promise
    const page = await doc.getPage(1)
    const base = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: ((800 - 16) / base.width) * Math.min(3, devicePixelRatio || 1) })
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(viewport.width)
    canvas.height = Math.round(viewport.height)
    await page.render({ canvas, viewport }).promise
    const ms = performance.now() - start
    await doc.destroy()
    return ms
  },
}
`

async function makePdf(path: string): Promise<void> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= PAGES; i++) {
    // Odd pages are portrait and even ones landscape, so the surface has to lay out pages of
    // differing heights; page 1, the timed one, is portrait.
    const page = pdf.addPage(i % 2 ? [595, 842] : [842, 595])
    page.drawText(`Page ${i} of ${PAGES}`, { x: 50, y: page.getHeight() - 70, size: 28, font })
    // Thirty lines fit the shorter landscape page too: the last stands at 595 - 110 - 29 * 16 = 21
    // points from the bottom.
    for (let line = 0; line < 30; line++)
      page.drawText(`Clause ${i}.${line}: the parties agree to the terms set out on this page.`, {
        x: 50,
        y: page.getHeight() - 110 - line * 16,
        size: 10,
        font,
        color: rgb(0.2, 0.2, 0.2),
      })
  }
  writeFileSync(path, await pdf.save())
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-bench-pdf-'))
  const token = randomBytes(16).toString('hex')
  const root = join(dir, 'server')
  mkdirSync(join(root, 'storages', 'local', 'Bench'), { recursive: true })
  await makePdf(join(root, 'storages', 'local', 'Bench', 'long.pdf'))
  const [dev, browser, script] = await Promise.all([
    spawnDevServer(root, token),
    launchBrowser(),
    bundleForPage(entry),
  ])
  try {
    const page: Page = await browser.newPage({ viewport: { width: 1000, height: 900 } })
    // Set before the script is injected, since the worker is loaded from this path on the page's
    // own origin; the files come from the installed `pdfjs-dist`.
    await page.route(`${dev.url}/__pdfjs/**`, async (route) => {
      const rel = new URL(route.request().url()).pathname.replace('/__pdfjs/', '')
      // The worker is asked for by its bare name but lies in `build`; other paths are taken as
      // relative to the package's root.
      const file = rel === 'pdf.worker.min.mjs' ? join(pdfjsRoot, 'build', rel) : join(pdfjsRoot, rel)
      await route.fulfill({ body: await readFile(file), contentType: 'text/javascript' })
    })
    // Puts the page on the server's origin, which the script reads as `location.origin` for both
    // the API and the worker's address.
    await page.goto(`${dev.url}/__bench`)
    await page.addScriptTag({ content: script })
    const wire = 'local://Bench/long.pdf'
    const url = `${dev.url}/api/files/manager?q=preview&action=preview&path=${encodeURIComponent(wire)}`
    const surface = () =>
      page.evaluate(
        ([p, k]) =>
          (
            window as typeof window & {
              bench: { surface(p: string, k: string): Promise<{ ms: number; canvases: number }> }
            }
          ).bench.surface(p, k),
        [wire, token] as const,
      )
    const baseline = () =>
      page.evaluate(
        ([u, k]) =>
          (
            window as typeof window & { bench: { baseline(u: string, k: string): Promise<number> } }
          ).bench.baseline(u, k),
        [url, token] as const,
      )
    // One uncounted run of each, so that the cost of first use, such as loading the worker, stays
    // out of the rounds.
    await baseline()
    await surface()
    const ours: number[] = []
    const plain: number[] = []
    const drawn: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const run = await surface()
      ours.push(run.ms)
      drawn.push(run.canvases)
      plain.push(await baseline())
    }
    const first = median(ours)
    const alone = median(plain)
    console.log(`bench pdf-fields pages: ${PAGES}`)
    console.log(
      `bench pdf-fields first-page-ms: surface ${first.toFixed(1)}, renderer alone ${alone.toFixed(1)}`,
    )
    console.log(`bench pdf-fields first-page-ratio: ${(first / alone).toFixed(3)} (goal <= 1.5)`)
    // The highest count of the rounds rather than the median, so a single round that draws too
    // many pages shows.
    console.log(`bench pdf-fields canvases: ${Math.max(...drawn)} (goal <= 6)`)
  } finally {
    await browser.close()
    // The server is stopped before the folder it serves is removed.
    await stopDevServer(dev.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench pdf-fields: ${err instanceof Error ? err.message : String(err)}`)
  // Setting the exit code instead of exiting at once lets pending output be written.
  process.exitCode = 1
})
