import { lstat, realpath } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { HttpError, badRequest, forbidden, isDiskFull, notFound, storageFull } from './errors.ts'
import { hasControlCharacter } from './validate.ts'

// A percent escape that survived the framework's one decoding pass can only come from double encoding
// (`%252e` → `%2e`). Those that stand for a dot, a slash, a backslash, a NUL or another escape are refused,
// so no later decoding anywhere can turn a name into a path step.
const LEFTOVER_ESCAPE = /%(2e|2f|5c|25|00)/i

function malformed(message: string): HttpError {
  return badRequest('invalid_path', message)
}

/** Checks one path segment as decoded text. Empty segments are dropped by the callers. */
export function checkSegment(segment: string): void {
  if (segment === '.' || segment === '..') throw malformed('The path may not contain "." or ".." steps.')
  if (segment.includes('\\')) throw malformed('The path may not contain backslashes.')
  if (segment.includes('/')) throw malformed('The path may not contain encoded slashes.')
  if (hasControlCharacter(segment)) throw malformed('The path may not contain control characters.')
  if (LEFTOVER_ESCAPE.test(segment)) throw malformed('The path may not contain encoded separators.')
  if (Buffer.byteLength(segment) > 255) throw malformed('A name in the path is too long.')
}

/**
 * Splits a decoded slash path (`/a/b`, `a/b/`, `` for the root) into checked segments. A leading slash means
 * the root of the storage, never the root of the disk.
 */
export function splitRelPath(rel: string): string[] {
  if (rel.includes('\\')) throw malformed('The path may not contain backslashes.')
  const segments = rel.split('/').filter((s) => s !== '')
  segments.forEach(checkSegment)
  return segments
}

/**
 * Splits the raw (still encoded) path of a URL into checked segments, decoding each segment once, so an
 * encoded slash or backslash cannot join two segments into a path step.
 */
export function decodeUrlPath(raw: string): string[] {
  const segments: string[] = []
  for (const part of raw.split('/')) {
    if (part === '') continue
    let decoded: string
    try {
      decoded = decodeURIComponent(part)
    } catch {
      throw malformed('The path is not correctly encoded.')
    }
    if (decoded === '') continue
    checkSegment(decoded)
    segments.push(decoded)
  }
  return segments
}

function isInside(root: string, candidate: string): boolean {
  if (candidate === root) return true
  const prefix = root.endsWith(sep) ? root : root + sep
  return candidate.startsWith(prefix)
}

function outside(): HttpError {
  return forbidden('outside_root', 'The path leads outside of its storage.')
}

/** Maps a file-system failure to the refusal a client is sent; anything unexpected is rethrown. */
export function fsFailure(err: unknown): HttpError {
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') {
    return notFound('not_found', 'No such file or folder.')
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return forbidden('forbidden', 'The file or folder cannot be read.')
  }
  if (code === 'ENAMETOOLONG') return malformed('The path is too long.')
  if (isDiskFull(err)) return storageFull()
  throw err
}

/**
 * The real path of an existing entry below `rootReal` (itself a real path). Symlinks are followed, and an
 * entry whose real path lies outside the root is refused, as is one that does not exist.
 */
export async function resolveExisting(rootReal: string, segments: readonly string[]): Promise<string> {
  let real: string
  try {
    real = await realpath(join(rootReal, ...segments))
  } catch (err) {
    throw fsFailure(err)
  }
  if (!isInside(rootReal, real)) throw outside()
  return real
}

/**
 * The path to create or overwrite for `segments` below `rootReal`. The deepest part of the path that exists
 * is resolved through its symlinks and must lie inside the root; a dangling symlink on the way is refused,
 * because writing through it would create its target wherever it points.
 */
export async function resolveForWrite(rootReal: string, segments: readonly string[]): Promise<string> {
  for (let depth = segments.length; depth >= 0; depth--) {
    const candidate = join(rootReal, ...segments.slice(0, depth))
    try {
      await lstat(candidate)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT') continue
      throw fsFailure(err)
    }
    let real: string
    try {
      real = await realpath(candidate)
    } catch {
      throw outside()
    }
    if (!isInside(rootReal, real)) throw outside()
    return join(real, ...segments.slice(depth))
  }
  throw outside()
}
