import { isRecord } from '@tesvo/shared'
import type { HttpRequest, HttpRequestInit, HttpResponse, ShellSession } from '../shell/types.ts'
import { OFFICE_MIME_TYPES } from '../openwith/index.ts'
import { serverUrl } from '../state/accounts.ts'

// The request layer of the main process's own transfers: a buffered request for JSON calls and parts, a
// streamed one whose body pauses the connection while the reader is behind, and the readers of the server's
// answers and errors. Both go through the shell's client on the windows' session, so an account's certificate
// decision applies to them as to its windows.

const MIB = 1024 * 1024

/** The time-out of a whole buffered exchange, of a streamed answer's head and of silence inside a body. */
export const REQUEST_TIMEOUT_MS = 300_000
/** Queued bytes at which a streamed body is paused. */
export const STREAM_HIGH_WATER = 4 * MIB
/** Queued bytes under which it flows again. */
export const STREAM_LOW_WATER = 1 * MIB
/** Range size of downloads, part size of staged uploads and the largest one-request upload. */
export const PART_BYTES = 8 * MIB
/** Redirects followed within the server's origin before the answer is taken as it stands. */
const MAX_REDIRECTS = 10

/** The shell's HTTP client, as the transfers use it. */
export type HttpClient = Pick<ShellSession, 'request'>

/** An account's server for one operation: never stored. */
export interface ServerContext {
  serverUrl: string
  token: string
  http: HttpClient
  /** Overrides `REQUEST_TIMEOUT_MS`. */
  timeoutMs?: number
}

export function serverContext(
  account: { serverUrl: string; token: string },
  http: HttpClient,
): ServerContext {
  return { serverUrl: account.serverUrl, token: account.token, http }
}

/** The failure of a transfer, with the status it comes from (or null). */
export class TransferError extends Error {
  override readonly name = 'TransferError'
  constructor(
    message: string,
    readonly status: number | null = null,
    /** A staged upload could not even begin (404 or 501 at begin): nothing was sent. */
    readonly stagedUnsupported = false,
  ) {
    super(message)
  }
}

export const isOk = (status: number) => status >= 200 && status <= 299
/** Worth another try: 400, 408, 409, 429 and every 5xx. */
export const isTransient = (status: number) =>
  status === 400 || status === 408 || status === 409 || status === 429 || status >= 500

/** A request body of a length known beforehand, written piece by piece as it is produced. */
export interface PieceBody {
  size: number
  /** The pieces in order, from the start at each call: a followed redirect sends the body again. */
  pieces(): AsyncIterable<Uint8Array>
}

export interface RequestOptions {
  method: string
  /** Absolute address. */
  url: string
  contentType?: string
  headers?: Record<string, string>
  /** Buffered requests only: the whole body, or one written as its pieces come. */
  body?: Uint8Array | PieceBody
}

const isPieceBody = (body: RequestOptions['body']): body is PieceBody =>
  body !== undefined && !(body instanceof Uint8Array)

export interface BufferedAnswer {
  status: number
  body: Buffer
  contentRange?: string
  lastModified?: string
}

export interface StreamedAnswer {
  status: number
  /** First value of the named header, in any case, or undefined. */
  header(name: string): string | undefined
  /** The body's pieces, read in order, by one reader. */
  body: AsyncIterable<Uint8Array>
  /** Gives the body up. */
  discard(): void
  /** Bytes that came and wait for the reader. */
  queued(): number
  /** Whether the connection is held because the reader is behind. */
  paused(): boolean
}

export interface JsonAnswer {
  status: number
  json: unknown
}

