import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Readable, Transform, pipeline, type TransformCallback } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { badRequest } from './errors.ts'
import { jsonBody } from './routes/body.ts'
import type { Disk } from './uploads/disk.ts'

/**
 * Faults for tests, armed through `POST /api/_test/faults` and installed only with the `--faults` flag:
 * a connection cut in the middle of the next chunk of a staged upload, a run of 503 or 429 answers, a slow
 * network, every read of one file failing, multipart uploads that are read but never answered (as a
 * server whose disk has filled may leave them), and a disk that has no room left for uploads.
 */
interface Faults {
  /** Cut the connection after this many bytes of the next chunk PUT's body. */
  dropMidChunk: number | null
  /** Answer the next `left` requests whose path starts with `prefix` with `code`. */
  status: { code: 503 | 429; left: number; prefix: string; retryAfter: number | null } | null
  /** Bytes per second for request bodies the server reads through its parsers, and for every answer. */
  slow: number | null
  /** Fail every read of one file (a request naming it as its `path`) with a 503 or a cut connection. */
  failRead: { path: string; mode: 503 | 'cut' } | null
  /** Read the bodies of the next this many multipart uploads and never answer them. */
  hangUpload: number | null
}

const TEST_ROUTES = '/api/_test/'
const CHUNK_ROUTE = '/api/files/upload/:id'
const DEFAULT_RETRY_AFTER_S = 1

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0]
}

const READ_ACTIONS = new Set(['preview', 'download'])
const MANAGER_ROUTE = '/api/files/manager'

/** Whether a request is a multipart upload: the manager's action upload. */
function isMultipartUpload(request: FastifyRequest): boolean {
  if (request.method !== 'POST' || pathOf(request) !== MANAGER_ROUTE) return false
  const query = request.query as Record<string, unknown> | undefined
  return query?.action === 'upload' || query?.q === 'upload'
}

/** Whether a request reads the file at `wire`: a preview or download of it by its path. */
function readsFile(request: FastifyRequest, wire: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const query = request.query as Record<string, unknown> | undefined
  if (!query || typeof query.path !== 'string') return false
  const action = typeof query.action === 'string' ? query.action : ''
  if (!READ_ACTIONS.has(action)) return false
  const strip = (p: string) => p.replace(/:\/\/\/+/, '://').replace(/\/+$/, '')
  return strip(query.path) === strip(wire)
}

/**
 * Passes on the first `limit` bytes of a body and then ends it, calling `cut` once; whatever else arrives is
 * read and dropped, and a failure of the source after the cut no longer matters.
 */
function cutAfter(source: Readable, limit: number, cut: () => void): Readable {
  let passed = 0
  let ended = false
  const out = new Readable({ read: () => void source.resume() })
  const end = () => {
    if (ended) return
    ended = true
    out.push(null)
  }
  source.on('data', (piece: Buffer) => {
    if (ended) return
    const room = limit - passed
    const kept = piece.length > room ? piece.subarray(0, room) : piece
    passed += kept.length
    if (kept.length > 0 && !out.push(kept)) source.pause()
    if (passed >= limit) {
      end()
      source.resume()
      cut()
    }
  })
  source.on('end', end)
  source.on('error', (err) => {
    if (!ended) out.destroy(err)
  })
  if (limit === 0) {
    queueMicrotask(() => {
      end()
      cut()
    })
  }
  return out
}

/** Lets bytes through at `rate` bytes per second, in slices of a twentieth of a second. */
function throttle(rate: number): Transform {
  const slice = Math.max(1, Math.floor(rate / 20))
  const startedAt = Date.now()
  let sent = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      void (async () => {
        for (let at = 0; at < chunk.length; at += slice) {
          const piece = chunk.subarray(at, at + slice)
          sent += piece.length
          const due = startedAt + (sent / rate) * 1000 - Date.now()
          if (due > 0) await sleep(due)
          this.push(piece)
        }
      })().then(() => done(), done)
    },
  })
}

/** A failure of the source reaches the reader of the slowed stream, so nobody waits on a dead body. */
function slowed(source: Readable, rate: number): Readable {
  return pipeline(source, throttle(rate), () => undefined)
}

function readCount(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest('invalid_body', `"${what}" must be a whole number of 0 or more.`)
  }
  return value
}

