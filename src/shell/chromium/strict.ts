// What Electron refuses, refused here too, so that code which leans on a forgiving shell fails in the tests
// and not in the program people install.

/** What every method of a window that is gone throws, as Electron's do. */
export const DESTROYED = 'Object has been destroyed'

export function destroyedError(): TypeError {
  return new TypeError(DESTROYED)
}

/** What registering a second answerer of one bridge channel throws. */
export function secondHandlerError(channel: string): Error {
  return new Error(`Attempted to register a second handler for '${channel}'`)
}

/** The failure of a request that carries a header the network stack keeps for itself. */
export const INVALID_ARGUMENT = 'net::ERR_INVALID_ARGUMENT'

// The network stack sets these from the connection and the body; a request that names one is refused.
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

/** The first header of the request that the main process's client refuses, or null when it may go. */
export function refusedHeader(headers: RequestInit['headers']): string | null {
  if (!headers) return null
  const entries = Array.isArray(headers)
    ? headers
    : headers instanceof Headers
      ? [...headers.entries()]
      : Object.entries(headers)
  for (const [name, value] of entries) {
    const key = name.toLowerCase()
    if (RESTRICTED.has(key) || key.startsWith('proxy-')) return name
    if (key === 'connection' && String(value).trim().toLowerCase() === 'upgrade') return name
  }
  return null
}
