/*
 * Exercises the transfer modules against real devserver child processes, with requests going out
 * through the Chromium shell that runs inside the test process. Each test builds a context with
 * contextOf, lets a download or upload run over it, then checks both the recorded requests and the
 * bytes on disk, which stored() locates under the server's root. The tests share one server, one
 * token and one data directory. The staged upload replaces that server on its old port while it
 * runs, and the certificate test starts a second server and adds an account to the shared state.
 */
import { createReadStream, writeFileSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, open, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpRequestInit } from '../src/shell/types.ts'
import { downloadToSpool } from '../src/transfer/download.ts'
import type { ServerContext } from '../src/transfer/http.ts'
import { listDir } from '../src/transfer/server-files.ts'
import { sendWorkingCopy, stagedTransport, uploadStaged } from '../src/transfer/upload.ts'
import { openDocument } from '../src/openwith/index.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { selfSignedCert, spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'

// The main process moves files to and from devserver itself, on the Chromium shell's HTTP client: ranged
// downloads into spools, a staged upload that outlives a restart of the server, and the certificate switch of
// an account deciding whether a self-signed server is reached at all.

const MB = 1000 * 1000
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let run: InProcess
let dataDir: string
let root: string
let token: string
/**
 * Not constant: the staged upload test stops this server and puts its successor here, so that
 * afterAll stops the one still running.
 */
let dev: SpawnedDevServer

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  dataDir = await mkdtemp(join(tmpdir(), 'tesvo-transfer-'))
  root = join(dataDir, 'server')
  // Chosen here and not by the server, so that a server started again with the same root and token
  // still accepts contexts made before the restart.
  token = randomBytes(16).toString('hex')
  ;[dev, run] = await Promise.all([
    spawnDevServer({ root, token }),
    startInProcess({ ...home.env, PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: keyring.bus }),
  ])
}, 120_000)
afterAll(async () => {
  await run?.close()
  if (dev) await stopDevServer(dev.child)
  await keyring?.stop()
  await home?.remove()
  await rm(dataDir, { recursive: true, force: true })
})

/** A context on the shell's client that also notes each request's range headers. */
function contextOf(url: string, onRequest?: (init: HttpRequestInit, index: number) => void) {
  const seen: HttpRequestInit[] = []
  const ctx: ServerContext = {
    serverUrl: url,
    token,
    http: {
      request: (init) => {
        seen.push(init)
        // Runs before the request is handed on, with a zero-based index: the first request is 0,
        // so a hook that acts on index 1 does its work before the second one leaves.
        onRequest?.(init, seen.length - 1)
        return run.shell.session.request(init)
      },
    },
  }
  return { ctx, seen }
}

const stored = (name: string) => join(root, 'storages', 'local', name)

/** Puts a file in the storage, last changed a minute ago so that its date is a strong validator. */
async function storeOld(name: string, bytes: Uint8Array): Promise<Date> {
  await writeFile(stored(name), bytes)
  const then = new Date(Date.now() - 60_000)
  await utimes(stored(name), then, then)
  return then
}

describe('downloads from devserver', () => {
  it('brings 50 MB byte for byte, in ranges after the first', async () => {
    const bytes = randomBytes(50 * MB)
    const then = await storeOld('big.bin', bytes)
    const { ctx, seen } = contextOf(dev.url)
    const got = await downloadToSpool(ctx, 'local://big.bin', { dir: join(dataDir, 'spool'), tag: 'test1' })
    expect(got.size).toBe(bytes.length)
    expect(got.sha256).toBe(sha(bytes))
    expect((await readFile(got.file)).equals(bytes)).toBe(true)
    // Ranges are 8 MiB (8,388,608 bytes), so 50,000,000 bytes make 5.96 of them and six requests
    // are expected.
    expect(seen.map((s) => s.headers.Range)).toHaveLength(Math.ceil(bytes.length / (8 * 1024 * 1024)))
    // The first request has no date to refer to yet. Each later one carries the file's date, which
    // ties its range to the version the first answer came from.
    expect(seen.map((s) => s.headers['If-Range'])).toEqual([
      undefined,
      ...seen.slice(1).map(() => then.toUTCString()),
    ])
  })

  it('ends with the new bytes when the file is saved again between two ranges', async () => {
    const before = randomBytes(20 * MB)
    const after = randomBytes(18 * MB)
    await storeOld('changing.bin', before)
    const { ctx, seen } = contextOf(dev.url, (_init, index) => {
      // saved again on the server just before the second range is asked for
      if (index === 1) writeFileSync(stored('changing.bin'), after)
    })
    const got = await downloadToSpool(ctx, 'local://changing.bin', {
      dir: join(dataDir, 'spool'),
      tag: 'test2',
    })
    // Either version would take three ranges of 8 MiB (20 MB is 2.38 of them, 18 MB is 2.15). Two
    // requests are enough because the date in If-Range no longer matches, and the second answer
    // then brings the whole new file instead of a piece.
    expect(seen).toHaveLength(2)
    expect(seen[1].headers['If-Range']).toBeTruthy()
    expect([got.size, got.sha256]).toEqual([after.length, sha(after)])
    expect((await readFile(got.file)).equals(after)).toBe(true)
  })
})

