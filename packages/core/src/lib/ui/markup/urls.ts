/** The origin of the page the explorer runs in, or none outside a page. */
export function pageOrigin(): string | null {
  try {
    const origin = typeof location === 'undefined' ? '' : location.origin
    return origin && origin !== 'null' ? origin : null
  } catch {
    return null
  }
}

function resolve(address: string, origin: string): URL | null {
  try {
    return new URL(address.trim(), origin + '/')
  } catch {
    return null
  }
}

/**
 * Whether a picture's address may load without asking: an inline image, or one served by the page's own origin
 * (directly or as a blob made on it). Anything else tells another server that the file was opened.
 */
export function isSameOriginImage(address: string, origin: string | null = pageOrigin()): boolean {
  const trimmed = address.trim()
  if (/^data:image\//i.test(trimmed)) return true
  if (!origin) return false
  const url = resolve(trimmed, origin)
  if (!url) return false
  if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin === origin
  if (url.protocol === 'blob:') {
    try {
      return new URL(url.pathname).origin === origin
    } catch {
      return false
    }
  }
  return false
}

/** The absolute web address of a picture held back, or none when it is not an http(s) address. */
export function remoteImageUrl(address: string, origin: string | null = pageOrigin()): string | null {
  const url = resolve(address, origin ?? 'about:blank')
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null
  return url.href
}

export interface SrcsetEntry {
  url: string
  descriptor: string
}

const SPACE = /[\t\n\f\r ]/

/** The candidates of a `srcset` attribute: each address with its width or density descriptor. */
export function parseSrcset(text: string): SrcsetEntry[] {
  const entries: SrcsetEntry[] = []
  let at = 0
  const n = text.length
  while (at < n) {
    while (at < n && (SPACE.test(text[at]) || text[at] === ',')) at++
    if (at >= n) break
    const start = at
    while (at < n && !SPACE.test(text[at])) at++
    let url = text.slice(start, at)
    let descriptor = ''
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '')
    } else {
      const comma = text.indexOf(',', at)
      const end = comma === -1 ? n : comma
      descriptor = text.slice(at, end).trim()
      at = end + 1
    }
    if (url) entries.push({ url, descriptor })
  }
  return entries
}

/** A `srcset` text made of candidates again. */
export function joinSrcset(entries: readonly SrcsetEntry[]): string {
  return entries.map((e) => (e.descriptor ? `${e.url} ${e.descriptor}` : e.url)).join(', ')
}

/** The host name a person is shown for a held picture's address. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host
  } catch {
    return ''
  }
}
