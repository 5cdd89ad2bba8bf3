import { getCurrentScope, hasInjectionContext, inject, onScopeDispose, shallowRef, type Ref } from 'vue'
import { LIST_SORT_MIRROR_KEY, viewPrefsStore, type ViewPrefsStore } from '../viewMemory'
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
export function localSortFallback(prefs: ViewPrefsStore = viewPrefsStore): SortState {
  let raw: unknown
  try {
    const text = prefs.readMirror(LIST_SORT_MIRROR_KEY)
    raw = text ? JSON.parse(text) : null
  } catch {
    // an unreadable record counts as none
  }
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  const key = isSortKey(record.key) ? record.key : DEFAULT_SORT_KEY
  return { key, dir: isSortDir(record.dir) ? record.dir : defaultSortDir(key) }
}

/** The sort a new store starts with, and the one stores follow while the person leaves them alone. */
export function initialSort(prefs: ViewPrefsStore = viewPrefsStore): SortState {
  const view = prefs.effectiveGlobalView()
  if (view.k) return { key: view.k, dir: view.d ?? defaultSortDir(view.k) }
  if (prefs.viewPrefsReady()) return { key: DEFAULT_SORT_KEY, dir: 'asc' }
  return localSortFallback(prefs)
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

// The stores that follow each view memory's default sort, and the memories already listened to.
const followersOf = new Map<ViewPrefsStore, Set<Follower>>()

function followersFor(prefs: ViewPrefsStore): Set<Follower> {
  let followers = followersOf.get(prefs)
  if (!followers) {
    const own = new Set<Follower>()
    followers = own
    followersOf.set(prefs, own)
    prefs.onViewPrefsChange(() => {
      const next = initialSort(prefs)
      for (const f of own) {
        if (f.store.key.value !== f.given.key || f.store.dir.value !== f.given.dir) continue
        f.store.applySort(next.key, next.dir)
        f.given = next
      }
    })
  }
  return followers
}

/**
 * A sort key and direction with their comparisons; it follows the default of the view memory it is made
 * with (the page's, unless an explorer's is given) until the person sorts.
 */
export function useSortStore(prefs: ViewPrefsStore = viewPrefsStore): SortStore {
  const start = initialSort(prefs)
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
  const followers = followersFor(prefs)
  followers.add(follower)
  if (getCurrentScope()) onScopeDispose(() => followers.delete(follower))
  return store
}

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