const timeoutOf = (ctx: ServerContext) => ctx.timeoutMs ?? REQUEST_TIMEOUT_MS
const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`

/** The endpoint path under the server address, keeping a base path the server lives under. */
export function endpointUrl(ctx: ServerContext, path: string): string {
  return serverUrl(ctx.serverUrl, path)
}

/** The file manager endpoint with the parameters in the given order (`action` first, then `path`). */
export function managerUrl(ctx: ServerContext, params: [string, string][]): string {
  const url = new URL(endpointUrl(ctx, '/api/files/manager'))
  for (const [name, value] of params) url.searchParams.set(name, value)
  return url.toString()
}

// No `Content-Length` of its own: the shell's client refuses it, and counts the length of a body it sends whole.
function headersOf(ctx: ServerContext, options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${ctx.token}` }
  if (options.contentType) headers['Content-Type'] = options.contentType
  return { ...headers, ...options.headers }
}

/**
 * Writes a body piece by piece as it is produced. The shell's client holds the pieces of a body that is not
 * chunked and sends it whole at the end, under the length it counts, so a failure to produce a piece gives the
 * request up before anything of it is sent. An answer that comes before the whole body (a client that sends as
 * it goes) stops the writing: the server has decided. Answers whether the whole body went.
 */
async function writePieces(
  req: HttpRequest,
  body: PieceBody,
  answered: Promise<unknown>,
  fail: (error: Error) => void,
): Promise<boolean> {
  let early = false
  const stop = answered.then(
    () => void (early = true),
    () => void (early = true),
  )
  let taking: Promise<void> | null = null
  try {
    for await (const piece of body.pieces()) {
      if (taking) await Promise.race([taking, stop])
      if (early) return false
      taking = req.write(piece)
      taking.catch(() => undefined)
    }
    if (taking) await Promise.race([taking, stop])
    if (early) return false
    req.end()
    return true
  } catch (error) {
    req.abort()
    fail(error instanceof Error ? error : new Error(String(error)))
    return false
  }
}

const firstHeader = (response: HttpResponse, name: string) => response.headers[name.toLowerCase()]?.[0]

/**
 * Where a redirect may be followed: only to the same origin as the server's own address, and only for a
 * request that can be sent again. A redirect elsewhere is judged by its status, so the token never leaves.
 */
function redirectTarget(ctx: ServerContext, from: string, response: HttpResponse): string | null {
  if (![301, 302, 303, 307, 308].includes(response.status)) return null
  const location = firstHeader(response, 'location')
  if (!location) return null
  try {
    const target = new URL(location, from)
    return target.origin === new URL(ctx.serverUrl).origin ? target.toString() : null
  } catch {
    return null
  }
}

/** The method and body a followed redirect asks with. */
function redirected(options: RequestOptions, status: number, url: string): RequestOptions {
  const asGet = status === 303 || ((status === 301 || status === 302) && options.method === 'POST')
  return asGet
    ? { ...options, url, method: 'GET', body: undefined, contentType: undefined }
    : { ...options, url }
}

/** Sends the head of a request and answers the head of its answer (or of a failure). */
function exchange(
  ctx: ServerContext,
  options: RequestOptions,
  send: (req: HttpRequest, head: Promise<HttpResponse>) => void,
): { req: HttpRequest; head: Promise<HttpResponse> } {
  const init: HttpRequestInit = { method: options.method, url: options.url, headers: headersOf(ctx, options) }
  const req = ctx.http.request(init)
  const head = new Promise<HttpResponse>((resolve, reject) => {
    req.on('response', resolve)
    req.on('error', reject)
  })
  head.catch(() => undefined)
  send(req, head)
  return { req, head }
}

