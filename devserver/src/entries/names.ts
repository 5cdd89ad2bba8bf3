import { randomBytes } from 'node:crypto'
import { HttpError, badRequest, forbidden } from '../errors.ts'
import { hasControlCharacter } from '../validate.ts'
import { E2E_MARKER } from './e2eMarks.ts'

/** Folders that belong to the server and the desktop program: never listed, never accepted as names. */
export const INTERNAL_FOLDERS: ReadonlySet<string> = new Set([
  '.tesvo-trash',
  '.versions',
  '.thumbs',
  '.tesvo-open',
  '.tesvo-drafts',
])

/** A marker file a folder may hold; reserved as a name and hidden as the last segment of a path. */
export const KEEP_DIR = '.keepdir'

// Uploads and copies are written under such a name in their target folder and renamed into place once
// complete, so nobody ever sees a half-written entry under its real name.
const SCRATCH = /^\.tesvo-partial-[0-9a-f]{24}$/

export function scratchName(): string {
  return `.tesvo-partial-${randomBytes(12).toString('hex')}`
}

export function isScratchName(name: string): boolean {
  return SCRATCH.test(name)
}

/** Names the server keeps for itself (compared exactly, after trimming, as the explorer does). */
export function isReservedName(name: string): boolean {
  const trimmed = name.trim()
  return INTERNAL_FOLDERS.has(trimmed) || trimmed === KEEP_DIR || isScratchName(trimmed)
}

/** Whether a listing leaves the entry out. */
export function isHiddenEntry(name: string): boolean {
  return INTERNAL_FOLDERS.has(name) || name === KEEP_DIR || isScratchName(name)
}

/**
 * The desktop program's folder of working copies at the top of a storage: hidden from listings like the other
 * internal folders, but the program makes it and reads, writes and deletes the copies in it.
 */
export const OPEN_WITH_SCRATCH = '.tesvo-open'

/** Whether a path runs through an internal folder or names a marker or a scratch entry. */
export function isInternalSegments(segments: readonly string[]): boolean {
  const rest = segments[0] === OPEN_WITH_SCRATCH ? segments.slice(1) : segments
  if (rest.some((segment) => INTERNAL_FOLDERS.has(segment) || isScratchName(segment))) return true
  return rest.at(-1) === KEEP_DIR
}

function invalidName(message: string): HttpError {
  return badRequest('invalid_name', message)
}

/**
 * Checks a name for a new or renamed entry and returns it unchanged. Malformed names are a bad request
 * (400); the server's own names are forbidden (403).
 */
export function checkNewName(value: unknown): string {
  if (typeof value !== 'string') throw invalidName('The name must be given as text.')
  if (/^\s*$/.test(value)) throw invalidName('The name is empty.')
  if (/[/\\]/.test(value)) throw invalidName('A name cannot contain a slash or a backslash.')
  if (value.includes('\u0000')) throw invalidName('A name cannot contain a NUL character.')
  if (hasControlCharacter(value)) throw invalidName('A name cannot contain control characters.')
  if (/^[. ]+$/.test(value)) throw invalidName('A name cannot consist of dots only.')
  if (Buffer.byteLength(value) > 255) throw invalidName('The name is longer than 255 bytes.')
  if (isReservedName(value)) {
    throw forbidden('reserved_name', `"${value.trim()}" is reserved for the server's own use.`)
  }
  return value
}

/**
 * Checks a name for a new or renamed folder. The encryption marker's name is refused besides the server's own:
 * a folder of that name would make the folder holding it read as encrypted, with a marker nobody can read.
 */
export function checkFolderName(value: unknown): string {
  const name = checkNewName(value)
  if (name.trim() === E2E_MARKER) {
    throw forbidden(
      'reserved_name',
      `"${E2E_MARKER}" is the name of the encryption marker file; a folder cannot take it.`,
    )
  }
  return name
}