describe('uploads to devserver', () => {
  it('resumes a 50 MB staged upload from its offset after the server restarts half-way', async () => {
    const bytes = randomBytes(50 * MB)
    const source = join(dataDir, 'upload.bin')
    await writeFile(source, bytes)
    const info = await stat(source)
    const version = { size: info.size, mtimeMs: info.mtimeMs, sha256: sha(bytes) }
    // The context keeps the address it was made with, so the new server has to listen on the same
    // port for the upload to find it.
    const port = Number(new URL(dev.url).port)
    let restarted: Promise<void> | null = null
    const { ctx } = contextOf(dev.url)
    const reader = await openDocument(source, version)
    try {
      const result = await uploadStaged(stagedTransport(ctx), {
        dir: 'local://',
        name: 'uploaded.bin',
        sha256: version.sha256,
        source: reader,
        onProgress: (done) => {
          // The first report at or past 25,000,000 bytes starts the restart. The promise is stored
          // at once, so later reports find it set and do not stop the server a second time.
          if (!restarted && done >= bytes.length / 2) {
            restarted = stopDevServer(dev.child).then(async () => {
              dev = await spawnDevServer({ root, token, port })
            })
          }
        },
        // the waits between tries go on until the server is back
        sleep: async (ms) => {
          // Before a restart has begun this is null and the await passes straight on; afterwards
          // it holds the next try until the new server is up.
          await restarted
          await new Promise((resolve) => setTimeout(resolve, ms))
        },
      })
      // Without this the test could pass on an upload that was never interrupted. The resumed
      // offset below must then be above zero, which rules out a second start from the first byte.
      expect(restarted).not.toBeNull()
      expect(result.resumed).toBeGreaterThan(0)
      expect(result.opId).toEqual(expect.any(Number))
    } finally {
      await reader.close()
    }
    expect(sha(await readFile(stored('uploaded.bin')))).toBe(version.sha256)
  })
})

describe('a large upload through the main process', () => {
  const MIB = 1024 * 1024
  const GIB = 1024 * MIB
  // Reads the file as a stream, so that hashing 1 GiB does not put the whole file in memory.
  const hashOf = async (path: string) => {
    const hash = createHash('sha256')
    for await (const piece of createReadStream(path)) hash.update(piece as Buffer)
    return hash.digest('hex')
  }

  it('puts a 1 GiB working copy on the server part by part, holding no more than a few parts at a time', async () => {
    // A sparse file, with a block of its own every 64 MiB and at its very end: little disk, bytes that show their place.
    const path = join(dataDir, 'large.bin')
    // Seventeen places: 12,345 bytes past each multiple of 64 MiB from 0 to 960 MiB, and the last
    // 4096 bytes. The final block ends exactly at 1 GiB, so writing it does not lengthen the file.
    const marks = [...Array.from({ length: 16 }, (_, i) => i * 64 * MIB + 12_345), GIB - 4096]
    const blocks = marks.map(() => randomBytes(4096))
    const file = await open(path, 'w')
    await file.truncate(GIB)
    for (const [i, at] of marks.entries()) await file.write(blocks[i], 0, blocks[i].length, at)
    await file.close()
    const info = await stat(path)
    const version = { size: GIB, mtimeMs: info.mtimeMs, sha256: await hashOf(path) }

    const { ctx, seen } = contextOf(dev.url)
    // Taken after the file is built and hashed, so that neither counts towards the growth. The
    // peak is sampled at progress reports and covers the whole test process.
    const before = process.memoryUsage().rss
    let peak = before
    const route = await sendWorkingCopy(ctx, 'local://', 'large.bin', path, version, {
      onProgress: () => void (peak = Math.max(peak, process.memoryUsage().rss)),
    })
    expect(route).toBe('staged')
    // 1 GiB in parts of 8 MiB makes 128 PUT requests; a part sent twice would raise the count. The
    // memory limit below, 256 MiB, equals 32 such parts.
    expect(seen.filter((s) => s.method === 'PUT')).toHaveLength(GIB / (8 * MIB))
    expect(seen.every((s) => !Object.keys(s.headers).some((h) => /^content-length$/i.test(h)))).toBe(true)
    expect(peak - before).toBeLessThan(256 * MIB)

    const landed = stored('large.bin')
    expect((await stat(landed)).size).toBe(GIB)
    const back = await open(landed, 'r')
    try {
      for (const [i, at] of marks.entries()) {
        const got = Buffer.alloc(4096)
        await back.read(got, 0, got.length, at)
        expect(got.equals(blocks[i])).toBe(true)
      }
    } finally {
      await back.close()
    }
    expect(await hashOf(landed)).toBe(version.sha256)
  }, 300_000)
})

describe('certificates', () => {
  let tls: SpawnedDevServer
  let tlsRoot: string
  beforeAll(async () => {
    tlsRoot = join(dataDir, 'tls')
    tls = await spawnDevServer({ root: tlsRoot, token, extra: selfSignedCert(dataDir).args })
  })
  afterAll(async () => {
    if (tls) await stopDevServer(tls.child)
  })

  it('refuses a self-signed server without the account’s switch and reaches it with it', async () => {
    const port = new URL(tls.url).port
    // Both contexts lead to the same server and carry the same token. They differ in the host
    // name, and no account with the switch names 127.0.0.1.
    const unticked = contextOf(`https://127.0.0.1:${port}`).ctx
    await expect(listDir(unticked, 'local://')).rejects.toThrow('the certificate of 127.0.0.1 is not trusted')

    // The context has no field for the switch: the shell finds it through the program's accounts.
    // The account must therefore be in place before the first request to localhost.
    run.desktop.state().accounts.push({
      id: 'tls-account',
      serverUrl: `https://localhost:${port}`,
      email: 'ada@example.com',
      token,
      addedAt: new Date().toISOString(),
      insecureSkipTLSVerify: true,
    })
    const ticked = contextOf(`https://localhost:${port}`).ctx
    const names = (await listDir(ticked, 'local://')).map((entry) => entry.basename)
    expect(names).toContain('Welcome.md')
  })
})