/** A buffered request: the whole answer, whatever its status; fails on a network error or the time-out. */
export function request(ctx: ServerContext, options: RequestOptions): Promise<BufferedAnswer> {
  const timeout = timeoutOf(ctx)
  return new Promise<BufferedAnswer>((resolve, reject) => {
    let current: HttpRequest | null = null
    let settled = false
    const finish = (error: Error | null, answer?: BufferedAnswer) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error) reject(error)
      else resolve(answer as BufferedAnswer)
    }
    // One timer for the whole exchange, redirects included.
    const timer = setTimeout(() => {
      current?.abort()
      finish(new TransferError(`no answer in ${seconds(timeout)}`))
    }, timeout)
    const attempt = (opts: RequestOptions, redirects: number) => {
      const body = opts.body
      // Whether the body went whole; one cut short by an early answer leaves a connection that cannot be used again.
      let sent: Promise<boolean> = Promise.resolve(true)
      const { req, head } = exchange(ctx, opts, (r, answered) => {
        if (isPieceBody(body)) sent = writePieces(r, body, answered, (error) => finish(error))
        else r.end(body)
      })
      current = req
      head.then(
        (response) => {
          const target = redirects < MAX_REDIRECTS ? redirectTarget(ctx, opts.url, response) : null
          const chunks: Uint8Array[] = []
          let ended = false
          const release = () => void sent.then((whole) => whole || req.abort())
          response.on('data', (piece) => chunks.push(piece))
          response.on('error', (error) => finish(error))
          response.on('aborted', () => finish(new TransferError('the connection was cut')))
          response.on('close', () => {
            if (!ended) finish(new TransferError('the connection closed before the end'))
          })
          response.on('end', () => {
            ended = true
            release()
            if (settled) return
            if (target) return attempt(redirected(opts, response.status, target), redirects + 1)
            const contentRange = firstHeader(response, 'content-range')
            const lastModified = firstHeader(response, 'last-modified')
            finish(null, {
              status: response.status,
              body: Buffer.concat(chunks),
              ...(contentRange !== undefined ? { contentRange } : {}),
              ...(lastModified !== undefined ? { lastModified } : {}),
            })
          })
        },
        (error: Error) => finish(error),
      )
    }
    attempt(options, 0)
  })
}

/** The body of a streamed answer: a queue between the connection and its one reader. */
class BodyQueue {
  private pieces: Uint8Array[] = []
  private bytes = 0
  private ended = false
  private failure: Error | null = null
  private held = false
  private wake: (() => void) | null = null
  private idle: NodeJS.Timeout | null = null

  constructor(
    private readonly req: HttpRequest,
    private readonly response: HttpResponse,
    private readonly timeoutMs: number,
  ) {
    this.arm()
    response.on('data', (piece) => {
      if (this.ended || this.failure) return
      this.arm()
      this.pieces.push(piece)
      this.bytes += piece.byteLength
      if (!this.held && this.bytes >= STREAM_HIGH_WATER) {
        this.held = true
        // The silence while held is ours, not the server's.
        this.stopIdle()
        response.pause()
      }
      this.signal()
    })
    response.on('end', () => {
      this.ended = true
      this.event()
    })
    response.on('aborted', () => this.fail(new TransferError('the connection was cut')))
    response.on('error', (error) => this.fail(error))
    req.on('error', (error) => this.fail(error))
    response.on('close', () => {
      if (!this.ended) this.fail(new TransferError('the connection closed before the end'))
      else this.event()
    })
  }

  queued = () => this.bytes
  paused = () => this.held

  private arm(): void {
    this.stopIdle()
    this.idle = setTimeout(() => {
      this.fail(new TransferError(`no data in ${seconds(this.timeoutMs)}`))
      this.req.abort()
    }, this.timeoutMs)
  }

  private stopIdle(): void {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
  }

  private signal(): void {
    const wake = this.wake
    this.wake = null
    wake?.()
  }

  private event(): void {
    this.stopIdle()
    this.signal()
  }

  /** Only the first failure is kept. */
  private fail(error: Error): void {
    if (!this.failure && !this.ended) this.failure = error
    this.event()
  }

  discard(): void {
    this.stopIdle()
    this.pieces = []
    this.bytes = 0
    if (!this.ended) {
      if (!this.failure) this.failure = new TransferError('discarded')
      this.req.abort()
    }
    this.signal()
  }

  async *read(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const piece = this.pieces.shift()
      if (piece) {
        this.bytes -= piece.byteLength
        if (this.held && this.bytes < STREAM_LOW_WATER) {
          this.held = false
          this.arm()
          this.response.resume()
        }
        yield piece
        continue
      }
      if (this.failure) throw this.failure
      if (this.ended) return
      await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }
}

