/** The storage a wire path belongs to: the text before the first `://`, when that mark follows something. */
export function storageOfWirePath(path: string): string {
  const at = path.indexOf('://')
  return at > 0 ? path.slice(0, at) : ''
}

/** A wire path with the slashes around its inner part removed; a path without `://` stays as it is. */
export function trimWirePath(path: string): string {
  const at = path.indexOf('://')
  if (at < 0) return path
  return `${path.slice(0, at)}://${path.slice(at + 3).replace(/^\/+|\/+$/g, '')}`
}

/** The folder holding a wire path (the storage root for a top entry); none for the root or a bare path. */
export function parentWirePath(path: string): string | null {
  const at = path.indexOf('://')
  if (at < 0) return null
  const rest = path.slice(at + 3)
  if (rest === '') return null
  const cut = rest.lastIndexOf('/')
  return `${path.slice(0, at)}://${cut < 0 ? '' : rest.slice(0, cut)}`
}
