/*
 * Checks downloads put together from byte ranges, first over HTTP into spool files, then through
 * downloadRangedTo with answers and sinks in memory. In the HTTP part a script decides each
 * answer, and the tests compare the ranges the server saw, the recorded waits and the files left
 * behind. Each test gets its own temporary directory, and servers started through the shared
 * helper are closed after it. The file contents are mostly random and compared by bytes or
 * SHA-256, so a lost, doubled or misplaced piece shows.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { downloadRangedTo, downloadToSpool, type RangedAnswer, type Sink } from './download.ts'
import { recordedSleep, startScripted, type ScriptedServer } from './testing/scripted-server.ts'

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let dir: string
const servers: ScriptedServer[] = []
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-spool-test-'))
})
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these
  // servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()))
  await rm(dir, { recursive: true, force: true })
})
const scripted = async (script: Parameters<typeof startScripted>[0]) => {
  const server = await startScripted(script)
  servers.push(server)
  return server
}

/** The range a request asks for, as numbers. */
function asked(req: IncomingMessage): [number, number] {
  // Both ends are inclusive: 'bytes=0-999' asks for 1000 bytes.
  const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range))
  if (!m) throw new Error(`no range in ${String(req.headers.range)}`)
  return [Number(m[1]), Number(m[2])]
}

/** Answers a range of the file as a sound server would. */
function serveRange(res: ServerResponse, file: Buffer, [start, end]: [number, number], lastModified = 'v1') {
  // Cuts the range at the end of the file: 4000-6999 of 5000 bytes becomes 4000-4999, which is
  // 1000 bytes. The + 1 below is needed because subarray leaves its end out.
  const last = Math.min(end, file.length - 1)
  res.writeHead(206, {
    'Content-Range': `bytes ${start}-${last}/${file.length}`,
    'Content-Length': String(last - start + 1),
    'Last-Modified': lastModified,
  })
  res.end(file.subarray(start, last + 1))
}

const spoolFiles = () => readdir(dir)

