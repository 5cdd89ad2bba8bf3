import { getCurrentScope, hasInjectionContext, inject, onScopeDispose, shallowRef, type Ref } from 'vue'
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
} from '../../model/sort/sortKeys'

import { RELEVANCE_ORDER, compareByKey, foldersFirst, type SortableEntry } from '../../model/sort/compare'

export {
  RELEVANCE_ORDER,
  compareByKey,
  compareTypeWords,
  foldersFirst,
  setSortLocale,
  setTypeWordKeyOf,
  sortTypeWord,
  type SortableEntry,
  type TypeWordKeyOf,
} from '../../model/sort/compare'
export {
  SORT_KEYS,
  defaultSortDir,
  isSortDir,
  isSortKey,
  type SortDir,
  type SortKey,
} from '../../model/sort/sortKeys'

export interface SortState {
  key: SortKey
  dir: SortDir
}

/** The injection key under which a pane hands its sort store to everything below it. */
export const SORT_STORE_KEY = 'fe-sort-store'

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