/** A streamed GET-like request: answers once the head has come; the body's failures surface as it is read. */
export function requestStream(ctx: ServerContext, options: RequestOptions): Promise<StreamedAnswer> {
  const timeout = timeoutOf(ctx)
  return new Promise<StreamedAnswer>((resolve, reject) => {
    let current: HttpRequest | null = null
    let settled = false
    const timer = setTimeout(() => {
      settled = true
      current?.abort()
      reject(new TransferError(`no answer in ${seconds(timeout)}`))
    }, timeout)
    const attempt = (opts: RequestOptions, redirects: number) => {
      const { req, head } = exchange(ctx, { ...opts, body: undefined }, (r) => r.end())
      current = req
      head.then(
        (response) => {
          if (settled) return req.abort()
          const target = redirects < MAX_REDIRECTS ? redirectTarget(ctx, opts.url, response) : null
          if (target) {
            req.abort()
            return attempt(redirected(opts, response.status, target), redirects + 1)
          }
          settled = true
          clearTimeout(timer)
          const queue = new BodyQueue(req, response, timeout)
          resolve({
            status: response.status,
            header: (name) => firstHeader(response, name),
            body: { [Symbol.asyncIterator]: () => queue.read() },
            discard: () => queue.discard(),
            queued: queue.queued,
            paused: queue.paused,
          })
        },
        (error: Error) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          reject(error)
        },
      )
    }
    attempt(options, 0)
  })
}

/** The body read as UTF-8 JSON, or null when it does not parse. */
export function answerOf(answer: BufferedAnswer): JsonAnswer {
  return { status: answer.status, json: parsed(answer.body.toString('utf8')) }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/** A buffered GET of a path under the server address. */
export async function getJson(ctx: ServerContext, path: string): Promise<JsonAnswer> {
  return answerOf(await request(ctx, { method: 'GET', url: endpointUrl(ctx, path) }))
}

/** The first of the names whose value is neither missing nor null, so snake and camel case both read. */
export function field(value: unknown, names: readonly string[]): unknown {
  if (!isRecord(value)) return undefined
  for (const name of names) {
    const found = value[name]
    if (found !== undefined && found !== null) return found
  }
  return undefined
}

/** That field when it is a finite number, else null. */
export function num(value: unknown, names: readonly string[]): number | null {
  const found = field(value, names)
  return typeof found === 'number' && Number.isFinite(found) ? found : null
}

const wordsOf = (json: unknown): string | null => {
  for (const name of ['error', 'message']) {
    const text = isRecord(json) ? json[name] : undefined
    if (typeof text === 'string' && text !== '') return text
  }
  return null
}

/** What, ": " and the server's own words, else its status. */
export function refusal(what: string, answer: JsonAnswer): string {
  return `${what}: ${wordsOf(answer.json) ?? `server said ${answer.status}`}`
}

/** The server's own words with the status in brackets, else its status. */
export function explain(status: number, body: Uint8Array | string): string {
  const json = parsed(typeof body === 'string' ? body : Buffer.from(body).toString('utf8'))
  const words = wordsOf(json)
  return words !== null ? `${words} (${status})` : `server said ${status}`
}

/** The media type by the name's extension: the office table, else bytes. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  return OFFICE_MIME_TYPES[ext] ?? 'application/octet-stream'
}

export interface MultipartFrame {
  contentType: string
  head: Buffer
  tail: Buffer
}

/** The frame of a one-file multipart body: the file's bytes go between `head` and `tail`. */
export function multipartFrame(folder: string, name: string): MultipartFrame {
  const boundary = `----tesvoopenwith${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
  const safe = name.replace(/["\\\r\n]/g, '_')
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${folder}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file[]"; filename="${safe}"\r\n` +
    `Content-Type: ${mimeOf(name)}\r\n\r\n`
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.from(head, 'utf8'),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  }
}
