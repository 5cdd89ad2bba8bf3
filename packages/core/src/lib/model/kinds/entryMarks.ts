import { fileKindOf, type KindEntry } from './fileKinds'
import type { FileKind } from './tables'

/** The small label over a file's picture: its kind's colour and its extension. */
export interface TypeBadge {
  family: FileKind
  label: string
}

const badges = new Map<string, TypeBadge>()

/** For files with an extension that are neither pictures nor videos; one shared record per pair. */
export function typeBadgeOf(entry: KindEntry | null | undefined): TypeBadge | undefined {
  if (!entry || entry.type === 'dir') return undefined
  const ext = typeof entry.extension === 'string' ? entry.extension : ''
  if (ext === '') return undefined
  const family = fileKindOf(entry)
  if (family === 'image' || family === 'video') return undefined
  const label = ext.toUpperCase()
  const key = `${family}\u0000${label}`
  let badge = badges.get(key)
  if (!badge) badges.set(key, (badge = Object.freeze({ family, label })))
  return badge
}

const DOCUMENT_KINDS: ReadonlySet<FileKind> = new Set(['pdf', 'doc', 'sheet', 'slides'])
const DOCUMENT_THUMB_KINDS: ReadonlySet<FileKind> = new Set([
  'pdf',
  'doc',
  'sheet',
  'slides',
  'text',
  'archive',
])

export const isDocumentKind = (entry: KindEntry | null | undefined) => DOCUMENT_KINDS.has(fileKindOf(entry))
export const isVideoKind = (entry: KindEntry | null | undefined) => fileKindOf(entry) === 'video'
/** Kinds whose pictures the server draws from the document itself. */
export const hasDocumentThumbnail = (entry: KindEntry | null | undefined) =>
  DOCUMENT_THUMB_KINDS.has(fileKindOf(entry))

/** A search hit that matched the file's text, not only its name. */
export const matchedInContent = (matched: unknown) => matched === 'content' || matched === 'both'

/** Date headings apply only when the listing really is in date order. */
export const groupsByDate = (key: string, order: string | null | undefined) =>
  key === 'modified' && order !== 'relevance'

/** Encryption marks of an entry record. */
export interface EncryptionMarks {
  e2e?: unknown
  encrypted?: unknown
  e2e_root?: unknown
  e2e_name_state?: unknown
  vault_root?: unknown
}

export function isEncryptedEntry(entry: EncryptionMarks | null | undefined): boolean {
  if (!entry) return false
  if (entry.e2e === true) return true
  if (entry.encrypted === 'folder' || entry.encrypted === 'vault') return true
  return typeof entry.e2e_root === 'string' && entry.e2e_root !== ''
}

const CLIENT_NAME_STATES: ReadonlySet<unknown> = new Set(['enc', 'locked', 'unreadable'])

/** Names that exist only on the client (decrypted names, vault entries): the server cannot match them. */
export function hasClientOnlyName(entry: EncryptionMarks | null | undefined): boolean {
  if (!entry) return false
  if (CLIENT_NAME_STATES.has(entry.e2e_name_state)) return true
  return typeof entry.vault_root === 'string' && entry.vault_root !== ''
}
