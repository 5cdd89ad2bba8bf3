/*
 * Stands in for Electron's `net` and `session`. A request gathers headers and body until the first
 * `write` or `end` starts it; it is then either refused with an error or added to `requests`,
 * where a test finds it and calls `respond`. Nothing of such a request leaves the process.
 * `session.fetch` differs: it calls the scheme handlers kept in `world`, and falls back to the
 * global `fetch` for other schemes. Web request hooks and the certificate procedure are only
 * stored.
 */
import { EventEmitter } from 'node:events'
import { Readable } from 'node:stream'
import { onReset, record, world } from './world.ts'

/**
 * Request headers that Electron lets no app set (its `setHeader` documents them; they come from Chromium's list
 * of forbidden request headers): a request that carries one fails with net::ERR_INVALID_ARGUMENT once it starts.
 */
const RESTRICTED = new Set([
  'content-length',
  'host',
  'trailer',
  'te',
  'upgrade',
  'cookie2',
  'keep-alive',
  'transfer-encoding',
])

/**
 * Expects lower-case keys, as `setHeader` makes them, and answers with the spelling the caller
 * used. `Connection` is judged by its value: " Upgrade " is refused, "close" passes.
 */
function restrictedHeader(headers: Map<string, { name: string; value: string }>): string | null {
  for (const [key, { name, value }] of headers) {
    if (RESTRICTED.has(key)) return name
    if (key === 'connection' && value.trim().toLowerCase() === 'upgrade') return name
  }
  return null
}

/**
 * The characters HTTP allows in a header name. An empty name, a space or a colon fails: "X-A"
 * passes, "X A" does not.
 */
const TOKEN = /^[-!#$%&'*+.^_`|~0-9A-Za-z]+$/

export class FakeClientRequest extends EventEmitter {
  readonly method: string
  readonly url: string
  /**
   * Keyed by lower-case name, so setting "Accept" and then "accept" leaves one entry, with the
   * later spelling and value.
   */
  readonly headers = new Map<string, { name: string; value: string }>()
  readonly body: Buffer[] = []
  chunkedEncoding = false
  private started = false
  private ended = false
  private aborted = false

  constructor(options: { method?: string; url: string }) {
    super()
    this.method = options.method ?? 'GET'
    this.url = options.url
  }

  /**
   * A restricted header is accepted here; it fails the request only when that starts.
   */
  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent")
    if (!TOKEN.test(name)) throw new Error(`Invalid header name: '${name}'`)
    this.headers.set(name.toLowerCase(), { name, value: String(value) })
  }

  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.value
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent")
    this.headers.delete(name.toLowerCase())
  }

  /** The first piece puts the request on its way; the callback runs once the network layer has the piece. */
  write(chunk: Buffer | string, encoding?: unknown, callback?: () => void): boolean {
    // The encoding may be left out, which puts the callback second. An encoding that is given is
    // not used: strings are stored as UTF-8.
    const done = typeof encoding === 'function' ? (encoding as () => void) : callback
    if (this.ended) throw new Error('Write after end')
    this.start()
    this.body.push(Buffer.from(chunk))
    if (done) setImmediate(done)
    return true
  }

  end(chunk?: Buffer | string | (() => void), ...rest: unknown[]): this {
    // Stored before the start, so a request sent by `end` alone already has its whole body when it
    // is recorded.
    if (typeof chunk === 'string' || Buffer.isBuffer(chunk)) this.body.push(Buffer.from(chunk))
    this.start()
    this.ended = true
    // The callback may stand in any position: `end(done)`, `end(chunk, done)` or `end(chunk,
    // encoding, done)`.
    const done = [chunk, ...rest].find((a): a is () => void => typeof a === 'function')
    if (done) setImmediate(done)
    return this
  }

  abort(): void {
    if (this.aborted) return
    this.aborted = true
    // A later turn, so listeners attached right after `abort()` still hear both events.
    setImmediate(() => {
      this.emit('abort')
      this.emit('close')
    })
  }

  private start(): void {
    if (this.started) return
    this.started = true
    const refused = restrictedHeader(this.headers)
    if (refused) {
      record('net-refused', { url: this.url, header: refused })
      // Deferred so that the caller can still attach its `error` listener after `end()`; an
      // `error` event nobody listens for throws. A refused request never enters `requests`.
      setImmediate(() => this.emit('error', new Error('net::ERR_INVALID_ARGUMENT')))
      return
    }
    requests.push(this)
    record('net-request', { method: this.method, url: this.url })
  }

  /** The server answers: the head at once, then the body. */
  respond(statusCode: number, headers: Record<string, string | string[]> = {}, body?: Buffer | string): void {
    // The stream itself carries the status and headers, as Node's response objects do. The body
    // arrives as one chunk; without a body the stream just ends.
    const answer = Object.assign(Readable.from(body === undefined ? [] : [Buffer.from(body)]), {
      statusCode,
      statusMessage: '',
      headers,
      rawHeaders: [] as string[],
    })
    // Emitted synchronously, so the `response` listener must be attached before the test answers.
    this.emit('response', answer)
  }
}

