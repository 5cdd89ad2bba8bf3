import { useFileApi } from './client'
import type { FetchLike } from './transport'
import type { XhrLike } from './xhr'

/** What a fake chunk request does instead of being stored. */
export type PutFault =
  | { status: number; body?: string }
  | 'network'
  | 'hang'
  /** Stores the first `bytes` of the chunk, then loses the connection. */
  | { cut: number }
  /** Answers 200 with this text as its body. */
  | { text: string }
  /** Stores the whole chunk, then loses the connection before the answer. */
  | 'lost-answer'

export interface StagedUpload {
  id: string
  path: string
  name: string
  size: number
  chunkSize: number
  bytes: Uint8Array
  offset: number
  state: 'staging' | 'committed' | 'aborted'
  expiresAt: string
}

export interface SeenCall {
  method: string
  url: string
  range?: string
  bytes?: number
}

export interface FakeStagedServerOptions {
  /** Status of begin instead of opening a staged upload. */
  beginStatus?: number
  /** Chunk size the server clamps to. */
  maxChunk?: number
  /** The expiry that begin, status and chunks give; null gives none. */
  expiresAt?: string | null
  /** The fate of the n-th PUT (0-based); undefined stores it. */
  putFault?: (n: number, upload: StagedUpload) => PutFault | undefined
  /** Answers of the operation request after the commit, one per poll; the last repeats. */
  opAnswers?: Array<{ status: number; body: unknown } | 'network'>
  /** Bytes begin says are in place already (a server that found the file's start staged). */
  beginOffset?: number
  /** Answer of the commit; default {op_id: 7, node_id: 70}. */
  commitAnswer?: Record<string, unknown>
}

const far = '2999-01-01T00:00:00Z'

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * An in-memory server of staged uploads, reached through a fake fetch and a fake XMLHttpRequest, and a client
 * of it that sends through both. Test support of the staged upload protocol and of its uploader.
 */
export function fakeStagedServer(options: FakeStagedServerOptions = {}) {
  const uploads = new Map<string, StagedUpload>()
  const calls: SeenCall[] = []
  let puts = 0
  let polls = 0
  let nextId = 1
  const expiry = () => (options.expiresAt === undefined ? far : options.expiresAt)

  const statusBody = (u: StagedUpload) => ({
    id: u.id,
    state: u.state,
    total_size: u.size,
    offset: u.offset,
    chunk_size: u.chunkSize,
    expires_at: expiry(),
  })

  const fetchImpl: FetchLike = async (input, init = {}) => {
    const method = init.method ?? 'GET'
    const url = new URL(input, 'http://files.test')
    calls.push({ method, url: url.pathname + url.search })
    const parts = url.pathname.split('/').filter(Boolean)
    if (parts[2] === 'ops') {
      const list = options.opAnswers ?? [{ status: 200, body: { status: 'ok' } }]
      const answer = list[Math.min(polls++, list.length - 1)]
      if (answer === 'network') throw new TypeError('Failed to fetch')
      return json(answer.body, answer.status)
    }
    // the staged-upload routes: begin, then the upload by its id, its commit
    const rest = parts.slice(3)
    if (rest[0] === 'begin' && method === 'POST') {
      if (options.beginStatus) return json({ error: 'no_route', message: '' }, options.beginStatus)
      const body = JSON.parse(String(init.body)) as Record<string, unknown>
      const size = body.size as number
      const chunkSize = Math.min(body.chunk_size as number, options.maxChunk ?? Infinity)
      const upload: StagedUpload = {
        id: `u${nextId++}`,
        path: body.path as string,
        name: body.name as string,
        size,
        chunkSize,
        bytes: new Uint8Array(size),
        offset: options.beginOffset ?? 0,
        state: 'staging',
        expiresAt: expiry() ?? '',
      }
      uploads.set(upload.id, upload)
      return json({ id: upload.id, chunk_size: chunkSize, offset: upload.offset, expires_at: expiry() }, 201)
    }
    const upload = uploads.get(decodeURIComponent(rest[0] ?? ''))
    if (!upload) return json({ error: 'not_found', message: 'No such upload.' }, 404)
    if (rest[1] === 'commit' && method === 'POST') {
      if (upload.offset !== upload.size) return json({ error: 'incomplete' }, 409)
      upload.state = 'committed'
      return json(options.commitAnswer ?? { op_id: 7, node_id: 70 })
    }
    if (method === 'DELETE') {
      upload.state = 'aborted'
      return new Response(null, { status: 204 })
    }
    if (method === 'GET') return json(statusBody(upload))
    return json({ error: 'method' }, 405)
  }

  class FakeXhr implements XhrLike {
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onprogress: ((e: ProgressEvent) => void) | null = null
    status = 0
    responseText = ''
    withCredentials = false
    headers: Record<string, string> = {}
    private method = ''
    private url = ''
    private done = false

    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    abort() {
      if (this.done) return
      this.done = true
      this.onabort?.()
    }
    send(body: ArrayBuffer | Blob) {
      void this.run(body)
    }
    private async run(body: ArrayBuffer | Blob) {
      const bytes = new Uint8Array(body instanceof Blob ? await body.arrayBuffer() : body)
      const url = new URL(this.url, 'http://files.test')
      const range = this.headers['Content-Range']
      calls.push({ method: this.method, url: url.pathname, range, bytes: bytes.length })
      await Promise.resolve()
      if (this.done) return
      const upload = uploads.get(decodeURIComponent(url.pathname.split('/').pop() ?? ''))
      const n = puts++
      const fault = upload ? options.putFault?.(n, upload) : undefined
      if (fault === 'hang') return
      if (fault === 'network') {
        this.done = true
        this.onerror?.()
        return
      }
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range ?? '')
      if (!upload || !m) return this.answer(404, JSON.stringify({ error: 'not_found' }))
      const start = Number(m[1])
      if (typeof fault === 'object' && 'status' in fault) return this.answer(fault.status, fault.body ?? '')
      if (start !== upload.offset) {
        return this.answer(409, JSON.stringify({ error: 'offset_mismatch', offset: upload.offset }))
      }
      const keep = typeof fault === 'object' && 'cut' in fault ? fault.cut : bytes.length
      upload.bytes.set(bytes.subarray(0, keep), start)
      upload.offset = start + keep
      this.upload.onprogress?.({ loaded: keep, total: bytes.length, lengthComputable: true } as ProgressEvent)
      if (keep < bytes.length || fault === 'lost-answer') {
        this.done = true
        this.onerror?.()
        return
      }
      if (typeof fault === 'object' && 'text' in fault) return this.answer(200, fault.text)
      this.answer(200, JSON.stringify({ offset: upload.offset, expires_at: expiry() }))
    }
    private answer(status: number, text: string) {
      if (this.done) return
      this.done = true
      this.status = status
      this.responseText = text
      this.onload?.()
    }
  }

  const api = useFileApi(
    { apiBase: 'http://files.test', auth: { kind: 'bearer', token: 't0k' }, locale: 'en' },
    { fetchImpl, xhrImpl: FakeXhr },
  )
  return {
    api,
    uploads,
    calls,
    Xhr: FakeXhr,
    puts: () => calls.filter((c) => c.method === 'PUT'),
  }
}

/** A local storage stand-in. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    map,
  }
}

/** A file of n bytes whose byte i is i mod 251, so that misplaced bytes show. */
export function patternFile(n: number, name = 'big.bin', lastModified = 1_700_000_000_000): File {
  const bytes = new Uint8Array(n)
  for (let i = 0; i < n; i++) bytes[i] = i % 251
  return new File([bytes], name, { type: 'application/octet-stream', lastModified })
}
