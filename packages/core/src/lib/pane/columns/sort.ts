import { getCurrentScope, hasInjectionContext, inject, onScopeDispose, shallowRef, type Ref } from 'vue'
import { englishStrings } from '../../core/i18n/locales'
import trTable from '../../core/i18n/strings/tr.json'
import { toIntlLocale } from '../../core/i18n/format'
import { typeLabelKey } from '../../commands/kinds/fileKinds'
import {
  LIST_SORT_MIRROR_KEY,
  effectiveGlobalView,
  onViewPrefsChange,
  viewPrefsReady,
  viewPrefsStore,
} from '../viewMemory'
import {
  DEFAULT_SORT_KEY,
  defaultSortDir,
  isSortDir,
  isSortKey,
  type SortDir,
  type SortKey,
} from './sortKeys'

export { SORT_KEYS, defaultSortDir, isSortDir, isSortKey, type SortDir, type SortKey } from './sortKeys'

/** The fields of an entry that sorting reads. */
export interface SortableEntry {
  basename?: string
  type?: string
  extension?: string
  size?: number | null
  last_modified?: number | null
}

export interface SortState {
  key: SortKey
  dir: SortDir
}

/** The injection key under which a pane hands its sort store to everything below it. */
export const SORT_STORE_KEY = 'fe-sort-store'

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

const turkishStrings: Readonly<Record<string, string>> = trTable.strings

/** The word an entry's type is sorted by, from the built-in table of the sort language. */
export function sortTypeWord(entry: SortableEntry): string {
  const key = typeWordKeyOf(entry)
  if (key) {
    const table = sortLocale === 'tr' ? turkishStrings : englishStrings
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

/** The local record of the last default sort, used until the view preferences have loaded. */
export function localSortFallback(): SortState {
  let raw: unknown
  try {
    const text = viewPrefsStore.readMirror(LIST_SORT_MIRROR_KEY)
    raw = text ? JSON.parse(text) : null
  } catch {
    // an unreadable record counts as none
  }
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  const key = isSortKey(record.key) ? record.key : DEFAULT_SORT_KEY
  return { key, dir: isSortDir(record.dir) ? record.dir : defaultSortDir(key) }
}

/** The sort a new store starts with, and the one stores follow while the person leaves them alone. */
export function initialSort(): SortState {
  const view = effectiveGlobalView()
  if (view.k) return { key: view.k, dir: view.d ?? defaultSortDir(view.k) }
  if (viewPrefsReady()) return { key: DEFAULT_SORT_KEY, dir: 'asc' }
  return localSortFallback()
}

export interface SortStore {
  key: Ref<SortKey>
  dir: Ref<SortDir>
  setSort(key: SortKey, dir?: SortDir): void
  applySort(key: SortKey, dir: SortDir): void
  toggleSortDir(): void
  chooseSortKey(key: SortKey): void
  compareNodes(a: SortableEntry, b: SortableEntry): number
  compareInOrder(order: string): (a: SortableEntry, b: SortableEntry) => number
  sortListing<T extends SortableEntry>(entries: readonly T[] | null | undefined, order?: string): T[]
}

interface Follower {
  store: SortStore
  given: SortState
}

const followers = new Set<Follower>()

/** A sort key and direction with their comparisons; it follows the default until the person sorts. */
export function useSortStore(): SortStore {
  const start = initialSort()
  const key = shallowRef<SortKey>(start.key)
  const dir = shallowRef<SortDir>(start.dir)
  const compareNodes = (a: SortableEntry, b: SortableEntry) =>
    foldersFirst(a, b) || compareByKey(key.value, dir.value, a, b)
  const compareInOrder = (order: string) => (order === RELEVANCE_ORDER ? foldersFirst : compareNodes)
  const store: SortStore = {
    key,
    dir,
    setSort(k, d) {
      key.value = k
      dir.value = d ?? defaultSortDir(k)
    },
    applySort(k, d) {
      key.value = k
      dir.value = d
    },
    toggleSortDir() {
      dir.value = dir.value === 'asc' ? 'desc' : 'asc'
    },
    chooseSortKey(k) {
      if (k === key.value) store.toggleSortDir()
      else store.setSort(k)
    },
    compareNodes,
    compareInOrder,
    sortListing(entries, order = 'sort') {
      return entries ? [...entries].sort(compareInOrder(order)) : []
    },
  }
  const follower: Follower = { store, given: start }
  followers.add(follower)
  if (getCurrentScope()) onScopeDispose(() => followers.delete(follower))
  return store
}

onViewPrefsChange(() => {
  const next = initialSort()
  for (const f of followers) {
    if (f.store.key.value !== f.given.key || f.store.dir.value !== f.given.dir) continue
    f.store.applySort(next.key, next.dir)
    f.given = next
  }
})

/** The explorer-wide store: the main pane's, unless a pane provides its own. */
export const globalSortStore: SortStore = useSortStore()

export const currentSortKey = (): SortKey => globalSortStore.key.value
export const currentSortDir = (): SortDir => globalSortStore.dir.value
export function applyGlobalSort(key: SortKey, dir: SortDir): void {
  globalSortStore.applySort(key, dir)
}

/** The sort store of the pane a component sits in. */
export function injectSortStore(): SortStore {
  return hasInjectionContext() ? inject<SortStore>(SORT_STORE_KEY, globalSortStore) : globalSortStore
}
