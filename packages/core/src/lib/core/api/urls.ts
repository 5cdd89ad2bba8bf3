import { toText } from '../toText'

/** Query entries in order; pairs keep a key's place even when a later source names it again. */
export type QueryEntries = Readonly<Record<string, unknown>> | ReadonlyArray<readonly [string, unknown]>

/** Form encoding (a space becomes +) of the entries that hold a value, in their order. */
export function queryString(entries: QueryEntries): string {
  const params = new URLSearchParams()
  const list = Array.isArray(entries) ? entries : Object.entries(entries)
  for (const [key, value] of list) {
    if (value !== null && value !== undefined) params.append(key, toText(value))
  }
  return params.toString()
}

/** The URL with a query appended, joined by & when it already carries one. */
export function appendQuery(url: string, query: string): string {
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** One manager action: `q` and `action` both name it, then the extra keys in their order. */
export function managerActionUrl(manager: string, action: string, extra: QueryEntries = []): string {
  const list = Array.isArray(extra) ? extra : Object.entries(extra)
  return appendQuery(manager, queryString([['q', action], ['action', action], ...list]))
}

function splitQuery(url: string): [string, string] {
  const at = url.indexOf('?')
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)]
}

/** A route beside the manager (`…/manager` becomes `…/<name>`); the manager's query is not carried over. */
export function derivedRoute(manager: string, name: string): string {
  const [path] = splitQuery(manager)
  if (!path.endsWith('/manager')) return manager
  return path.slice(0, -'manager'.length) + name
}

const managerSuffix = '/api/files/manager'

/**
 * The site a person is signed in to: `apiBase` without trailing slashes, else what an older host's `endpoint`
 * names before its API path, else the page's origin.
 */
export function siteBaseOf(
  config: { apiBase?: unknown; endpoint?: unknown },
  origin = globalThis.location?.origin ?? '',
): string {
  if (typeof config.apiBase === 'string' && config.apiBase !== '') return config.apiBase.replace(/\/+$/, '')
  const legacy = config.endpoint
  if (typeof legacy === 'string' && legacy.includes('/api/')) return legacy.slice(0, legacy.indexOf('/api/'))
  return origin
}

/** The server's root: the manager URL without its default route, query and one trailing slash. */
export function siteRoot(manager: string): string {
  const [path] = splitQuery(manager)
  const root = path.endsWith(managerSuffix) ? path.slice(0, -managerSuffix.length) : manager
  return root.endsWith('/') ? root.slice(0, -1) : root
}

/** Every `{key}` of a route, each occurrence, replaced by its URL-encoded value. */
export function fillTemplate(url: string, values: Readonly<Record<string, unknown>>): string {
  return url.replace(/\{([^{}]+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? encodeURIComponent(toText(values[key])) : whole,
  )
}

/** The URL with `lang` appended: the plain language code, not the Accept-Language tag. */
export function withLang(url: string, lang: string): string {
  return appendQuery(url, `lang=${encodeURIComponent(lang)}`)
}

/** The origin of an address read against a base; null for one that is no address. */
export function originOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).origin
  } catch {
    return null
  }
}
