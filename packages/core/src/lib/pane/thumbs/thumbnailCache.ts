import { shallowReactive } from 'vue'
import { joinBase } from '../../core/api/config'

/** The parts of an entry a thumbnail is known by. */
export interface ThumbEntry {
  thumb_url?: unknown
  last_modified?: unknown
}

/** The key of an entry's picture: its URL without extra parameters (but `v`) and its time of change. */
export function thumbCacheKey(entry: ThumbEntry | null | undefined): string | null {
  const url = entry?.thumb_url
  if (typeof url !== 'string' || url === '') return null
  const changed =
    entry?.last_modified === undefined || entry.last_modified === null ? '' : String(entry.last_modified)
  const q = url.indexOf('?')
  if (q < 0) return `${url}||${changed}`
  const v = new URLSearchParams(url.slice(q + 1)).get('v') ?? ''
  return `${url.slice(0, q)}|${v}|${changed}`
}

/** The request authentication of the explorer's API client. */
export interface ThumbAuth {
  authHeaders(extra?: Record<string, string>): Promise<Record<string, string>>
  credentialsMode(): RequestCredentials
}

export interface ThumbnailCacheOptions {
  fetch?: typeof fetch
  /** The page's address, against which a relative API base is read. */
  pageUrl?: string
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
}

export interface ThumbnailCache {
  src(entry: ThumbEntry | null | undefined): string | undefined
}

export const THUMB_CACHE_LIMIT = 500

function originOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).origin
  } catch {
    return null
  }
}

/**
 * The explorer's one cache of entry pictures, fetched with its authentication and kept as object URLs. The
 * explorer's headers and cookies go only to the API's own origin: a `thumb_url` on another origin is loaded
 * without credentials, so that no listing can send the explorer's token elsewhere.
 */
export function thumbnailCache(
  apiBase: string,
  api: ThumbAuth,
  options: ThumbnailCacheOptions = {},
): ThumbnailCache {
  const doFetch =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))
  const page = options.pageUrl ?? globalThis.location?.href ?? 'http://localhost/'
  const apiOrigin = originOf(apiBase || '/', page)
  const toUrl = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revoke = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url))

  const pictures = shallowReactive(new Map<string, string>())
  const order: string[] = []
  const failed = new Set<string>()
  const inFlight = new Set<string>()

  async function load(key: string, thumbUrl: string): Promise<void> {
    inFlight.add(key)
    try {
      const url = joinBase(apiBase, thumbUrl)
      const own = apiOrigin !== null && originOf(url, page) === apiOrigin
      const init: RequestInit = own
        ? { headers: await api.authHeaders({ Accept: '*/*' }), credentials: api.credentialsMode() }
        : { headers: { Accept: '*/*' }, credentials: 'omit' }
      const response = await doFetch(url, init)
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const blob = await response.blob()
      if (order.length >= THUMB_CACHE_LIMIT) {
        const oldest = order.shift() as string
        const gone = pictures.get(oldest)
        if (gone) revoke(gone)
        pictures.delete(oldest)
      }
      order.push(key)
      pictures.set(key, toUrl(blob))
    } catch {
      failed.add(thumbUrl)
    } finally {
      inFlight.delete(key)
    }
  }

  return {
    src(entry) {
      const key = thumbCacheKey(entry)
      if (!key) return undefined
      const stored = pictures.get(key)
      if (stored) return stored
      const url = entry?.thumb_url as string
      if (!failed.has(url) && !inFlight.has(key)) void load(key, url)
      return undefined
    },
  }
}
