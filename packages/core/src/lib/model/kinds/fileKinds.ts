import { isTextMime } from '../../core/api/capabilities'
import {
  FILE_KINDS_BY_EXT,
  KIND_TYPE_WORDS,
  NAMED_TYPE_WORDS,
  PACKAGE_EXTENSIONS,
  TVE_TYPE_WORD,
  type FileKind,
} from './tables'

/** The fields of an entry record that decide its kind; callers pass partial records too. */
export interface KindEntry {
  type?: unknown
  basename?: unknown
  extension?: unknown
  mime_type?: unknown
  e2e?: unknown
}

type Entry = KindEntry | null | undefined

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

// toLowerCase and toUpperCase are the locale-independent mappings: a Turkish page maps I and i as any other.
const lowerExt = (entry: Entry): string => text(entry?.extension).toLowerCase()
const trimmedExt = (entry: Entry): string => text(entry?.extension).trim().toLowerCase()

// A folder in the trash keeps the type of a file (it never opens there) and says what it is by its MIME type.
const isFolderEntry = (entry: Entry): boolean =>
  entry?.type === 'dir' || entry?.mime_type === 'inode/directory'

export function isStorageEntry(entry: Entry): boolean {
  return entry?.mime_type === 'inode/storage'
}

/** Which of the fourteen kinds the entry is. The name is never parsed for an extension. */
export function fileKindOf(entry: Entry): FileKind {
  if (isStorageEntry(entry)) return 'storage'
  if (entry?.basename === '.trash') return 'trash'
  if (isFolderEntry(entry)) return 'folder'
  const ext = lowerExt(entry)
  if (ext !== '') return FILE_KINDS_BY_EXT.get(ext) ?? 'unknown'
  return isTextMime(entry?.mime_type) ? 'text' : 'unknown'
}

export function isEncryptedFolder(entry: Entry): boolean {
  return entry?.type === 'dir' && entry.e2e === true
}

/** An encrypted single file: extension `tve`, or a name ending in `.tve` that is more than that. */
export function hasTveExtension(entry: Entry): boolean {
  if (!entry || entry.type === 'dir') return false
  if (lowerExt(entry) === 'tve') return true
  const name = entry.basename
  return typeof name === 'string' && name.length > 4 && name.toLowerCase().endsWith('.tve')
}

/** The string key of the entry's type word, or undefined when it is named by its extension alone. */
export function typeLabelKey(entry: Entry): string | undefined {
  if (isFolderEntry(entry)) return 'node.folder'
  const ext = trimmedExt(entry)
  if (ext === 'tve') return TVE_TYPE_WORD
  const named = NAMED_TYPE_WORDS.get(ext)
  if (named) return named
  if (PACKAGE_EXTENSIONS.has(ext)) return undefined
  return KIND_TYPE_WORDS[fileKindOf(entry)]
}

/** The type word for a Type column or a detail line, in the language of the given translator. */
export function typeLabelFor(entry: Entry, t: (key: string) => string): string {
  const key = typeLabelKey(entry)
  if (key) return t(key)
  const ext = text(entry?.extension).trim().toUpperCase()
  return ext !== '' ? ext : '-'
}
