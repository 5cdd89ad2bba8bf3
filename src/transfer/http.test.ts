/*
 * Runs the request layer against scripted servers and checks what the caller gets and what the
 * servers saw. A network test starts a server through `scripted`, takes a context from it, sends
 * with `request` or `requestStream`, then judges the answer, the error text or the server's `seen`
 * list. Started servers gather in one shared list that is emptied after each test. The number
 * given to `context` is the time-out in milliseconds, so the waits inside the tests are chosen
 * around it. The last groups call the answer readers and the multipart framing directly, with no
 * server.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import {
  explain,
  field,
  multipartFrame,
  num,
  refusal,
  request,
  requestStream,
  STREAM_HIGH_WATER,
  STREAM_LOW_WATER,
  type PieceBody,
  type ServerContext,
  type StreamedAnswer,
} from './http.ts'
import { CertificateDecisions } from '../shell/chromium/certificates.ts'
import { nodeHttpRequest } from '../shell/chromium/http-client.ts'
import { startScripted, TEST_TOKEN, type ScriptedServer } from './testing/scripted-server.ts'

const servers: ScriptedServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
/**
 * The server is listed before the test gets it, so it is closed even when an assertion throws.
 */
const scripted = async (...args: Parameters<typeof startScripted>) => {
  const server = await startScripted(...args)
  servers.push(server)
  return server
}

/**
 * Reads to the end, or rejects with the failure the body's iterator throws, which is how the tests
 * below observe broken bodies.
 */
async function readAll(answer: StreamedAnswer): Promise<Buffer> {
  const pieces: Uint8Array[] = []
  for await (const piece of answer.body) pieces.push(piece)
  return Buffer.concat(pieces)
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('time-outs', () => {
  it('tells silence after the head from no head at all', async () => {
    const server = await scripted((req, res) => {
      if (req.url === '/head-only') {
        res.writeHead(200, { 'Content-Length': '10' })
        // Node holds the head back until the first body write unless it is flushed; without this
        // the client would report no answer instead of no data.
        res.flushHeaders()
      }
      // '/nothing' never answers
    })
    const ctx = server.context(1000)
    const answer = await requestStream(ctx, { method: 'GET', url: `${server.url}/head-only` })
    expect(answer.status).toBe(200)
    await expect(readAll(answer)).rejects.toThrow('no data in 1 s')
    await expect(requestStream(ctx, { method: 'GET', url: `${server.url}/nothing` })).rejects.toThrow(
      'no answer in 1 s',
    )
    // The buffered request runs on a timer of its own, so its wording is checked separately.
    await expect(request(ctx, { method: 'GET', url: `${server.url}/nothing` })).rejects.toThrow(
      'no answer in 1 s',
    )
  })

  it('lets a trickle go on while streamed but holds a buffered exchange to its time', async () => {
    const server = await scripted(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '6' })
      // Six bytes 300 ms apart take about 1800 ms. Each gap is under the 1000 ms limit, and each
      // piece restarts the streamed body's silence timer, while the buffered request has one timer
      // for the whole exchange and runs out.
      for (let i = 0; i < 6; i++) {
        res.write('x')
        await wait(300)
      }
      res.end()
    })
    const ctx = server.context(1000)
    const answer = await requestStream(ctx, { method: 'GET', url: server.url })
    expect((await readAll(answer)).toString()).toBe('xxxxxx')
    await expect(request(ctx, { method: 'GET', url: server.url })).rejects.toThrow('no answer in 1 s')
  })
})

