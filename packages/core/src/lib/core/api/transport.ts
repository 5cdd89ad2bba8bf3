import { toIntlLocale } from '../i18n/format'
import { resolveScreenLocale } from '../i18n/locales'
import { normalizeAuth, type AuthSpec, type ExplorerConfig } from './config'
import { createConnectivity, requestKindOf, type Connectivity } from './connectivity'
import { fetchWithin, isIdleTimeout, waitLimitsOf, within, type WaitLimits } from './deadlines'
import { httpError, networkError } from './errors'
import type { ListingReader } from './listingReader'
import { readJsonStreaming } from './streamedJson'
import { withLang } from './urls'
import {
  WaitExpiredError,
  badTokenError,
  headerCanCarry,
  silentServerError,
  tokenTimeoutError,
} from './waitErrors'
import type { XhrMaker } from './xhr'

export type HeaderRecord = Record<string, string>
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface RequestOptions {
  method?: string
  headers?: HeaderRecord
  body?: BodyInit | null
  signal?: AbortSignal | null
  cache?: RequestCache
  keepalive?: boolean
  /** How long the answer may keep silent; the client's `answerMs` unless given. */
  idleMs?: number
}

export interface JsonReadOptions {
  /** An array of the answer's top-level object that is parsed while the answer arrives (a listing's entries). */
  streamField?: string
  /** Told how many entries of `streamField` were parsed so far, while the answer arrives. */
  onEntries?: (count: number) => void
}

export interface FileApiOptions {
  /** The language on screen; the config's `locale` serves when this gives none. */
  screenLocale?: () => string | null | undefined
  /** The page's fetch, unless a test hands in its own. */
  fetchImpl?: FetchLike
  /** The page's XMLHttpRequest (used for upload progress), unless a test hands in its own. */
  xhrImpl?: XhrMaker
  /** The page's address, against which relative addresses are read, unless a test hands in its own. */
  pageHref?: () => string | undefined
  /** Where requests note whether the server answers; a tracker of the client's own unless given. */
  connectivity?: Connectivity
  /** Where answers read in pieces (listings) are read off the page's thread, when they may be. */
  listingReader?: ListingReader | null
}

/** What the client's holders get of its transport: headers, language and waits, but no sender of requests. */
export interface Transport {
  screenLocale(): string
  authHeaders(extra?: HeaderRecord): Promise<HeaderRecord>
  authHeadersSync(extra?: HeaderRecord): HeaderRecord
  credentialsMode(): RequestCredentials
  withScreenLang(url: string): string
  /**
   * The client's fetch (the page's, unless a test handed in its own) under the idle deadline: its answer must
   * keep coming, or it fails with the silent-server sentence. No headers of the client's own are added.
   */
  fetchWatched(url: string, init?: RequestInit, idleMs?: number): Promise<Response>
  /** Whether the server answers, as this client's requests find it. */
  connectivity: Connectivity
  /** How long this client waits on silence. */
  waits: WaitLimits
}

/** The transport as the client's families hold it: with the senders, which the client hands out to nobody. */
export interface SendingTransport extends Transport {
  rawRequest(url: string, options?: RequestOptions): Promise<Response>
  jsonFetch<T = unknown>(
    url: string,
    options?: RequestOptions,
    read?: JsonReadOptions,
  ): Promise<T | undefined>
}

/** Header records merge by name regardless of case: a later entry replaces an earlier one. */
export function mergeHeaders(...sources: Array<HeaderRecord | undefined>): HeaderRecord {
  const merged: HeaderRecord = {}
  const names = new Map<string, string>()
  for (const source of sources) {
    if (!source) continue
    for (const [name, value] of Object.entries(source)) {
      const lower = name.toLowerCase()
      const previous = names.get(lower)
      if (previous !== undefined) delete merged[previous]
      names.set(lower, name)
      merged[name] = value
    }
  }
  return merged
}

