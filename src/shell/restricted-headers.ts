/**
 * The request headers that the shell sets itself and lets no request set (Chromium's forbidden request headers,
 * as Electron documents them for `net.request`); `Connection` is refused only as "upgrade".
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

/** The first header of the record that a request may not set, as the record names it; else null. */
export function restrictedRequestHeader(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase()
    if (RESTRICTED.has(key)) return name
    if (key === 'connection' && value.trim().toLowerCase() === 'upgrade') return name
  }
  return null
}