describe('streamed bodies', () => {
  it('pauses the connection at the high mark and resumes it under the low mark for a slow reader', async () => {
    // Six times the high mark, so the queue can fill, drain and fill again.
    const data = randomBytes(24 * 1024 * 1024)
    const server = await scripted((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(data.length) })
      res.end(data)
    })
    const answer = await requestStream(server.context(), { method: 'GET', url: server.url })
    const pieces: Uint8Array[] = []
    let maxQueued = 0
    let maxPiece = 0
    let pauses = 0
    const resumedAt: number[] = []
    let wasPaused = false
    for await (const piece of answer.body) {
      pieces.push(piece)
      maxPiece = Math.max(maxPiece, piece.byteLength)
      // `read` takes a piece off the count before yielding it, so its length is added back to get
      // the fill just before it was taken.
      maxQueued = Math.max(maxQueued, answer.queued() + piece.byteLength)
      if (answer.paused() && !wasPaused) pauses++
      if (wasPaused && !answer.paused()) resumedAt.push(answer.queued())
      wasPaused = answer.paused()
      // Slows the reader so that the connection gets ahead and the queue reaches the high mark.
      await wait(1)
    }
    expect(Buffer.concat(pieces).equals(data)).toBe(true)
    expect(pauses).toBeGreaterThan(1)
    expect(maxQueued).toBeGreaterThanOrEqual(STREAM_HIGH_WATER)
    // The pause comes after the piece that crosses the mark is queued, so the fill may pass the
    // mark by up to one piece.
    expect(maxQueued).toBeLessThanOrEqual(STREAM_HIGH_WATER + maxPiece)
    expect(resumedAt.length).toBeGreaterThan(0)
    for (const queued of resumedAt) expect(queued).toBeLessThan(STREAM_LOW_WATER)
  })

  // The stall of 1500 ms is longer than the 1000 ms time-out. It passes because the silence timer
  // is stopped while the connection is held and armed again when it resumes.
  it('does not take the silence of a connection it holds for the server’s', async () => {
    const data = randomBytes(12 * 1024 * 1024)
    const server = await scripted((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(data.length) })
      res.end(data)
    })
    const answer = await requestStream(server.context(1000), { method: 'GET', url: server.url })
    const pieces: Uint8Array[] = []
    for await (const piece of answer.body) {
      // the reader stalls once, with the queue full and the connection held, for longer than the time-out
      if (pieces.length === 0) await expect.poll(() => answer.paused()).toBe(true)
      if (pieces.length === 0) await wait(1500)
      pieces.push(piece)
    }
    expect(Buffer.concat(pieces).equals(data)).toBe(true)
  })

  it('reports a body cut short and one given up', async () => {
    const server = await scripted((req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' })
      res.write(Buffer.alloc(1000))
      if (req.url === '/cut') setTimeout(() => res.destroy(), 50)
    })
    const cut = await requestStream(server.context(), { method: 'GET', url: `${server.url}/cut` })
    // Either wording is right: the cut and the close are separate events, and the first failure is
    // the one kept.
    await expect(readAll(cut)).rejects.toThrow(/the connection (was cut|closed before the end)/)
    const kept = await requestStream(server.context(), { method: 'GET', url: `${server.url}/keep` })
    const reading = readAll(kept)
    // Lets the reader take the first 1000 bytes and wait for more, so that `discard` has to wake a
    // waiting reader.
    await wait(50)
    kept.discard()
    await expect(reading).rejects.toThrow('discarded')
  })
})

