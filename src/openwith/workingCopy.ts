import { createHash } from 'node:crypto'
import { open, realpath, stat, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { splitName } from '../local-name/index.ts'
import { contentSha256, contentSize, hashInto, type Content } from '../spool/index.ts'

// What a local document was when tesvo last read or wrote it, how the file on disk compares with that, the
// errors of sending and writing a document back, and the names of the copies kept beside it.

/** The fields a reader of the document is bound to. */
export interface DocumentVersion {
  /** The bytes hashed, not what the file system said before hashing. */
  size: number
  /** The modification time the file system gave, fraction kept; -1 where a stat after a write failed. */
  mtimeMs: number
  /** Lower-case hex SHA-256 of the content. */
  sha256: string
}

/** One version of a local document as tesvo last read or wrote it, and when that was. */
export interface LocalVersion extends DocumentVersion {
  at: number
}

export type Drift =
  { kind: 'same'; version: LocalVersion } | { kind: 'changed'; version: LocalVersion } | { kind: 'gone' }

/**
 * A version whose file was modified less than this before it was taken may share size and time with another
 * content on a file system of coarse timestamps, so it is compared by its bytes.
 */
export const RACY_WINDOW_MS = 3000

const GONE_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR'])

/** Whether the failure means the file is not there (or a folder stands in its place). */
export const isGone = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && GONE_CODES.has(String((error as { code?: unknown }).code))

/** A local document that is no longer the version being sent. */
export class SourceChangedError extends Error {
  override readonly name = 'SourceChangedError'
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} changed while tesvo was sending it (${reason}) - nothing of it was kept on the server`)
  }
}

/** A write-back that found its target changed since tesvo last read or wrote it. */
export class LocalChangedError extends Error {
  override readonly name = 'LocalChangedError'
  constructor(
    readonly target: string,
    readonly current: LocalVersion | null,
  ) {
    super(`${target} changed outside tesvo since tesvo last read it - the save was not written over it`)
  }
}

/** A save that could not be put in place; `keptAt` is where it was kept instead, if anywhere. */
export class WriteBackError extends Error {
  override readonly name = 'WriteBackError'
  constructor(
    message: string,
    readonly keptAt: string | null,
  ) {
    super(message)
  }
}

const closeQuietly = (handle: FileHandle) => handle.close().catch(() => undefined)

/** The document's size, time and digest as it is now, or null when it is gone or not a regular file. */
export async function hashLocalVersion(
  path: string,
  options: { now?: () => number } = {},
): Promise<LocalVersion | null> {
  let handle: FileHandle
  try {
    handle = await open(path, 'r')
  } catch (error) {
    if (isGone(error)) return null
    throw error
  }
  try {
    const info = await handle.stat()
    if (!info.isFile()) return null
    const hash = createHash('sha256')
    const size = await hashInto(handle, hash)
    return { size, mtimeMs: info.mtimeMs, sha256: hash.digest('hex'), at: (options.now ?? Date.now)() }
  } catch (error) {
    if (isGone(error)) return null
    throw error
  } finally {
    await closeQuietly(handle)
  }
}

/**
 * Compares the document with a version: by size and time alone once the version is older than the racy window,
 * else by its bytes.
 */
export async function localDrift(
  path: string,
  baseline: LocalVersion,
  options: { now?: () => number } = {},
): Promise<Drift> {
  let info
  try {
    info = await stat(path)
  } catch (error) {
    if (isGone(error)) return { kind: 'gone' }
    throw error
  }
  if (!info.isFile()) return { kind: 'gone' }
  // modified less than the window before the version was taken (or after it)
  const racy = baseline.mtimeMs > baseline.at - RACY_WINDOW_MS
  if (!racy && info.size === baseline.size && info.mtimeMs === baseline.mtimeMs)
    return { kind: 'same', version: baseline }
  const fresh = await hashLocalVersion(path, options)
  if (!fresh) return { kind: 'gone' }
  return { kind: fresh.sha256 === baseline.sha256 ? 'same' : 'changed', version: fresh }
}

/** The version of a content just written, with the time the file system gave it. */
export const versionFrom = (mtimeMs: number, content: Content, at: number): LocalVersion => ({
  size: contentSize(content),
  mtimeMs,
  sha256: contentSha256(content),
  at,
})

/** The UTC time to the second, without dashes and colons: 20261223T145215. */
export const stampOf = (date: Date): string =>
  date
    .toISOString()
    .replace(/\.\d+Z$|Z$/, '')
    .replace(/[-:]/g, '')

/** The path beside the target with the tag between its stem and extension. */
export function besidePath(target: string, tag: string): string {
  const { stem, ext } = splitName(basename(target))
  return join(dirname(target), `${stem}.${tag}${ext}`)
}

export const conflictPathFor = (target: string, stamp: string, n: number): string =>
  besidePath(target, n <= 1 ? `tesvo-conflict-${stamp}` : `tesvo-conflict-${stamp}-${n}`)

export const recoveryPathFor = (target: string, stamp: string): string =>
  besidePath(target, `tesvo-recovered-${stamp}`)

/**
 * The file a document path stands for, symbolic links followed, so that its saves are written over that file
 * rather than over a link to it. A path that cannot be followed (gone, say) is given as an absolute path.
 */
export async function realDocumentPath(path: string): Promise<string> {
  try {
    return await realpath(path)
  } catch {
    return resolve(path)
  }
}
