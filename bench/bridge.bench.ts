import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import { appFrameEntry } from '../e2e/support/appFrameHarness.ts'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { median, spawnDevServer } from './support.ts'

// A 256 MiB file read by the notes app through the bridge as a stream (the explorer's per-app read, the body
// handed across the app's port, read to its end inside the app's frame), against the page's own fetch of the
// same route read to its end. The figure is the bridge's throughput over the plain fetch's.

const SIZE = 256 * 1024 * 1024
const RUNS = 3
const token = randomBytes(16).toString('hex')

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tesvo-bench-bridge-'))
  const dev = await spawnDevServer(root, token)
  const browser = await launchBrowser()
  try {
    const chunk = randomBytes(1024 * 1024)
    await writeFile(
      join(root, 'storages/local/big.bin'),
      Buffer.concat(Array.from({ length: SIZE / chunk.length }, () => chunk)),
    )
    const entry = appFrameEntry.replace(
      "{ path: 'local://Documents/Notes.txt', name: 'Notes.txt', size: 64, mime: 'text/plain' }",
      `{ path: 'local://big.bin', name: 'big.bin', size: ${SIZE}, mime: 'application/octet-stream' }`,
    )
    if (entry === appFrameEntry) throw new Error('the test page names no file to replace')
    const script = await bundleForPage(entry)
    const page = await browser.newPage()
    await page.route(`${dev.url}/bridge-bench.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>window.testToken = ${JSON.stringify(token)}</script><div id="app"></div>`,
      }),
    )
    await page.goto(`${dev.url}/bridge-bench.html`)
    await page.addScriptTag({ content: script })
    await page.waitForFunction(
      () => document.querySelector('.fe-appframe')?.getAttribute('data-connected') === 'true',
    )
    const frame = page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame

    const bridge = async () =>
      frame.evaluate(async () => {
        const started = performance.now()
        const notes = (
          window as unknown as { notesBridge: { call: (m: string, p: unknown) => Promise<unknown> } }
        ).notesBridge
        const read = (await notes.call('file.read', { index: 0, as: 'stream' })) as {
          stream: ReadableStream<Uint8Array>
        }
        const reader = read.stream.getReader()
        let total = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          total += value.length
        }
        return { ms: performance.now() - started, total }
      })
    const direct = async () =>
      page.evaluate(async (tok) => {
        const started = performance.now()
        const res = await fetch(
          `/api/files/plugins/ui/notes/editor/read?path=${encodeURIComponent('local://big.bin')}`,
          {
            headers: { Authorization: `Bearer ${tok}` },
            cache: 'no-store',
          },
        )
        const reader = (res.body as ReadableStream<Uint8Array>).getReader()
        let total = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          total += value.length
        }
        return { ms: performance.now() - started, total }
      }, token)

    // One of each first, so that the file is in the disk cache for both.
    await direct()
    await bridge()
    const through: number[] = []
    const plain: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const a = await direct()
      const b = await bridge()
      if (a.total !== SIZE || b.total !== SIZE)
        throw new Error(`read ${a.total} and ${b.total} bytes of ${SIZE}`)
      plain.push(a.ms)
      through.push(b.ms)
    }
    const mibs = (ms: number) => `${(SIZE / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`
    console.log(`bench bridge read-mibs: bridge ${mibs(median(through))}, fetch ${mibs(median(plain))}`)
    console.log(`bench bridge read-ratio: ${(median(plain) / median(through)).toFixed(3)} (goal >= 0.9)`)
  } finally {
    await browser.close()
    const exited = new Promise((resolve) => dev.child.once('exit', resolve))
    dev.child.kill('SIGTERM')
    await exited
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench bridge: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