/** Every request that reached the network, in order. */
export const requests: FakeClientRequest[] = []

export const net = {
  request(options: { method?: string; url: string } | string): FakeClientRequest {
    return new FakeClientRequest(typeof options === 'string' ? { url: options } : options)
  },
  isOnline: () => true,
}

type HookListener = ((details: unknown, callback?: (answer: unknown) => void) => void) | null

class FakeWebRequest {
  /**
   * One entry for each event name: a later registration replaces the earlier one.
   */
  readonly hooks = new Map<string, { filter: unknown; listener: HookListener }>()
  private set(name: string, filterOrListener: unknown, listener?: HookListener): void {
    // The filter may be left out, and then the first argument is the listener.
    if (listener === undefined)
      this.hooks.set(name, { filter: null, listener: filterOrListener as HookListener })
    else this.hooks.set(name, { filter: filterOrListener, listener })
  }
  onBeforeSendHeaders(filterOrListener: unknown, listener?: HookListener): void {
    this.set('beforeSendHeaders', filterOrListener, listener)
  }
  onResponseStarted(filterOrListener: unknown, listener?: HookListener): void {
    this.set('responseStarted', filterOrListener, listener)
  }
  onCompleted(filterOrListener: unknown, listener?: HookListener): void {
    this.set('completed', filterOrListener, listener)
  }
  onErrorOccurred(filterOrListener: unknown, listener?: HookListener): void {
    this.set('errorOccurred', filterOrListener, listener)
  }
}

class FakeSession extends EventEmitter {
  webRequest = new FakeWebRequest()
  certificateVerifyProc: unknown = null
  setCertificateVerifyProc(proc: unknown): void {
    this.certificateVerifyProc = proc
  }
  setPermissionRequestHandler(): void {}
  setPermissionCheckHandler(): void {}
  /** The program's own requests: its schemes answer themselves, anything else goes to the network. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    // `protocol` ends in a colon, which the slice drops: "app:" looks up the handler of "app".
    const handler = world.schemeHandlers.get(new URL(url).protocol.slice(0, -1))
    record('session-fetch', { url })
    return handler ? handler(new Request(url, init)) : fetch(url, init)
  }
}

export const session = {
  defaultSession: new FakeSession(),
  // Every partition is the same session, so hooks set through one are seen through all.
  fromPartition: () => session.defaultSession,
}

onReset(() => {
  // Emptied in place, because importers hold this very array.
  requests.length = 0
  session.defaultSession.removeAllListeners()
  // The session object outlives a reset but its `webRequest` does not; a reference to the old one
  // no longer sees new hooks.
  session.defaultSession.webRequest = new FakeWebRequest()
  session.defaultSession.certificateVerifyProc = null
})