/** Base64 of the UTF-8 bytes, so that names beyond Latin-1 survive. */
function basicCredentials(user: string, pass: string): string {
  const bytes = new TextEncoder().encode(`${user}:${pass}`)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** A token the config gives, as a header value; a value no header can carry is the config's fault, said so. */
function carried(value: string, lang: () => string): string {
  if (!headerCanCarry(value)) throw badTokenError(lang())
  return value
}

function staticAuthHeaders(auth: AuthSpec, lang: () => string): HeaderRecord {
  if (auth.kind === 'csrf')
    return { 'X-CSRF-TOKEN': carried(auth.csrf, lang), 'X-Requested-With': 'XMLHttpRequest' }
  if (auth.kind === 'basic') return { Authorization: `Basic ${basicCredentials(auth.user, auth.pass)}` }
  return {}
}

function bearer(token: unknown, lang: () => string): HeaderRecord {
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${carried(token, lang)}` } : {}
}

function isPlainGet(request: RequestOptions): boolean {
  return (request.method ?? 'GET').toUpperCase() === 'GET' && request.body == null && !request.keepalive
}

/** Whether the page's fetch is the browser's own: a page that replaced it wants its requests to go through it. */
function isPageOwnFetch(): boolean {
  const own = globalThis.fetch
  return (
    typeof own === 'function' && /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(own))
  )
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError'
}

export function createTransport(config: ExplorerConfig, options: FileApiOptions = {}): SendingTransport {
  const auth = normalizeAuth(config.auth)
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  let lastBearer: string | null = null
  const connectivity = options.connectivity ?? createConnectivity()
  const waits = waitLimitsOf(config)

  function screenLocale(): string {
    const chosen = options.screenLocale?.()
    return chosen ? chosen : resolveScreenLocale(config.locale)
  }

  async function authHeaders(extra?: HeaderRecord): Promise<HeaderRecord> {
    let own: HeaderRecord
    if (auth.kind === 'bearer') {
      const source = auth.token
      const token =
        typeof source === 'function'
          ? await within(Promise.resolve(source()), waits.tokenMs, () => tokenTimeoutError(screenLocale()))
          : source
      // A token source that answers nothing has signed out: the synchronous headers must not keep
      // sending the last token.
      lastBearer = typeof token === 'string' && token !== '' ? token : null
      own = bearer(token, screenLocale)
    } else {
      own = staticAuthHeaders(auth, screenLocale)
    }
    return mergeHeaders({ Accept: 'application/json' }, extra, own)
  }

  function authHeadersSync(extra?: HeaderRecord): HeaderRecord {
    const own =
      auth.kind === 'bearer'
        ? bearer(typeof auth.token === 'function' ? lastBearer : auth.token, screenLocale)
        : staticAuthHeaders(auth, screenLocale)
    return mergeHeaders({ Accept: 'application/json' }, extra, own)
  }

  function credentialsMode(): RequestCredentials {
    return auth.kind === 'csrf' ? 'include' : 'same-origin'
  }

  /** What every request of the client sends: the screen language, the sign-in, then the request's own. */
  async function requestHeaders(lang: string, request: RequestOptions): Promise<HeaderRecord> {
    return mergeHeaders({ 'Accept-Language': toIntlLocale(lang) }, await authHeaders(), request.headers)
  }

  const fetchWatched = (url: string, init: RequestInit = {}, idleMs = waits.answerMs) =>
    fetchWithin(fetchImpl, url, init, idleMs, () => silentServerError(screenLocale()))

  async function rawRequest(url: string, request: RequestOptions = {}): Promise<Response> {
    const lang = screenLocale()
    const headers = await requestHeaders(lang, request)
    const { idleMs, ...init } = request
    let res: Response
    try {
      res = await fetchWatched(url, { ...init, headers, credentials: credentialsMode() }, idleMs)
    } catch (err) {
      if (isAbort(err)) throw err
      connectivity.noteRequestFailure(requestKindOf(request.method))
      throw err instanceof WaitExpiredError ? err : networkError(lang, err)
    }
    connectivity.clearOffline()
    return res
  }

  /** The body as text, decoded as the platform's `text()` does; a body fallen silent fails as the wait's end. */
  async function bodyText(res: Response): Promise<string> {
    if (!res.body) return res.text()
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    let text = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return text + decoder.decode()
      text += decoder.decode(value, { stream: true })
    }
  }

  async function jsonFetch<T = unknown>(
    url: string,
    request?: RequestOptions,
    read: JsonReadOptions = {},
  ): Promise<T | undefined> {
    const res = await rawRequest(url, request)
    if (res.status < 200 || res.status > 299) {
      const body = await bodyText(res).catch(() => '')
      throw httpError(res.status, body, screenLocale())
    }
    if (res.status === 204 || res.status === 205) return undefined
    try {
      if (read.streamField && res.body)
        return (await readJsonStreaming(res.body, read.streamField, {
          onEntries: read.onEntries,
        })) as T | undefined
      const text = await bodyText(res)
      return text === '' ? undefined : (JSON.parse(text) as T)
    } catch (err) {
      if (err instanceof WaitExpiredError) connectivity.noteRequestFailure(requestKindOf(request?.method))
      throw err
    }
  }

  /** Reads a plain GET's answer in the listing reader's worker; null when that read is to be made here. */
  async function jsonFetchOffThread(
    reader: ListingReader,
    url: string,
    request: RequestOptions,
    read: JsonReadOptions & { streamField: string },
  ): Promise<{ value: unknown } | null> {
    const page = options.pageHref?.() ?? globalThis.location?.href
    let target: URL
    try {
      target = new URL(url, page)
    } catch {
      return null
    }
    if (!/^https?:$/.test(target.protocol)) return null
    const lang = screenLocale()
    const headers = await requestHeaders(lang, request)
    const init: RequestInit = { method: 'GET', headers, credentials: credentialsMode() }
    if (request.cache) init.cache = request.cache
    if (page) init.referrer = page
    let answer: Awaited<ReturnType<ListingReader['read']>>
    try {
      answer = await reader.read(target.href, init, read.streamField, {
        signal: request.signal,
        idleMs: request.idleMs ?? waits.answerMs,
        onStatus: () => connectivity.clearOffline(),
        onEntries: read.onEntries,
      })
    } catch (err) {
      if (!isIdleTimeout(err)) throw err
      connectivity.noteRequestFailure('background')
      throw silentServerError(lang)
    }
    if (answer.kind === 'unsent') {
      // The worker could not reach the server: the page's own request tells whether it can.
      reader.disable()
      return null
    }
    if (answer.status < 200 || answer.status > 299) throw httpError(answer.status, answer.text ?? '', lang)
    return { value: answer.value }
  }

  async function jsonFetchRead<T = unknown>(
    url: string,
    request: RequestOptions = {},
    read: JsonReadOptions = {},
  ): Promise<T | undefined> {
    const reader = options.listingReader
    const { streamField } = read
    if (streamField && reader && isPlainGet(request)) {
      if (reader.ready() && isPageOwnFetch()) {
        const done = await jsonFetchOffThread(reader, url, request, { ...read, streamField })
        if (done) return done.value as T | undefined
      } else {
        reader.warm()
      }
    }
    return jsonFetch<T>(url, request, read)
  }

  return {
    screenLocale,
    authHeaders,
    authHeadersSync,
    credentialsMode,
    rawRequest,
    jsonFetch: jsonFetchRead,
    withScreenLang: (url) => withLang(url, screenLocale()),
    fetchWatched,
    connectivity,
    waits,
  }
}
