import { toIntlLocale } from '../i18n/format'
import { resolveScreenLocale } from '../i18n/locales'
import { normalizeAuth, type AuthSpec, type ExplorerConfig } from './config'
import { createConnectivity, requestKindOf, type Connectivity } from './connectivity'
import { httpError, networkError } from './errors'
import { readJsonStreaming } from './streamedJson'
import { withLang } from './urls'

export type HeaderRecord = Record<string, string>
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface RequestOptions {
  method?: string
  headers?: HeaderRecord
  body?: BodyInit | null
  signal?: AbortSignal | null
  cache?: RequestCache
  keepalive?: boolean
}

export interface JsonReadOptions {
  /** An array of the answer's top-level object that is parsed while the answer arrives (a listing's entries). */
  streamField?: string
}

export interface FileApiOptions {
  /** The language on screen; the config's `locale` serves when this gives none. */
  screenLocale?: () => string | null | undefined
  /** The page's fetch, unless a test hands in its own. */
  fetchImpl?: FetchLike
  /** The page's XMLHttpRequest (used for upload progress), unless a test hands in its own. */
  xhrImpl?: typeof XMLHttpRequest
  /** The page's address, against which relative addresses are read, unless a test hands in its own. */
  pageHref?: () => string | undefined
  /** Where requests note whether the server answers; a tracker of the client's own unless given. */
  connectivity?: Connectivity
}

export interface Transport {
  screenLocale(): string
  authHeaders(extra?: HeaderRecord): Promise<HeaderRecord>
  authHeadersSync(extra?: HeaderRecord): HeaderRecord
  credentialsMode(): RequestCredentials
  rawRequest(url: string, options?: RequestOptions): Promise<Response>
  jsonFetch<T = unknown>(
    url: string,
    options?: RequestOptions,
    read?: JsonReadOptions,
  ): Promise<T | undefined>
  withScreenLang(url: string): string
  /** Whether the server answers, as this client's requests find it. */
  connectivity: Connectivity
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

function staticAuthHeaders(auth: AuthSpec): HeaderRecord {
  if (auth.kind === 'csrf') return { 'X-CSRF-TOKEN': auth.csrf, 'X-Requested-With': 'XMLHttpRequest' }
  if (auth.kind === 'basic') return { Authorization: `Basic ${basicCredentials(auth.user, auth.pass)}` }
  return {}
}

function bearer(token: unknown): HeaderRecord {
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {}
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError'
}

export function createTransport(config: ExplorerConfig, options: FileApiOptions = {}): Transport {
  const auth = normalizeAuth(config.auth)
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  let lastBearer: string | null = null
  const connectivity = options.connectivity ?? createConnectivity()

  function screenLocale(): string {
    const chosen = options.screenLocale?.()
    return chosen ? chosen : resolveScreenLocale(config.locale)
  }

  async function authHeaders(extra?: HeaderRecord): Promise<HeaderRecord> {
    let own: HeaderRecord
    if (auth.kind === 'bearer') {
      const token = typeof auth.token === 'function' ? await auth.token() : auth.token
      // A token source that answers nothing has signed out: the synchronous headers must not keep
      // sending the last token.
      lastBearer = typeof token === 'string' && token !== '' ? token : null
      own = bearer(token)
    } else {
      own = staticAuthHeaders(auth)
    }
    return mergeHeaders({ Accept: 'application/json' }, extra, own)
  }

  function authHeadersSync(extra?: HeaderRecord): HeaderRecord {
    const own =
      auth.kind === 'bearer'
        ? bearer(typeof auth.token === 'function' ? lastBearer : auth.token)
        : staticAuthHeaders(auth)
    return mergeHeaders({ Accept: 'application/json' }, extra, own)
  }

  function credentialsMode(): RequestCredentials {
    return auth.kind === 'csrf' ? 'include' : 'same-origin'
  }

  async function rawRequest(url: string, request: RequestOptions = {}): Promise<Response> {
    const lang = screenLocale()
    const headers = mergeHeaders(
      { 'Accept-Language': toIntlLocale(lang) },
      await authHeaders(),
      request.headers,
    )
    let res: Response
    try {
      res = await fetchImpl(url, { ...request, headers, credentials: credentialsMode() })
    } catch (err) {
      if (isAbort(err)) throw err
      connectivity.noteRequestFailure(requestKindOf(request.method))
      throw networkError(lang, err)
    }
    connectivity.clearOffline()
    return res
  }

  async function jsonFetch<T = unknown>(
    url: string,
    request?: RequestOptions,
    read: JsonReadOptions = {},
  ): Promise<T | undefined> {
    const res = await rawRequest(url, request)
    if (res.status < 200 || res.status > 299) {
      const body = await res.text().catch(() => '')
      throw httpError(res.status, body, screenLocale())
    }
    if (res.status === 204 || res.status === 205) return undefined
    if (read.streamField && res.body)
      return (await readJsonStreaming(res.body, read.streamField)) as T | undefined
    const text = await res.text()
    return text === '' ? undefined : (JSON.parse(text) as T)
  }

  return {
    screenLocale,
    authHeaders,
    authHeadersSync,
    credentialsMode,
    rawRequest,
    jsonFetch,
    withScreenLang: (url) => withLang(url, screenLocale()),
    connectivity,
  }
}
