import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/support/browser.ts'
import { bundleForPage } from '../e2e/support/bundle.ts'
import { median, spawnDevServer } from './support.ts'

// 1 GiB from a page through the staged chunked upload to devserver, against one raw PUT of the same file from
// the same page to a bare sink that writes it to disk. The figure is the raw PUT's time over the staged
// upload's (the whole wait: begin, chunks, commit and the server's operation).
//
// A second figure compares the staged upload with raw PUTs of the same chunk-sized slices to the sink: that is
// what the staged protocol itself costs (one request after another, the server's flush of every chunk, the
// commit and its operation).
//
// The page's peak memory while it uploads (JavaScript heap and array buffers above what it held before) is measured
// in shorter uploads of their own: live (garbage collected at every sample, the figure in chunks) and as it
// stands between collections.
//
// The heap does not see bytes the browser itself holds for the page (a file read whole into a blob, request
// bodies queued in the renderer): the renderer processes' resident size does. It is sampled while a whole 1 GiB
// staged upload runs and compared with the same page idle just before.

const SIZE = 1024 * 1024 * 1024
const ROUNDS = 3
const MEMORY_RUN = 128 * 1024 * 1024
const CHUNK = 8 * 1024 * 1024

const entry = `
import { useFileApi } from './packages/core/src/lib/core/api'
import { useUploadChunked } from './packages/core/src/lib/transfers/upload/useUploadChunked'
const config = { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken }, locale: 'en' }
const api = useFileApi(config)
const uploader = useUploadChunked(config, api, null)
const picked = () => document.querySelector('input').files[0]
const put = (url, body) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PUT', url)
    xhr.setRequestHeader('Content-Type', 'application/octet-stream')
    xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error('sink ' + xhr.status)))
    xhr.onerror = () => reject(new Error('sink unreachable'))
    xhr.send(body)
  })
window.bench = {
  async staged(name, size) {
    const file = new File([picked().slice(0, size)], name)
    const start = performance.now()
    await uploader.uploadFile({ path: 'local://', file })
    return performance.now() - start
  },
  async rawFile(url) {
    const start = performance.now()
    await put(url, picked())
    return performance.now() - start
  },
  async rawSlices(url, chunk) {
    const file = picked()
    const start = performance.now()
    for (let at = 0; at < file.size; at += chunk) await put(url, file.slice(at, at + chunk))
    return performance.now() - start
  },
}
`

type Bench = {
  staged(name: string, size: number): Promise<number>
  rawFile(url: string): Promise<number>
  rawSlices(url: string, chunk: number): Promise<number>
}

/** The baseline's far end: takes one PUT (across origins) and writes its body to a file. */
function startSink(dir: string): Promise<{ url: string; server: Server; clear(): Promise<void> }> {
  let n = 0
  const clear = async () => {
    await rm(dir, { recursive: true, force: true })
    await mkdir(dir, { recursive: true })
  }
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Methods', 'PUT')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
    if (req.method === 'OPTIONS') return res.writeHead(204).end()
    if (req.method !== 'PUT') return res.writeHead(405).end()
    const out = createWriteStream(join(dir, `sink-${n++}.bin`))
    req.pipe(out)
    out.on('finish', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'))
    out.on('error', () => res.writeHead(500).end())
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
        server,
        clear,
      })
    }),
  )
}

async function writeSource(path: string): Promise<void> {
  const handle = await open(path, 'w')
  try {
    const block = randomBytes(16 * 1024 * 1024)
    for (let at = 0; at < SIZE; at += block.length) await handle.write(block)
  } finally {
    await handle.close()
  }
}

/** The kB of one `/proc/<pid>/status` field, or null when the process or the field is gone. */
async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8')
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

/**
 * The renderer processes of the browser, found through its own process list over the DevTools protocol, and
 * their resident bytes together. Their peak is also read from the kernel's high-water mark, reset before a run
 * where the kernel allows it, so that a peak between two samples is not missed.
 */
