import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { appFrameEntry } from '../e2e/support/appFrameHarness.ts'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { median, spawnDevServer } from './support.ts'

// A 256 MiB file read by the notes app through the bridge as a stream (the explorer's per-app read, the body
// handed across the app's port, read to its end inside the app's frame), against the wire the bridge has to
// use: the bench's page fetches the same route itself and hands the body, as a transferred readable byte
// stream over a message port, into a frame of the same kind as an app's (sandboxed with the same flags, served
// from the page's origin with the app pages' headers, so with an opaque origin and, as the bench checks, in a
// process of its own), which reads it to its end. Both are timed inside their frame, from the request leaving
// the frame to the last byte read there. The figure is the bridge's throughput over that wire's. Chromium moves
// a transferred stream between processes well below a page's own fetch, so the bridge's throughput over the
// page's fetch read in the page is printed too, for information.

const SIZE = 256 * 1024 * 1024
const token = randomBytes(16).toString('hex')
const readPath = `/api/files/plugins/ui/notes/editor/read?path=${encodeURIComponent('local://big.bin')}`
// What devserver sends with an app page, so that the wire's frame is treated as an app's is.
const appPageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
}

interface Read {
  ms: number
  total: number
}

declare global {
  interface Window {
    notesBridge: { call: (method: string, params: unknown) => Promise<unknown> }
    wirePort: MessagePort
    wireFrame: HTMLIFrameElement
    readToEnd: (stream: ReadableStream<Uint8Array>) => Promise<number>
    fetchToEnd: () => Promise<Read>
  }
}

/** Reads a stream to its end; the same loop in every frame, so that only the way the bytes came differs. */
const readToEnd = `async (stream) => {
  const reader = stream.getReader()
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return total
    total += value.length
  }
}`

/** The wire's frame, made by the bench's page beside the app frame, with its end of a message port. */
async function openWireFrame(page: Page, origin: string): Promise<Frame> {
  const address = `${origin}/bridge-bench/wire.html`
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: appPageHeaders,
      body: '<!doctype html><meta charset="utf-8"><title>wire</title>',
    }),
  )
  await page.evaluate((src) => {
    const el = document.createElement('iframe')
    el.setAttribute('sandbox', 'allow-scripts')
    el.setAttribute('referrerpolicy', 'no-referrer')
    el.setAttribute('title', 'wire')
    el.style.cssText = 'position: fixed; right: 0; bottom: 0; width: 200px; height: 100px'
    window.wireFrame = el
    return new Promise<void>((resolve) => {
      el.addEventListener('load', () => resolve(), { once: true })
      el.src = src
      document.body.appendChild(el)
    })
  }, address)
  const frame = page.frames().find((f) => f.url() === address)
  if (!frame) throw new Error('the wire frame did not load')
  await frame.evaluate(() => {
    addEventListener('message', (event) => {
      if (event.source === parent && event.ports[0]) window.wirePort = event.ports[0]
    })
  })
  await frame.evaluate(`window.readToEnd = ${readToEnd}`)
  return frame
}

/**
 * The page's side, as a script of the page's own like the explorer's rather than code the bench evaluates: the
 * wire's frame is handed its port, and the page's end answers each message there with a fresh fetch's body;
 * `fetchToEnd` is the page's own fetch read to its end.
 */
async function startPageSide(page: Page, frame: Frame, tok: string): Promise<void> {
  const init = JSON.stringify({ headers: { Authorization: `Bearer ${tok}` }, cache: 'no-store' })
  await page.addScriptTag({
    content: `(() => {
      const readToEnd = ${readToEnd}
      const path = ${JSON.stringify(readPath)}
      const channel = new MessageChannel()
      channel.port1.onmessage = async () => {
        const res = await fetch(path, ${init})
        channel.port1.postMessage({ stream: res.body }, [res.body])
      }
      window.wireFrame.contentWindow.postMessage('port', '*', [channel.port2])
      window.fetchToEnd = async () => {
        const started = performance.now()
        const res = await fetch(path, ${init})
        const total = await readToEnd(res.body)
        return { ms: performance.now() - started, total }
      }
    })()`,
  })
  await frame.waitForFunction(() => !!window.wirePort)
}

/** Tells whether each of the given frame addresses runs out of the page's process. */
async function outOfProcess(browser: Browser, addresses: string[]): Promise<boolean[]> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ type: string; url: string }>
    }
    return addresses.map((address) =>
      targetInfos.some((t) => t.type === 'iframe' && t.url.startsWith(address)),
    )
  } finally {
    await cdp.detach()
  }
}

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
    const app = page.frames().find((f) => f.url().includes('/_apps/notes/')) as Frame
    const wire = await openWireFrame(page, dev.url)
    await app.evaluate(`window.readToEnd = ${readToEnd}`)
    await startPageSide(page, wire, token)

    const [appApart, wireApart] = await outOfProcess(browser, [app.url(), wire.url()])
    if (appApart !== wireApart) {
      throw new Error('the wire frame and the app frame do not run in the same kind of process')
    }
    console.log(`bench bridge frames: app and wire frames ${appApart ? 'out of' : 'in'} the page's process`)

    const bridge = () =>
      app.evaluate(async (): Promise<Read> => {
        const started = performance.now()
        const answer = (await window.notesBridge.call('file.read', { index: 0, as: 'stream' })) as {
          stream: ReadableStream<Uint8Array>
        }
        const total = await window.readToEnd(answer.stream)
        return { ms: performance.now() - started, total }
      })
    const handed = () =>
      wire.evaluate(async (): Promise<Read> => {
        const port = window.wirePort
        const started = performance.now()
        const stream = await new Promise<ReadableStream<Uint8Array>>((resolve) => {
          port.onmessage = (event) => resolve((event.data as { stream: ReadableStream<Uint8Array> }).stream)
          port.postMessage('go')
        })
        const total = await window.readToEnd(stream)
        return { ms: performance.now() - started, total }
      })
    const direct = () => page.evaluate(() => window.fetchToEnd())

    // One of each first, so that the file is in the disk cache for all, and the frames' code is warm.
    const sides = { bridge, handed, direct }
    const times = { bridge: [] as number[], handed: [] as number[], direct: [] as number[] }
    for (const run of Object.values(sides)) await run()
    // Every order of the three, once each: a read leaves chunks to collect in the processes it went through,
    // which the next read pays for, so no side may always come after the same other.
    const names = Object.keys(sides) as Array<keyof typeof sides>
    const orders = names.flatMap((first) =>
      names
        .filter((n) => n !== first)
        .map((second) => [first, second, ...names.filter((n) => n !== first && n !== second)]),
    )
    for (const order of orders) {
      for (const name of order) {
        const got = await sides[name]()
        if (got.total !== SIZE) throw new Error(`${name} read ${got.total} bytes of ${SIZE}`)
        times[name].push(got.ms)
      }
    }
    const mibs = (ms: number) => `${(SIZE / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`
    console.log(
      `bench bridge read-mibs: bridge ${mibs(median(times.bridge))}, ` +
        `wire ${mibs(median(times.handed))}, page fetch ${mibs(median(times.direct))}`,
    )
    console.log(
      `bench bridge fetch-ratio: ${(median(times.direct) / median(times.bridge)).toFixed(3)} (informative)`,
    )
    console.log(
      `bench bridge read-ratio: ${(median(times.handed) / median(times.bridge)).toFixed(3)} (goal >= 0.9)`,
    )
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