describe('bodies written as their pieces come', () => {
  const MIB = 1024 * 1024
  /** A body of `count` pieces of a MiB each, noting how many were asked for; `failAt` makes that one fail. */
  const piecesOf = (count: number, failAt = -1) => {
    // Counted over all calls of `pieces()`, so a body sent twice counts twice.
    let asked = 0
    const body: PieceBody = {
      size: count * MIB,
      async *pieces() {
        for (let i = 0; i < count; i++) {
          asked++
          if (i === failAt) throw new Error('the disk gave up')
          // Piece i is filled with the byte i, so pieces out of order would show in the
          // comparison.
          yield Buffer.alloc(MIB, i)
        }
      },
    }
    return { body, asked: () => asked }
  }

  it('sends every piece in order under the whole length, and again from the start after a redirect', async () => {
    const bodies: Buffer[] = []
    const server = await scripted(async (req, res, seen) => {
      const chunks: Buffer[] = []
      // The body is read whole before the redirect is answered, since an early answer would stop
      // the writing.
      for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk)
      seen.bodyBytes = Buffer.concat(chunks).length
      // A 307 keeps the method and the body, unlike a 303, which turns the request into a GET
      // without one.
      if (req.url === '/moved') return void res.writeHead(307, { Location: '/here' }).end()
      bodies.push(Buffer.concat(chunks))
      res.writeHead(200).end('{"offset":1}')
    })
    const { body, asked } = piecesOf(3)
    const answer = await request(server.context(), { method: 'PUT', url: `${server.url}/moved`, body })
    expect(answer.status).toBe(200)
    expect(server.seen.map((s) => [s.url, s.headers['content-length'], s.bodyBytes])).toEqual([
      ['/moved', String(3 * MIB), 3 * MIB],
      ['/here', String(3 * MIB), 3 * MIB],
    ])
    expect(server.seen[1].headers['transfer-encoding']).toBeUndefined()
    expect(bodies[0].equals(Buffer.concat([0, 1, 2].map((i) => Buffer.alloc(MIB, i))))).toBe(true)
    // Three pieces for each of the two requests: the body was produced anew, not kept from the
    // first.
    expect(asked()).toBe(6)
  })

  it('stops writing at an answer that comes before the whole body (a client that sends as it goes), and takes that answer', async () => {
    let received = 0
    const server = await scripted((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length
        // The `headersSent` check keeps later chunks from answering a second time.
        if (received >= MIB && !res.headersSent) {
          req.pause()
          res.writeHead(409, { 'Content-Type': 'application/json' }).end('{"error":"busy"}')
          // then take whatever the client still sends, to count it
          setTimeout(() => req.resume(), 100)
        }
      })
    })
    const { body, asked } = piecesOf(64)
    const decisions = new CertificateDecisions(() => null)
    // With `chunked` set, pieces leave as they are written, so the server can answer while the
    // body is still being produced.
    const sendsAsItGoes: ServerContext = {
      ...server.context(),
      http: { request: (init) => nodeHttpRequest(decisions, { ...init, chunked: true }) },
    }
    const answer = await request(sendsAsItGoes, { method: 'PUT', url: `${server.url}/x`, body })
    expect(answer.status).toBe(409)
    expect(answer.body.toString()).toBe('{"error":"busy"}')
    // Outlasts the server's 100 ms pause, so that bytes still on their way are counted too.
    await wait(500)
    // Half of the 64 pieces leaves room for what was buffered on the way; a writer that ignored
    // the answer would reach 64.
    expect(asked()).toBeLessThan(32)
    expect(received).toBeLessThan(32 * MIB)
  })

  it('gives the request up with the failure of a piece, before anything of it is sent', async () => {
    const server = await scripted((req, res, seen) => {
      req.on('data', (chunk: Buffer) => (seen.bodyBytes += chunk.length))
      req.on('end', () => res.writeHead(200).end('{}'))
    })
    // Pieces 0 and 1 are produced and piece 2 throws, so the failure comes with data already
    // handed to the client.
    const { body } = piecesOf(4, 2)
    await expect(request(server.context(), { method: 'PUT', url: `${server.url}/x`, body })).rejects.toThrow(
      'the disk gave up',
    )
    // Gives a request sent by mistake time to arrive before the server's list is checked.
    await wait(100)
    expect(server.seen).toEqual([])
  })
})

