/**
 * Wire paths: a storage name, `://`, then the slash path inside it (`docs://reports/q1.pdf`; `docs://` is the
 * top of the storage). The scheme part runs up to and including the first `://`; a text without one is a plain
 * slash path with an empty scheme part. Every surface cuts, joins and compares paths with these functions.
 */

const SEP = '://'

/** The scheme part (up to and including the first `://`) and the rest. */
function split(path: string): [scheme: string, rest: string] {
  const at = path.indexOf(SEP)
  return at < 0 ? ['', path] : [path.slice(0, at + SEP.length), path.slice(at + SEP.length)]
}

const trimEnd = (text: string) => text.replace(/\/+$/, '')

export function joinPath(base: string, name: string): string {
  if (base === '') return name
  if (base.endsWith(SEP) || base.endsWith('/')) return base + name
  return `${base}/${name}`
}

export function parentPath(path: string): string {
  const [scheme, rest] = split(path)
  const trimmed = trimEnd(rest)
  const at = trimmed.lastIndexOf('/')
  return at < 0 ? scheme : scheme + trimmed.slice(0, at)
}

export function baseName(path: string): string {
  const [, rest] = split(path)
  const trimmed = trimEnd(rest)
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}

/** Leading and trailing slashes of the rest removed; slashes inside stay as they are. */
export function normalizePath(path: string): string {
  const [scheme, rest] = split(path)
  return scheme + rest.replace(/^\/+/, '').replace(/\/+$/, '')
}

export function stripScheme(path: string): string {
  return split(path)[1]
}

function prefixOf(base: string): string {
  return base.endsWith(SEP) ? base : `${base}/`
}

/** Strictly below the base: a path is never under itself, and `docs://ab` is not under `docs://a`. */
export function isUnderPath(path: string, base: string): boolean {
  const b = normalizePath(base)
  if (b === '') return false
  const p = normalizePath(path)
  const prefix = prefixOf(b)
  return p.length > prefix.length && p.startsWith(prefix)
}

/** The segments of a path below a base; the caller makes sure the path lies under it. */
export function relativeSegments(path: string, base: string): string[] {
  const p = normalizePath(path)
  const prefix = prefixOf(normalizePath(base))
  const rest = p.startsWith(prefix) ? p.slice(prefix.length) : p
  return rest.split('/').filter((s) => s !== '')
}

/** The name as the server stores it: inside an encrypted folder the listing shows a decrypted one. */
export function storedName(entry: { e2e_stored?: unknown; basename?: unknown }): string {
  if (typeof entry.e2e_stored === 'string') return entry.e2e_stored
  return typeof entry.basename === 'string' ? entry.basename : ''
}

/** The top of a storage: a name, `://`, and nothing but slashes after it. */
export function isStorageTop(path: string): boolean {
  const at = path.indexOf(SEP)
  return at > 0 && /^\/*$/.test(path.slice(at + SEP.length))
}
