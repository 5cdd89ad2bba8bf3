import type { FetchLike, HeaderRecord } from '../transport'

/**
 * The route of a person's account preferences, for the preferences store. The store is configured for the
 * page (before and without any explorer's client), so these functions take its request function, base and
 * headers; they send with the page's cookies of the same origin.
 */

/** The document of one surface ("web", "explorer", "desktop" …) below the base. */
export function accountPrefsUrl(base: string, surface: string): string {
  return `${base}/api/me/prefs?surface=${encodeURIComponent(surface)}`
}

/** Loads the document, never from a cache. */
export function loadAccountPrefsDocument(
  send: FetchLike,
  base: string,
  surface: string,
  headers: HeaderRecord,
): Promise<Response> {
  return send(accountPrefsUrl(base, surface), {
    method: 'GET',
    headers,
    credentials: 'same-origin',
    cache: 'no-store',
  })
}

/** Saves the document whole; keep-alive lets the request outlive a page that is going away. */
export function saveAccountPrefsDocument(
  send: FetchLike,
  base: string,
  surface: string,
  request: { headers: HeaderRecord; body: string; keepalive: boolean },
): Promise<Response> {
  return send(accountPrefsUrl(base, surface), {
    method: 'PUT',
    headers: request.headers,
    body: request.body,
    credentials: 'same-origin',
    keepalive: request.keepalive,
  })
}

/** Any other request below the base, with the store's headers. */
export function sendBelowBase(
  send: FetchLike,
  base: string,
  path: string,
  request: { method: string; headers: HeaderRecord; body?: string },
): Promise<Response> {
  return send(`${base}${path}`, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    credentials: 'same-origin',
  })
}
