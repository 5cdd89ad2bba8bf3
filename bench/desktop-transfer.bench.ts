import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, open, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { CertificateDecisions } from '../src/shell/chromium/certificates.ts'
import { nodeHttpRequest } from '../src/shell/chromium/http-client.ts'
import { downloadToSpool } from '../src/transfer/download.ts'
import { managerUrl, PART_BYTES, type ServerContext } from '../src/transfer/http.ts'
import { stagedTransport, uploadStaged, type UploadSource } from '../src/transfer/upload.ts'
import { median, spawnDevServer } from './support.ts'

// The main process's transfers on loopback, through the desktop's own HTTP client (the Chromium shell's):
// 1 GiB by `downloadToSpool` (ranges of 8 MiB into a spool, hashed as they arrive) against one plain GET of the
// same file from devserver streamed to a file and hashed as it arrives; and by `uploadStaged` to devserver
// against one plain PUT of the same bytes to a bare sink that writes them to disk (as the upload benchmark's).
// The figures are the baseline's time over ours.
//
// Memory: the peak growth of this process's resident size during a transfer, in parts of 8 MiB, measured for
// 256 MiB and for 1 GiB: bounded memory means the two are alike.

const GIB = 1024 * 1024 * 1024
const SMALL = 256 * 1024 * 1024
const ROUNDS = 3

const sha256 = () => createHash('sha256')

async function writeSource(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w')
  try {
    const block = randomBytes(16 * 1024 * 1024)
    for (let at = 0; at < size; at += block.length)
      await handle.write(block, 0, Math.min(block.length, size - at))
  } finally {
    await handle.close()
  }
}

/** The baseline's far end: takes one PUT and writes its body to a file. */
function startSink(dir: string): Promise<{ url: string; server: Server }> {
  let n = 0
  const server = createServer((req, res) => {
    if (req.method !== 'PUT') return void res.writeHead(405).end()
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
      })
    }),
  )
}

/**
 * A bare far end of the staged protocol, for the record: it writes each part where its range says, with no
 * flush, no records and no operation, so that what remains is the client's own cost of going part by part.
 */
function startStagedSink(dir: string): Promise<{ url: string; server: Server }> {
  let n = 0
  const files = new Map<string, string>()
  const server = createServer((req, res) => {
    const answer = (body: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
    const path = req.url ?? ''
    if (path === '/api/files/upload/begin') {
      const id = `u${n++}`
      files.set(id, join(dir, `${id}.bin`))
      return void req.resume().on('end', () => answer({ id, chunk_size: PART_BYTES, offset: 0 }))
    }
    const m = /^\/api\/files\/upload\/(u\d+)(\/commit)?$/.exec(path)
    const file = m ? files.get(m[1]) : undefined
    if (!m || !file) return void res.writeHead(404).end()
    if (m[2] || req.method !== 'PUT') return void req.resume().on('end', () => answer({}))
    const start = Number(/^bytes (\d+)-/.exec(String(req.headers['content-range']))?.[1] ?? 0)
    const out = createWriteStream(file, { flags: start === 0 ? 'w' : 'r+', start })
    req.pipe(out)
    out.on('finish', () => answer({ offset: start + out.bytesWritten }))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        server,
      })
    }),
  )
}

/** The source file read part by part, as the staged upload asks. */
async function fileSource(path: string, size: number): Promise<UploadSource & { close(): Promise<void> }> {
  const handle = await open(path, 'r')
  return {
    size,
    async read(start, end) {
      const bytes = Buffer.allocUnsafe(end - start)
      let got = 0
      while (got < bytes.length) {
        const { bytesRead } = await handle.read(bytes, got, bytes.length - got, start + got)
        if (bytesRead === 0) break
        got += bytesRead
      }
      return bytes.subarray(0, got)
    },
    close: () => handle.close(),
  }
}

/** One plain GET streamed to a file and hashed on the way. */
function plainGet(url: string, token: string, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const hash = sha256()
      res.on('data', (piece: Buffer) => hash.update(piece))
      pipeline(res, createWriteStream(file)).then(() => resolve(hash.digest('hex')), reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** One plain PUT of the file, streamed from disk. */
function plainPut(url: string, file: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
      },
      (res) => {
        res.resume()
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`sink ${res.statusCode}`)),
        )
      },
    )
    req.on('error', reject)
    pipeline(createReadStream(file), req).catch(reject)
  })
}

/**
 * The VmHWM of this process in bytes, reset first where the kernel allows it. Each measurement starts on a
 * quiet disk: what the one before left in the page cache is written out first, so its write-back does not fall
 * into the next one's time.
 */
async function residentPeak<T>(run: () => Promise<T>): Promise<{ result: T; ms: number; growth: number }> {
  execFileSync('sync')
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  await new Promise((resolve) => setTimeout(resolve, 100))
  const before = process.memoryUsage.rss()
  const reset = await writeFile('/proc/self/clear_refs', '5').then(
    () => true,
    () => false,
  )
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20)
  const start = performance.now()
  const result = await run()
  const ms = performance.now() - start
  clearInterval(sampler)
  if (reset) {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(await readFile('/proc/self/status', 'utf8'))
    if (m) peak = Math.max(peak, Number(m[1]) * 1024)
  }
  return { result, ms, growth: Math.max(0, peak - before) }
}

