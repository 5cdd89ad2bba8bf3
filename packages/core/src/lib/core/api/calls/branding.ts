import type { FetchLike } from '../transport'

/**
 * The server's public branding, read before any explorer (and its client) exists: the page's languages come
 * from it. Reads of the public routes take the page's request function, the base and the headers to send.
 */

export type PublicHeaders = () => Record<string, string> | Promise<Record<string, string>>

export interface PublicRead {
  fetchFn: FetchLike
  /** URL prefix of the server, without a trailing slash. */
  base: string
  headers?: PublicHeaders
  signal?: AbortSignal
}

async function requestHeaders(headers: PublicHeaders | undefined): Promise<Record<string, string>> {
  const extra = headers ? await headers() : null
  return { Accept: 'application/json', ...(extra && typeof extra === 'object' ? extra : {}) }
}

/** A public JSON record: null for a refusal or an answer that is no object; fails when the request does. */
export async function readPublicJson(
  read: PublicRead,
  path: string,
): Promise<Record<string, unknown> | null> {
  const headers = await requestHeaders(read.headers)
  const res = await read.fetchFn(`${read.base}${path}`, {
    headers,
    credentials: 'same-origin',
    signal: read.signal,
  })
  if (!res.ok) return null
  const body: unknown = await res.json()
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : null
}

/** The branding answer (its `ui_locales` and `locales` announce the server's languages). */
export function readBranding(read: PublicRead): Promise<Record<string, unknown> | null> {
  return readPublicJson(read, '/api/public/branding')
}
