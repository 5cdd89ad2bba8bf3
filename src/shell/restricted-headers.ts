/**
 * The request headers that the shell sets itself and lets no request set (Chromium's forbidden request headers,
 * as Electron documents them for `net.request`, and the proxy's own, which Chromium keeps too); `Connection` is
 * refused only as "upgrade". Both shells refuse by this one list.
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

type HeaderList = RequestInit['headers'] | Readonly<Record<string, string | readonly string[]>>

/** The first header that a request may not set, as the request names it; else null. */
export function restrictedRequestHeader(headers: HeaderList | undefined): string | null {
  if (!headers) return null
  const entries: Iterable<readonly [string, unknown]> =
    headers instanceof Headers
      ? headers.entries()
      : Array.isArray(headers)
        ? (headers as [string, string][])
        : Object.entries(headers)
  for (const [name, value] of entries) {
    const key = name.toLowerCase()
    if (RESTRICTED.has(key) || key.startsWith('proxy-')) return name
    if (key === 'connection' && String(value).trim().toLowerCase() === 'upgrade') return name
  }
  return null
}