describe('redirects', () => {
  it('follows one within the server and answers one to another origin as it stands, with no token sent on', async () => {
    const other = await scripted((_req, res) => void res.end('elsewhere'))
    const server = await scripted((req, res) => {
      if (req.url === '/here') return void res.writeHead(302, { Location: '/there' }).end()
      if (req.url === '/away') return void res.writeHead(302, { Location: `${other.url}/steal` }).end()
      // Echoes the address and the token, which shows that the redirect was followed and that the
      // token went along within the origin.
      res.end(`at ${req.url} with ${req.headers.authorization}`)
    })
    const ctx = server.context()
    const here = await request(ctx, { method: 'GET', url: `${server.url}/here` })
    expect([here.status, here.body.toString()]).toEqual([200, `at /there with Bearer ${TEST_TOKEN}`])
    const away = await request(ctx, { method: 'GET', url: `${server.url}/away` })
    const streamed = await requestStream(ctx, { method: 'GET', url: `${server.url}/away` })
    streamed.discard()
    expect([away.status, streamed.status]).toEqual([302, 302])
    // The 302 alone could hide a request made on the side; the empty list shows that none reached
    // the other origin.
    expect(other.seen).toEqual([])
  })
})

describe('reading answers', () => {
  it.each([
    [{ chunk_size: 5 }, 5],
    [{ chunkSize: 7 }, 7],
    [{ chunk_size: null, chunkSize: 9 }, 9],
    [{ chunk_size: 'x' }, 'x'],
    [{ other: 1 }, undefined],
    [null, undefined],
    [[5], undefined],
  ])('field of %o', (value, expected) => {
    // The names are tried in order and null counts as missing, so `chunkSize` answers 9 in the
    // third row. The type is not checked here: 'x' comes back as it is.
    expect(field(value, ['chunk_size', 'chunkSize'])).toEqual(expected)
  })

  it.each([
    [{ offset: 3 }, 3],
    [{ offset: '3' }, null],
    [{ offset: Number.NaN }, null],
    [{}, null],
  ])('num of %o', (value, expected) => {
    // Nothing is converted: the text '3' gives null, and so does NaN although its type is number.
    expect(num(value, ['offset'])).toBe(expected)
  })

  it.each([
    ['{"error":"no room"}', 'no room (507)'],
    ['{"error":"","message":"later"}', 'later (507)'],
    ['not json', 'server said 507'],
    ['{"error":5}', 'server said 507'],
  ])('explain of %s', (body, expected) => {
    // An empty `error` falls through to `message`, and one that is not text is ignored, which
    // leaves the status.
    expect(explain(507, body)).toBe(expected)
  })

  it('words a refusal with the server’s words, else its status', () => {
    expect(refusal('the server refused the upload', { status: 403, json: { message: 'read only' } })).toBe(
      'the server refused the upload: read only',
    )
    expect(refusal('the server refused the upload', { status: 403, json: null })).toBe(
      'the server refused the upload: server said 403',
    )
  })
})

describe('multipartFrame', () => {
  it('frames one file, with each quote, backslash and line break of its name made safe', () => {
    const frame = multipartFrame('local://docs', 'a"b\nc\\d\r.docx')
    // The boundary differs from call to call, so it is taken from the content type and must match
    // in the head and the tail.
    const boundary = /^multipart\/form-data; boundary=(----tesvoopenwith[0-9a-z]+)$/.exec(
      frame.contentType,
    )?.[1]
    expect(boundary).toBeDefined()
    // The quote, the line feed, the backslash and the carriage return each become one underscore,
    // giving `a_b_c_d_.docx`; left in, they could end the quoted name or the header line early.
    expect(frame.head.toString()).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nlocal://docs\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file[]"; filename="a_b_c_d_.docx"\r\n` +
        'Content-Type: application/vnd.openxmlformats-officedocument.wordprocessingml.document\r\n\r\n',
    )
    // The leading line break belongs to the delimiter, not to the file's bytes, and the two
    // closing dashes end the body.
    expect(frame.tail.toString()).toBe(`\r\n--${boundary}--\r\n`)
    expect(multipartFrame('local://', 'x.bin').head.toString()).toContain(
      'Content-Type: application/octet-stream\r\n',
    )
  })
})
