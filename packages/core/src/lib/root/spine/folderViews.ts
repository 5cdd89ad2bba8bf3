import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue'
import { defaultSortDir, initialSort, type SortDir, type SortKey, type SortStore } from '../../pane/columns'
import {
  ROOT_FOLDER_KEY,
  folderViewKey,
  isViewMode,
  viewPrefsStore,
  type FolderViewPatch,
  type ViewMode,
  type ViewPrefsStore,
} from '../../pane/viewMemory'

export interface FolderKeyInputs {
  remember: boolean
  multi: boolean
  /** The storage shown, for an explorer over one storage at a time. */
  storage: string
  storages: readonly { name?: unknown; uid?: unknown }[]
}

const uidOf = (name: string, storages: FolderKeyInputs['storages']) => {
  const found = storages.find((s) => s.name === name)
  return typeof found?.uid === 'string' && found.uid !== '' ? found.uid : name
}

/**
 * The name a folder's view is remembered under: the storage's lasting id and the path inside it, so a
 * renamed storage keeps its folders' views. "" while folder views are not remembered.
 */
export function folderKeyOf(userPath: string, inputs: FolderKeyInputs): string {
  if (!inputs.remember) return ''
  const path = userPath.replace(/^\/+|\/+$/g, '')
  if (path === '') return ROOT_FOLDER_KEY
  if (!inputs.multi) return folderViewKey(uidOf(inputs.storage, inputs.storages), path)
  const cut = path.indexOf('/')
  const first = cut < 0 ? path : path.slice(0, cut)
  return folderViewKey(uidOf(first, inputs.storages), cut < 0 ? '' : path.slice(cut + 1))
}

export interface AppliedView {
  key: string
  v: string
  k: SortKey
  d: SortDir
}

/** What changed since the view was applied: the view mode on its own, the sort key with its direction. */
export function viewPatchOf(last: AppliedView, now: Omit<AppliedView, 'key'>): FolderViewPatch | null {
  const patch: FolderViewPatch = {}
  if (now.v !== last.v && isViewMode(now.v)) patch.v = now.v
  if (now.k !== last.k || now.d !== last.d) {
    patch.k = now.k
    patch.d = now.d
  }
  return Object.keys(patch).length ? patch : null
}

export interface FolderViewOptions {
  folderKey: () => string
  remember: () => boolean
  viewMode: Ref<string>
  sort: SortStore
  /** The view mode while nothing remembered applies. */
  fallbackViewMode: () => string
  /** The explorer's view memory (its server and account); the page's own when absent. */
  prefs?: ViewPrefsStore
}

/** Each folder opens in the view the person left it in; a change of view is remembered for the folder. */
export function useFolderViews(options: FolderViewOptions) {
  const { viewMode, sort } = options
  const prefs = options.prefs ?? viewPrefsStore
  const {
    effectiveFolderView,
    hasFolderView,
    onViewPrefsChange,
    setFolderView,
    setGlobalPrefs,
    touchFolderView,
    viewPrefsReady,
  } = prefs
  let last: AppliedView | null = null

  const defaultViewMode = () => effectiveFolderView('').v ?? options.fallbackViewMode()

  function applyFolderView(key: string) {
    if (key === '' && options.remember()) return
    if (key) touchFolderView(key)
    const view = effectiveFolderView(key)
    viewMode.value = view.v ?? defaultViewMode()
    if (view.k) sort.applySort(view.k, view.d ?? defaultSortDir(view.k))
    else {
      const start = initialSort(prefs)
      sort.applySort(start.key, start.dir)
    }
    last = { key, v: viewMode.value, k: sort.key.value, d: sort.dir.value }
  }

  function recordChange(key: string) {
    if (!viewPrefsReady() || !last || last.key !== key) return
    const now = { v: viewMode.value, k: sort.key.value, d: sort.dir.value }
    const patch = viewPatchOf(last, now)
    if (!patch) return
    if (key) setFolderView(key, patch)
    else if (!options.remember()) setGlobalPrefs(patch)
    last = { key, ...now }
  }

  // A navigation is applied first and only then recorded; the other way round the view of the folder just
  // left would be stored under the folder just entered.
  watch(
    [options.folderKey, viewPrefsReady],
    ([key, ready]) => {
      if (ready) applyFolderView(key)
    },
    { immediate: true, flush: 'post' },
  )
  watch([options.folderKey, viewMode, sort.key, sort.dir], ([key]) => recordChange(key), { flush: 'post' })
  // the server forgot this folder's view: what applies now is shown
  watch(
    () => hasFolderView(options.folderKey()),
    (has, had) => {
      if (had && !has && viewPrefsReady()) applyFolderView(options.folderKey())
    },
  )
  const stop = onViewPrefsChange(() => {
    if (viewPrefsReady()) applyFolderView(options.folderKey())
  })
  if (getCurrentScope()) onScopeDispose(stop)

  return { applyFolderView, defaultViewMode }
}

export type { ViewMode }

/** The view and sort each folder opens in, as the person left it. */
export type FolderViews = ReturnType<typeof useFolderViews>
