import { toText } from './toText'

/** Folders that belong to the server and the desktop program; never listed, never accepted as names. */
export const internalFolderNames = [
  '.tesvo-trash',
  '.versions',
  '.thumbs',
  '.tesvo-open',
  '.tesvo-drafts',
] as const

export const draftsFolderName = '.tesvo-drafts'

/** Reserved as a name; internal only as the last segment of a path. */
export const keepDirMarker = '.keepdir'

export type NameProblem = 'empty' | 'separator' | 'nul' | 'control' | 'dots'

const internal = new Set<string>(internalFolderNames)
const reserved = new Set<string>([...internalFolderNames, keepDirMarker])

/** The segments of a path inside its storage; accepts wire paths, slash paths and backslashes. */
export function pathSegments(value: unknown): string[] {
  let text = toText(value).trim().replace(/\\/g, '/')
  const scheme = text.indexOf('://')
  if (scheme >= 0) text = text.slice(scheme + 3)
  return text.split('/').filter((segment) => segment !== '' && segment !== '.')
}

/** Exact and case-sensitive: .Thumbs is an ordinary name. */
export function isReservedName(value: unknown): boolean {
  return reserved.has(toText(value).trim())
}

export function isInternalPath(value: unknown): boolean {
  const segments = pathSegments(value)
  return segments.some((segment) => internal.has(segment)) || segments.at(-1) === keepDirMarker
}

/** An internal path is replaced by its storage root, so that it is never listed or searched. */
export function storageRootOfInternal(value: unknown): string {
  const text = toText(value)
  if (!isInternalPath(text)) return text
  const scheme = text.indexOf('://')
  return scheme >= 0 ? text.slice(0, scheme + 3) : ''
}

/** A path inside the drafts folder at the top of its storage. */
export function isUnderDraftsFolder(value: unknown): boolean {
  const segments = pathSegments(value)
  return segments.length > 1 && segments[0] === draftsFolderName
}

/** The id of a draft at .tesvo-drafts/<number>/<hex id>/<name>, or the empty text. */
export function draftIdOfPath(value: unknown): string {
  const [top, number, id, name, ...rest] = pathSegments(value)
  if (rest.length > 0 || name === undefined || top !== draftsFolderName) return ''
  if (!/^[1-9][0-9]*$/.test(number) || !/^[0-9a-f]{8,32}$/.test(id) || isReservedName(name)) return ''
  return id
}

/** A folder path for people: the storage and the folders joined by " / ". */
export function pathLabel(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = toText(value)
  const scheme = text.indexOf('://')
  const storage = scheme >= 0 ? text.slice(0, scheme) : ''
  const rest = (scheme >= 0 ? text.slice(scheme + 3) : text).replace(/^\/+|\/+$/g, '')
  const pieces = rest.split('/').filter((piece) => piece !== '')
  return (storage ? [storage, ...pieces] : pieces).join(' / ')
}

const unicodeSpace = '\\t-\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000'
const unicodeSpaceAtEnds = new RegExp(`^[${unicodeSpace}]+|[${unicodeSpace}]+$`, 'g')

/** Removes white space by the Unicode property at both ends (U+0085 included, U+FEFF kept). */
export function trimUnicodeSpace(text: string): string {
  return toText(text).replace(unicodeSpaceAtEnds, '')
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if ((code >= 0x01 && code <= 0x1f) || code === 0x7f) return true
  }
  return false
}

/** The first thing wrong with a name typed for a new or renamed entry; the caller trims first. */
export function nameProblem(name: string): NameProblem | null {
  const text = toText(name)
  if (/^ *$/.test(text)) return 'empty'
  if (/[/\\]/.test(text)) return 'separator'
  if (text.includes('\u0000')) return 'nul'
  if (hasControl(text)) return 'control'
  if (/^[. ]+$/.test(text) && text.includes('.')) return 'dots'
  return null
}

/**
 * The bidirectional controls, and the C0 and C1 controls with DEL (a NUL, a bell, an escape that starts a
 * terminal's sequence): none is a character a name is read by, and most draw as nothing at all.
 */
function isNameControl(code: number): boolean {
  if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true
  if (code < 0x061c) return false
  return (
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  )
}

/**
 * A name is an identifier: every bidirectional control in it is replaced, so it cannot turn its text, and so
 * is every other control character, so that what a name holds shows rather than hides.
 */
export function scrubBidi<T extends string | null | undefined>(value: T): T {
  if (typeof value !== 'string' || value === '') return value
  let at = 0
  while (at < value.length && !isNameControl(value.charCodeAt(at))) at++
  if (at === value.length) return value
  let scrubbed = value.slice(0, at)
  for (; at < value.length; at++) scrubbed += isNameControl(value.charCodeAt(at)) ? '\uFFFD' : value[at]
  return scrubbed as T
}
