import { toText } from '../../toText'
import { appendQuery, type QueryEntries } from '../urls'

/**
 * A query written by hand with percent encoding (a space becomes %20, never +): the form these routes were
 * always sent in. Entries without a value are left out.
 */
export function percentQuery(entries: QueryEntries): string {
  const list = Array.isArray(entries) ? entries : Object.entries(entries)
  return list
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(toText(value))}`)
    .join('&')
}

/** The URL with a percent-encoded query appended (& when it already carries one). */
export function withQuery(url: string, entries: QueryEntries): string {
  return appendQuery(url, percentQuery(entries))
}

/** A route with one placeholder: only its first occurrence is filled. */
export function fillOne(url: string, key: string, value: unknown): string {
  return url.replace(`{${key}}`, () => encodeURIComponent(toText(value)))
}

function splitQuery(url: string): [string, string] {
  const at = url.indexOf('?')
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)]
}

/**
 * A sub-path added to a route, before any query that an override carries. With `trim`, the route's
 * trailing slashes go first, so that `/empty/` still gives `/empty/preview`.
 */
export function subPath(url: string, path: string, trim = false): string {
  const [route, query] = splitQuery(url)
  return (trim ? route.replace(/\/+$/, '') : route) + path + query
}