describe('downloadToSpool against a scripted server', () => {
  it('takes an empty file from its empty range and refuses any other 416', async () => {
    const server = await scripted((req, res) => {
      // A 416 with a total of 0 means there is nothing to fetch, and the spaces around it must not
      // matter. A total of 10 says the file has content, so that 416 is a refusal.
      res.writeHead(416, { 'Content-Range': req.url?.includes('empty') ? ' bytes */0 ' : 'bytes */10' })
      res.end()
    })
    const got = await downloadToSpool(server.context(), 'local://empty', { dir, tag: 'session1' })
    expect([got.size, got.sha256]).toEqual([0, sha(new Uint8Array())])
    expect(await readFile(got.file)).toHaveLength(0)
    expect(got.file).toMatch(/\/session1-[0-9a-f]{16}$/)

    const refused = downloadToSpool(server.context(), 'local://ten', { dir, tag: 'session1' })
    await expect(refused).rejects.toMatchObject({
      message: 'the server refused the download (server said 416)',
      status: 416,
    })
    // Only the empty file is left, so the refused download has removed its own spool file or never
    // made one.
    expect(await spoolFiles()).toEqual([got.file.slice(dir.length + 1)])
  })

  it('completes in one request when the server ignores ranges', async () => {
    const file = randomBytes(20_000)
    const server = await scripted((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(file.length) })
      res.end(file)
    })
    const got = await downloadToSpool(server.context(), 'local://f', { dir, tag: 'a' }, { chunkSize: 1000 })
    // The request asked for 1000 bytes, but the 200 carried all 20,000, so no second range may
    // follow.
    expect(server.seen).toHaveLength(1)
    expect(server.seen[0].url).toBe('/api/files/manager?action=download&path=local%3A%2F%2Ff')
    expect(server.seen[0].headers.range).toBe('bytes=0-999')
    expect(await readFile(got.file)).toEqual(file)
    expect(got.sha256).toBe(sha(file))
  })

  it('starts again from 0 when the file changed between two ranges', async () => {
    const before = randomBytes(5000)
    const after = randomBytes(7000)
    const server = await scripted((req, res) => {
      // The second request sends back the Last-Modified of the first piece as If-Range. The script
      // treats the file as changed and answers 200 with the whole new content, not a range of it.
      if (req.headers['if-range'] === 'v1') {
        res.writeHead(200, { 'Content-Length': String(after.length), 'Last-Modified': 'v2' })
        return void res.end(after)
      }
      serveRange(res, before, asked(req))
    })
    const got = await downloadToSpool(server.context(), 'local://f', { dir, tag: 'a' }, { chunkSize: 2000 })
    // Two requests are enough: the 2000 bytes of the old file are dropped and the body of the 200
    // is used directly, without asking again from 0.
    expect(server.seen.map((s) => [s.headers.range, s.headers['if-range']])).toEqual([
      ['bytes=0-1999', undefined],
      ['bytes=2000-3999', 'v1'],
    ])
    expect(await readFile(got.file)).toEqual(after)
    expect([got.size, got.sha256]).toEqual([7000, sha(after)])
  })

  it('goes on after a short first piece and never writes a misplaced one', async () => {
    const file = randomBytes(5000)
    const { sleep, waits } = recordedSleep()
    const server = await scripted((req, res, _seen, index) => {
      const [start] = asked(req)
      // Gives 1000 of the 3000 bytes asked. The piece is in the right place, so the download goes
      // on from 1000.
      if (index === 0) return serveRange(res, file, [0, 999])
      // a piece of elsewhere, with bytes that must not reach the spool
      if (index === 1) return serveRange(res, Buffer.alloc(5000, 0xee), [start + 500, start + 1499])
      serveRange(res, file, asked(req))
    })
    const got = await downloadToSpool(
      server.context(),
      'local://f',
      { dir, tag: 'a' },
      { chunkSize: 3000, sleep },
    )
    // The second range appears twice because the misplaced piece was thrown away. The last one
    // ends at 4999 and not 6999, since the total of 5000 is known from the earlier answers.
    expect(server.seen.map((s) => s.headers.range)).toEqual([
      'bytes=0-2999',
      'bytes=1000-3999',
      'bytes=1000-3999',
      'bytes=4000-4999',
    ])
    // One wait, for the misplaced piece; the short piece did not count as a failure.
    expect(waits).toEqual([250])
    expect(await readFile(got.file)).toEqual(file)
    expect(got.sha256).toBe(sha(file))
  })

  it('ends after six failures in a row with no spool file left, waiting longer each time', async () => {
    const file = randomBytes(3000)
    const { sleep, waits } = recordedSleep()
    const server = await scripted((req, res, _seen, index) => {
      // The first piece succeeds, so the failure comes with 1000 bytes already in the spool, and
      // those must be removed too.
      if (index === 0) return serveRange(res, file, asked(req))
      res.writeHead(503).end()
    })
    const failed = downloadToSpool(
      server.context(),
      'local://f',
      { dir, tag: 'a' },
      { chunkSize: 1000, sleep },
    )
    await expect(failed).rejects.toThrow('the download stopped at 1000 bytes')
    // Six failures give five waits, each 250 longer than the one before, because the sixth ends
    // the download. With the first good piece that makes seven requests.
    expect(waits).toEqual([250, 500, 750, 1000, 1250])
    expect(server.seen).toHaveLength(7)
    expect(await spoolFiles()).toEqual([])
  })
})

