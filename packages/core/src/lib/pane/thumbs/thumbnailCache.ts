import { shallowReactive } from 'vue'
import type { FileApi } from '../../core/api'
import { pictureAddress, releaseAddress } from '../../core/objectUrls'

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

/** What the cache uses of the API client: the request of one picture. */
export type ThumbApi = Pick<FileApi, 'thumbnailBlob'>

export interface ThumbnailCacheOptions {
  /** The address an `img` shows a fetched picture from; a picture that cannot be shown so rejects. */
  addressOf?: (blob: Blob) => Promise<string>
  release?: (url: string) => void
}

export interface ThumbnailCache {
  src(entry: ThumbEntry | null | undefined): string | undefined
}

export const THUMB_CACHE_LIMIT = 500

/**
 * The explorer's one cache of entry pictures, fetched by the API client (with its authentication on the API's
 * own origin only) and kept as object URLs of an inert form: a server's thumbnail of an SVG may be the SVG.
 */
export function thumbnailCache(api: ThumbApi, options: ThumbnailCacheOptions = {}): ThumbnailCache {
  const toUrl = options.addressOf ?? (async (blob: Blob) => (await pictureAddress(blob, blob.type)).url)
  const revoke = options.release ?? ((url: string) => releaseAddress(url))

  const pictures = shallowReactive(new Map<string, string>())
  const order: string[] = []
  const failed = new Set<string>()
  const inFlight = new Set<string>()

  async function load(key: string, thumbUrl: string): Promise<void> {
    inFlight.add(key)
    try {
      const url = await toUrl(await api.thumbnailBlob(thumbUrl))
      if (order.length >= THUMB_CACHE_LIMIT) {
        const oldest = order.shift() as string
        const gone = pictures.get(oldest)
        if (gone) revoke(gone)
        pictures.delete(oldest)
      }
      order.push(key)
      pictures.set(key, url)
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