/** Applies one `POST` to the armed faults: fields given replace, `null` disarms, `reset` clears all. */
function arm(faults: Faults, disk: Disk, body: Record<string, unknown>): void {
  if (body.reset === true) {
    faults.dropMidChunk = null
    faults.status = null
    faults.slow = null
    faults.failRead = null
    faults.hangUpload = null
    disk.full = false
  }
  if (body.hang_upload !== undefined) {
    const count = body.hang_upload === null ? 0 : readCount(body.hang_upload, 'hang_upload')
    faults.hangUpload = count > 0 ? count : null
  }
  if (body.disk_full !== undefined) {
    if (body.disk_full !== null && typeof body.disk_full !== 'boolean') {
      throw badRequest('invalid_body', '"disk_full" must be true, false or null.')
    }
    disk.full = body.disk_full === true
  }
  if (body.drop_mid_chunk !== undefined) {
    faults.dropMidChunk =
      body.drop_mid_chunk === null ? null : readCount(body.drop_mid_chunk, 'drop_mid_chunk')
  }
  if (body.status === null) faults.status = null
  else if (body.status !== undefined) {
    if (body.status !== 503 && body.status !== 429) {
      throw badRequest('invalid_body', '"status" must be 503 or 429.')
    }
    const prefix = body.prefix ?? '/api/'
    if (typeof prefix !== 'string' || !prefix.startsWith('/')) {
      throw badRequest('invalid_body', '"prefix" must be a path beginning with "/".')
    }
    const left = body.count === undefined ? 1 : readCount(body.count, 'count')
    const retryAfter =
      body.retry_after === undefined
        ? body.status === 429
          ? DEFAULT_RETRY_AFTER_S
          : null
        : readCount(body.retry_after, 'retry_after')
    faults.status = left > 0 ? { code: body.status, left, prefix, retryAfter } : null
  }
  if (body.fail_read === null) faults.failRead = null
  else if (body.fail_read !== undefined) {
    if (typeof body.fail_read !== 'string' || !body.fail_read.includes('://')) {
      throw badRequest('invalid_body', '"fail_read" must be a wire path such as "local://a/b.txt".')
    }
    const mode = body.fail_mode ?? 503
    if (mode !== 503 && mode !== 'cut') throw badRequest('invalid_body', '"fail_mode" must be 503 or "cut".')
    faults.failRead = { path: body.fail_read, mode }
  }
  if (body.slow !== undefined) {
    faults.slow = body.slow === null || body.slow === 0 ? null : readCount(body.slow, 'slow')
  }
}

function describe(faults: Faults, disk: Disk) {
  return {
    disk_full: disk.full,
    drop_mid_chunk: faults.dropMidChunk,
    status: faults.status?.code ?? null,
    count: faults.status?.left ?? 0,
    prefix: faults.status?.prefix ?? null,
    retry_after: faults.status?.retryAfter ?? null,
    slow: faults.slow,
    fail_read: faults.failRead?.path ?? null,
    fail_mode: faults.failRead?.mode ?? null,
    hang_upload: faults.hangUpload,
  }
}

/** Installs the fault hooks and their switch. Nothing of it exists unless the server runs with `--faults`. */
export function installFaults(app: FastifyInstance, disk: Disk): void {
  const faults: Faults = { dropMidChunk: null, status: null, slow: null, failRead: null, hangUpload: null }
  // Requests whose body was cut: their connection goes once the handler has done with what arrived, so the
  // client finds the kept bytes in place when it asks where the upload stands.
  const cut = new WeakSet<FastifyRequest>()

  app.addHook('onRequest', async (request, reply) => {
    if (faults.hangUpload !== null && isMultipartUpload(request)) {
      faults.hangUpload = faults.hangUpload > 1 ? faults.hangUpload - 1 : null
      // the body is taken in whole, and then nothing: the client waits on an answer that never comes, until
      // it gives up or the server closes
      reply.hijack()
      request.raw.resume()
      return reply
    }
    const failRead = faults.failRead
    if (failRead && readsFile(request, failRead.path)) {
      if (failRead.mode === 'cut') {
        reply.hijack()
        request.raw.socket.destroy()
        return reply
      }
      return reply
        .code(503)
        .header('Connection', 'close')
        .send({ error: 'service_unavailable', message: 'The server is busy; try again later.' })
    }
    const status = faults.status
    const path = pathOf(request)
    if (!status || path.startsWith(TEST_ROUTES) || !path.startsWith(status.prefix)) return
    status.left -= 1
    if (status.left <= 0) faults.status = null
    // Answered here rather than thrown, so an injected 503 is not logged as a fault of the server.
    if (status.retryAfter !== null) reply.header('Retry-After', String(status.retryAfter))
    return reply
      .code(status.code)
      .header('Connection', 'close')
      .send(
        status.code === 429
          ? { error: 'too_many_requests', message: 'Too many requests; try again later.' }
          : { error: 'service_unavailable', message: 'The server is busy; try again later.' },
      )
  })

  app.addHook('preParsing', async (request, _reply, payload) => {
    if (pathOf(request).startsWith(TEST_ROUTES)) return payload
    let body: Readable = payload
    const drop = faults.dropMidChunk
    if (drop !== null && request.method === 'PUT' && request.routeOptions.url === CHUNK_ROUTE) {
      faults.dropMidChunk = null
      body = cutAfter(body, drop, () => cut.add(request))
    }
    if (faults.slow !== null) body = slowed(body, faults.slow)
    return body
  })

  app.addHook('onSend', async (request, reply, payload) => {
    if (cut.has(request)) {
      request.raw.socket.destroy()
      return payload
    }
    const rate = faults.slow
    if (rate === null || payload === null || payload === undefined) return payload
    if (pathOf(request).startsWith(TEST_ROUTES) || request.method === 'HEAD') return payload
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload
      if (!reply.hasHeader('content-length')) reply.header('content-length', bytes.length)
      return slowed(Readable.from([bytes]), rate)
    }
    if (payload instanceof Readable) return slowed(payload, rate)
    return payload
  })

  app.get('/api/_test/faults', async () => describe(faults, disk))
  app.post('/api/_test/faults', async (request) => {
    arm(faults, disk, jsonBody(request))
    return describe(faults, disk)
  })
}