async function main(): Promise<void> {
  // A collector on call lets each measurement start from the same live memory.
  const { setFlagsFromString } = await import('node:v8')
  const { runInNewContext } = await import('node:vm')
  setFlagsFromString('--expose-gc')
  ;(globalThis as { gc?: () => void }).gc = runInNewContext('gc') as () => void

  const dir = await mkdtemp(join(tmpdir(), 'tesvo-bench-desktop-transfer-'))
  const token = randomBytes(16).toString('hex')
  const source = join(dir, 'source.bin')
  const sinkDir = join(dir, 'sink')
  const spoolDir = join(dir, 'spool')
  await mkdir(sinkDir)
  const stagedSinkDir = join(dir, 'staged-sink')
  await mkdir(stagedSinkDir)
  const [dev, sink, stagedSink] = await Promise.all([
    spawnDevServer(join(dir, 'server'), token, ['--max-upload-mb', '4096']),
    startSink(sinkDir),
    startStagedSink(stagedSinkDir),
    writeSource(source, GIB),
  ])
  const storage = join(dir, 'server', 'storages', 'local')
  const decisions = new CertificateDecisions(() => null)
  const ctx: ServerContext = {
    serverUrl: dev.url,
    token,
    http: { request: (init) => nodeHttpRequest(decisions, init) },
  }
  try {
    // the files to download, last changed long enough ago that their dates let ranges follow ranges
    const then = new Date(Date.now() - 60_000)
    for (const [name, size] of [
      ['bench.bin', GIB],
      ['small.bin', SMALL],
    ] as const) {
      await writeSource(join(storage, name), size)
      await utimes(join(storage, name), then, then)
    }
    const expectedHash = sha256()
    for await (const piece of createReadStream(join(storage, 'bench.bin')) as AsyncIterable<Buffer>)
      expectedHash.update(piece)
    const expected = expectedHash.digest('hex')

    const ours = async (name: string) => {
      const got = await downloadToSpool(ctx, `local://${name}`, { dir: spoolDir, tag: 'bench' })
      await rm(got.file, { force: true })
      return got.sha256
    }
    const oursUp = async (name: string, size: number, to = ctx) => {
      const from = await fileSource(source, size)
      try {
        await uploadStaged(stagedTransport(to), {
          dir: 'local://',
          name,
          source: from,
          chunkSize: PART_BYTES,
        })
      } finally {
        await from.close()
      }
    }
    // The stored copy is removed after the measurement, as the baseline's sink files are.
    const measureUp = async (name: string, size: number, to = ctx) => {
      try {
        return await residentPeak(() => oursUp(name, size, to))
      } finally {
        await rm(join(storage, name), { force: true })
      }
    }

    const downloads: number[] = []
    const plainGets: number[] = []
    const uploads: number[] = []
    const plainPuts: number[] = []
    const bareStaged: number[] = []
    const bareCtx: ServerContext = { ...ctx, serverUrl: stagedSink.url }
    let downloadGrowth = 0
    let uploadGrowth = 0
    for (let round = 0; round < ROUNDS; round++) {
      const base = await residentPeak(() =>
        plainGet(
          managerUrl(ctx, [
            ['action', 'download'],
            ['path', 'local://bench.bin'],
          ]),
          token,
          join(dir, 'get.bin'),
        ),
      )
      plainGets.push(base.ms)
      await rm(join(dir, 'get.bin'), { force: true })
      const down = await residentPeak(() => ours('bench.bin'))
      if (down.result !== expected || base.result !== expected)
        throw new Error('a download came out different')
      downloads.push(down.ms)
      downloadGrowth = Math.max(downloadGrowth, down.growth)

      plainPuts.push((await residentPeak(() => plainPut(sink.url, source, GIB))).ms)
      await rm(sinkDir, { recursive: true, force: true })
      await mkdir(sinkDir)
      const up = await measureUp(`up-${round}.bin`, GIB)
      uploads.push(up.ms)
      uploadGrowth = Math.max(uploadGrowth, up.growth)
      bareStaged.push((await measureUp(`bare-${round}.bin`, GIB, bareCtx)).ms)
      await rm(stagedSinkDir, { recursive: true, force: true })
      await mkdir(stagedSinkDir)
    }
    const smallDown = await residentPeak(() => ours('small.bin'))
    const smallUp = await measureUp('up-small.bin', SMALL)

    const mibPerS = (ms: number) => (GIB / 1048576 / (ms / 1000)).toFixed(0)
    const parts = (bytes: number) => (bytes / PART_BYTES).toFixed(2)
    console.log(
      `bench desktop-transfer mib-per-s: download ${mibPerS(median(downloads))} (plain GET ${mibPerS(median(plainGets))}), ` +
        `upload ${mibPerS(median(uploads))} (plain PUT ${mibPerS(median(plainPuts))})`,
    )
    console.log(
      `bench desktop-transfer download-ratio: ${(median(plainGets) / median(downloads)).toFixed(3)} (goal >= 0.9)`,
    )
    console.log(
      `bench desktop-transfer upload-ratio: ${(median(plainPuts) / median(uploads)).toFixed(3)} (goal >= 0.9)`,
    )
    // against a far end with no records, no checks and no operation, what is left is the client's own cost of
    // the staged protocol
    console.log(
      `bench desktop-transfer upload-ratio-bare-staged-end: ${(median(plainPuts) / median(bareStaged)).toFixed(3)}`,
    )
    console.log(`bench desktop-transfer download-rss-parts-256mib: ${parts(smallDown.growth)}`)
    console.log(`bench desktop-transfer upload-rss-parts-256mib: ${parts(smallUp.growth)}`)
    console.log(`bench desktop-transfer download-rss-parts: ${parts(downloadGrowth)} (goal <= 4)`)
    console.log(`bench desktop-transfer upload-rss-parts: ${parts(uploadGrowth)} (goal <= 4)`)
  } finally {
    sink.server.close()
    stagedSink.server.close()
    const exited = new Promise((resolve) => dev.child.once('exit', resolve))
    dev.child.kill('SIGTERM')
    await exited
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench desktop-transfer: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
