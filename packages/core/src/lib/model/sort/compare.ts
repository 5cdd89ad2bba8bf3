import { builtinStrings } from '../../core/i18n/locales'
import { toIntlLocale } from '../../core/i18n/format'
import { typeLabelKey } from '../kinds/fileKinds'
import type { SortDir } from './sortKeys'

/** The fields of an entry that sorting reads. */
export interface SortableEntry {
  basename?: string
  type?: string
  extension?: string
  size?: number | null
  last_modified?: number | null
}

/** The order of search results: the server's, with folders ahead. */
export const RELEVANCE_ORDER = 'relevance'

const isDir = (e: SortableEntry | null | undefined) => e?.type === 'dir'

/** Folders before everything else; equal within each group. */
export function foldersFirst(a: SortableEntry, b: SortableEntry): number {
  const da = isDir(a)
  const db = isDir(b)
  return da === db ? 0 : da ? -1 : 1
}

let sortLocale = 'en'
let typeCollator: Intl.Collator | null = null
let nameCollator: Intl.Collator | null = null

/** The language in which type words are compared. */
export function setSortLocale(lang: string | null | undefined): void {
  const next = lang || 'en'
  if (next === sortLocale) return
  sortLocale = next
  typeCollator = null
}

function collatorFor(locale: string | undefined, options: Intl.CollatorOptions): Intl.Collator {
  try {
    return new Intl.Collator(locale, options)
  } catch {
    return new Intl.Collator(undefined, options)
  }
}

/** Names compare as people read them: file2 before file10, case and accents aside. */
function names(): Intl.Collator {
  nameCollator ??= collatorFor(undefined, { numeric: true, sensitivity: 'base' })
  return nameCollator
}

function types(): Intl.Collator {
  typeCollator ??= collatorFor(toIntlLocale(sortLocale), { sensitivity: 'base' })
  return typeCollator
}

export type TypeWordKeyOf = (entry: SortableEntry) => string | null | undefined

const extensionOf = (e: SortableEntry) => (typeof e.extension === 'string' ? e.extension : '')

// The file-kind table's words, the very words the Type column shows, so that a sort by type reads in order
const kindTypeWordKey: TypeWordKeyOf = (e) => typeLabelKey(e as Parameters<typeof typeLabelKey>[0])
let typeWordKeyOf: TypeWordKeyOf = kindTypeWordKey

/** Hands sorting other type-word keys; null goes back to the file-kind table's. */
export function setTypeWordKeyOf(fn: TypeWordKeyOf | null): void {
  typeWordKeyOf = fn ?? kindTypeWordKey
}

/** The word an entry's type is sorted by, from the built-in table of the sort language. */
export function sortTypeWord(entry: SortableEntry): string {
  const key = typeWordKeyOf(entry)
  if (key) {
    const table = builtinStrings(sortLocale === 'tr' ? 'tr' : 'en')
    return Object.hasOwn(table, key) ? table[key] : key
  }
  return extensionOf(entry).toUpperCase()
}

/** Compares two type words as sorting by type does, in the sort language. */
export function compareTypeWords(a: string, b: string): number {
  return types().compare(a, b)
}

function epochMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 0
  return value < 1e12 ? value * 1000 : value
}

const sizeOf = (e: SortableEntry) => (typeof e.size === 'number' && Number.isFinite(e.size) ? e.size : -1)

/** Compares two entries by one key in one direction. */
export function compareByKey(key: string, dir: SortDir, a: SortableEntry, b: SortableEntry): number {
  const sign = dir === 'desc' ? -1 : 1
  switch (key) {
    case 'name':
      return sign * names().compare(a.basename ?? '', b.basename ?? '')
    case 'size':
      return sign * (sizeOf(a) - sizeOf(b))
    case 'type': {
      const byWord = types().compare(sortTypeWord(a), sortTypeWord(b))
      // within one type, A to Z whatever the direction
      return byWord !== 0 ? sign * byWord : names().compare(a.basename ?? '', b.basename ?? '')
    }
    default: {
      const ta = epochMs(a.last_modified)
      const tb = epochMs(b.last_modified)
      if (!ta || !tb) return ta === tb ? 0 : ta ? -1 : 1
      return sign * (ta - tb)
    }
  }
}