describe('downloadRangedTo', () => {
  /** A sink over memory. */
  function memorySink(): Sink & { bytes: () => Buffer; restarts: number } {
    let bytes = Buffer.alloc(0)
    const sink = {
      restarts: 0,
      bytes: () => bytes,
      restart: async () => {
        sink.restarts++
        bytes = Buffer.alloc(0)
      },
      write: async (piece: Uint8Array, offset: number) => {
        const end = offset + piece.byteLength
        // A write past the end fills the gap with zeros, so a skipped range shows as wrong bytes
        // and does not shift the later ones.
        if (end > bytes.length) bytes = Buffer.concat([bytes, Buffer.alloc(end - bytes.length)])
        bytes.set(piece, offset)
      },
    }
    return sink
  }
  const piece = (file: Buffer, start: number, end: number, total = file.length): RangedAnswer => ({
    status: 206,
    contentRange: `bytes ${start}-${end}/${total}`,
    lastModified: 'v1',
    body: file.subarray(start, end + 1),
  })
  // Cuts off 'bytes=' and splits the rest: 'bytes=1000-1999' gives [1000, 1999].
  const rangeOf = (range: string) => range.slice(6).split('-').map(Number) as [number, number]

  it('resets the count of failures at every good piece: five and a good one go on', async () => {
    const file = randomBytes(3000)
    const { sleep, waits } = recordedSleep()
    let calls = 0
    const sink = memorySink()
    const got = await downloadRangedTo(
      async (range) => {
        calls++
        // pieces 2 and 3 each come only after five failures
        if ((calls >= 2 && calls <= 6) || (calls >= 8 && calls <= 12)) throw new Error('unreachable')
        const [start, end] = rangeOf(range)
        return piece(file, start, end)
      },
      sink,
      { chunkSize: 1000, sleep },
    )
    expect(calls).toBe(13)
    // The waits begin at 250 again after the good seventh call. Without the reset, call 8 would be
    // the sixth failure and end the download.
    expect(waits).toEqual([250, 500, 750, 1000, 1250, 250, 500, 750, 1000, 1250])
    expect(sink.bytes().equals(file)).toBe(true)
    expect(got.sha256).toBe(sha(file))
  })

  it('keeps the running digest clean of a piece that broke', async () => {
    const file = randomBytes(2000)
    let calls = 0
    const got = await downloadRangedTo(
      async (range) => {
        calls++
        const [start, end] = rangeOf(range)
        if (calls === 2) {
          // half of the piece, then the connection breaks
          const half = file.subarray(start, start + 500)
          // The answer claims the full range 1000-1999, but its body breaks after 500 bytes.
          return {
            ...piece(file, start, end),
            body: (async function* () {
              yield half
              throw new Error('reset')
            })(),
          }
        }
        return piece(file, start, end)
      },
      memorySink(),
      { chunkSize: 1000, sleep: async () => undefined },
    )
    expect(calls).toBe(3)
    // The repeated piece brings those 500 bytes again. Had they stayed in the running digest, it
    // would differ from the digest of the file.
    expect(got).toEqual({ size: 2000, sha256: sha(file) })
  })

  it.each([
    ['a whole answer short of its length starts over', 'short'],
    ['a body in another encoding is taken as it comes', 'encoded'],
  ])('%s', async (_name, kind) => {
    const file = randomBytes(1500)
    let calls = 0
    const sink = memorySink()
    const got = await downloadRangedTo(
      async () => {
        calls++
        // The answer announces 1500 bytes and brings 900, so it cannot be accepted. The second
        // call gives the whole file, and the sink must hold 1500 bytes, not 2400.
        if (kind === 'short' && calls === 1)
          return { status: 200, contentLength: 1500, body: file.subarray(0, 900) }
        // The encoded case has no contentLength, so there is no length to check against and one
        // call is enough.
        return { status: 200, ...(kind === 'short' ? { contentLength: 1500 } : {}), body: file }
      },
      sink,
      { sleep: async () => undefined },
    )
    expect(calls).toBe(kind === 'short' ? 2 : 1)
    expect(got).toEqual({ size: 1500, sha256: sha(file) })
    expect(sink.bytes().equals(file)).toBe(true)
  })

  it.each([
    [202, 'the server is still preparing this file; try again in a moment'],
    [429, 'the download stopped at 0 bytes'],
  ])('six answers of %i end with %s', async (status, message) => {
    // Both statuses are tried again until the failures run out, but 202 ends with a message of its
    // own, while 429 gets the general one with the bytes reached.
    await expect(
      downloadRangedTo(async () => ({ status, body: new Uint8Array() }), memorySink(), {
        // Resolves at once, so the growing waits cost the test no time.
        sleep: async () => undefined,
      }),
    ).rejects.toThrow(message)
  })

  it('refuses a file larger than it may hold and passes a failing sink on', async () => {
    // The limit is held against the total in Content-Range: the body has 10 bytes, well under
    // 4000, yet the 5000 announced are refused.
    const big = downloadRangedTo(
      async () => ({ status: 206, contentRange: 'bytes 0-9/5000', body: new Uint8Array(10) }),
      memorySink(),
      { maxBytes: 4000 },
    )
    await expect(big).rejects.toThrow(
      'the file is 5000 bytes, more than this computer can hold in one piece (4000)',
    )
    const broken: Sink = {
      restart: async () => undefined,
      write: async () => Promise.reject(new Error('disk full')),
    }
    // The sink's own text must arrive, not the message about a stopped download: a full disk is
    // not a broken connection that another request could mend.
    await expect(
      downloadRangedTo(async () => ({ status: 200, body: new Uint8Array(10) }), broken),
    ).rejects.toThrow('disk full')
  })
})