async function rendererMemory(browser: Browser) {
  const cdp = await browser.newBrowserCDPSession()
  const renderers = async (): Promise<number[]> => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[]
    }
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  }
  const sum = async (field: 'VmRSS' | 'VmHWM') => {
    let kb = 0
    for (const pid of await renderers()) kb += (await statusKb(pid, field)) ?? 0
    return kb * 1024
  }
  return {
    resident: () => sum('VmRSS'),
    /** Resets each renderer's high-water mark to its present size; false where the kernel refuses. */
    async resetPeak(): Promise<boolean> {
      let done = true
      for (const pid of await renderers())
        await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => (done = false))
      return done
    },
    highWater: () => sum('VmHWM'),
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tesvo-bench-upload-'))
  const token = randomBytes(16).toString('hex')
  const source = join(dir, 'source.bin')
  const [dev, sink, script, browser] = await Promise.all([
    spawnDevServer(join(dir, 'server'), token, ['--max-upload-mb', '4096']),
    mkdir(join(dir, 'sink')).then(() => startSink(join(dir, 'sink'))),
    bundleForPage(entry),
    launchBrowser(),
    writeSource(source),
  ])
  try {
    const probe = await fetch(`${dev.url}/api/files/upload/begin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: 'local://',
        name: 'probe',
        size: 1,
        mime: 'text/plain',
        chunk_size: CHUNK,
      }),
    })
    if (probe.status === 404 || probe.status === 501) {
      console.log('bench upload: skipped: devserver has no staged upload')
      return
    }

    const page = await browser.newPage()
    await page.route(`${dev.url}/bench.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><input type="file">' }),
    )
    await page.addInitScript(`window.testToken = ${JSON.stringify(token)}`)
    await page.goto(`${dev.url}/bench.html`)
    await page.addScriptTag({ content: script })
    await page.setInputFiles('input', source)
    // The page came through request interception, which makes Chromium copy the body of every request that
    // holds bytes in memory or a slice of a file (each chunk) into the interception, but not a whole picked
    // file: left on, it slows the chunks about twentyfold and the baseline not at all. Nothing is routed from
    // here on, as on a real page.
    await page.unrouteAll({ behavior: 'wait' })
    const run = <A extends unknown[]>(name: keyof Bench, ...args: A) =>
      page.evaluate(
        ([which, rest]) => {
          const bench = (
            window as typeof window & { bench: Record<string, (...a: unknown[]) => Promise<number>> }
          ).bench
          return bench[which](...rest)
        },
        [name, args] as const,
      )

    // A few rounds, each baseline measured next to the staged upload, and the median of each kept: a machine
    // busy with other work slows one run, not one side. What each run wrote is removed after it, so that no run
    // waits for the disk to take in an earlier one's bytes.
    const rawFiles: number[] = []
    const stageds: number[] = []
    const rawSliceRuns: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      rawFiles.push(await run('rawFile', sink.url))
      await sink.clear()
      stageds.push(await run('staged', `bench-${round}.bin`, SIZE))
      await rm(join(dir, 'server', 'storages', 'local', `bench-${round}.bin`), { force: true })
      rawSliceRuns.push(await run('rawSlices', sink.url, CHUNK))
      await sink.clear()
    }
    const rawFile = median(rawFiles)
    const staged = median(stageds)
    const rawSlices = median(rawSliceRuns)

    const cdp = await page.context().newCDPSession(page)
    const heap = async (collect: boolean) => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage')
      const usage = await cdp.send('Runtime.getHeapUsage')
      return usage.usedSize + (usage.backingStorageSize ?? 0)
    }
    /** The peak above the start while one upload of MEMORY_RUN bytes runs, sampled every 100 ms. */
    const peakOf = async (collect: boolean, name: string) => {
      const before = await heap(true)
      let peak = 0
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, (await heap(collect)) - before)
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      })()
      await run('staged', name, MEMORY_RUN)
      sampling = false
      await sampler
      return peak
    }
    const livePeak = await peakOf(true, 'memory-live.bin')
    const grossPeak = await peakOf(false, 'memory-gross.bin')

    // The renderer: idle (garbage collected, settled) against the peak of a whole staged upload of the file.
    const renderer = await rendererMemory(browser)
    await cdp.send('HeapProfiler.collectGarbage')
    await new Promise((resolve) => setTimeout(resolve, 500))
    const idleSamples: number[] = []
    for (let i = 0; i < 5; i++) {
      idleSamples.push(await renderer.resident())
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const idle = median(idleSamples)
    const highWaterKept = await renderer.resetPeak()
    let rendererPeak = idle
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        rendererPeak = Math.max(rendererPeak, await renderer.resident())
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    })()
    await run('staged', 'memory-renderer.bin', SIZE)
    sampling = false
    await sampler
    if (highWaterKept) rendererPeak = Math.max(rendererPeak, await renderer.highWater())
    const rendererRise = Math.max(0, rendererPeak - idle)

    const mib = SIZE / 1048576
    const speed = (ms: number) => (mib / (ms / 1000)).toFixed(0)
    console.log(`bench upload data-mib: ${mib}`)
    console.log(
      `bench upload mib-per-s: staged ${speed(staged)}, raw PUT of the file ${speed(rawFile)}, ` +
        `raw PUTs of its ${CHUNK / 1048576} MiB slices ${speed(rawSlices)}`,
    )
    console.log(`bench upload ratio: ${(rawFile / staged).toFixed(3)} (goal >= 0.9)`)
    // what the staged protocol itself costs (offsets kept, each chunk flushed before it is acknowledged) against
    // bare PUTs of the same slices; shown for the record, the goal is the ratio above
    console.log(`bench upload slice-ratio: ${(rawSlices / staged).toFixed(3)}`)
    console.log(
      `bench upload page-peak-mib: live ${(livePeak / 1048576).toFixed(1)}, ` +
        `with uncollected garbage ${(grossPeak / 1048576).toFixed(1)}`,
    )
    console.log(`bench upload page-peak-chunks: ${(livePeak / CHUNK).toFixed(2)} (goal <= 2)`)
    console.log(
      `bench upload renderer-peak-mib: ${(rendererRise / 1048576).toFixed(1)} above idle ` +
        `${(idle / 1048576).toFixed(1)} (${highWaterKept ? 'sampled and high-water mark' : 'sampled every 100 ms'})`,
    )
    console.log(`bench upload renderer-peak-chunks: ${(rendererRise / CHUNK).toFixed(2)} (goal <= 2)`)
  } finally {
    await browser.close()
    sink.server.close()
    const exited = new Promise((resolve) => dev.child.once('exit', resolve))
    dev.child.kill('SIGTERM')
    await exited
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench upload: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
