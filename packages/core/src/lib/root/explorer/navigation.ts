import { computed, onScopeDispose, provide, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import { nextTask } from '../../core/nextTask'
import { emptyListingFilter, type ListingFilter } from '../../model/filters/listingFilter'
import type { ListedRow } from '../../model/nodes/listedRow'
import { SORT_STORE_KEY, useSortStore } from '../../pane/columns'
import { sameRows, usePaneRows, type PaneRows } from '../../pane/folder'
import { useSelection, type Selection } from '../../pane/selection'
import { summariesAhead } from '../actions/selectionSummary'
import { pathOfHash, persistPath } from '../pathPersistence'
import { folderKeyOf, useFolderViews, type FolderViews } from '../spine/folderViews'
import { useNavigation, type RootNavigation } from '../useNavigation'
import type { SelectionRecord } from './env'
import type { Spine } from './spine'

const VIEW_MODE_KEY = 'dunmere-file-explorer:view-mode'

function storedViewMode(): string {
  try {
    const stored = globalThis.localStorage?.getItem(VIEW_MODE_KEY)
    if (stored === 'list' || stored === 'grid' || stored === 'gallery') return stored
  } catch {
    // private modes: the config decides
  }
  return ''
}

/** A selection of this many rows or more is told to the host in a later task. */
const TELL_LATER_FROM = 2000

function selectionRecord(row: ListedRow): SelectionRecord {
  const stored = typeof row.e2e_stored === 'string' && row.e2e_stored !== '' ? row.e2e_stored : ''
  const record: SelectionRecord = { path: row.path, basename: stored || row.basename, type: row.type }
  if (stored) record.display_name = row.basename
  return record
}

/** What the host hears of a selection: an encrypted entry by its stored name, with the name it shows. */
export function selectionRecords(picked: readonly ListedRow[]): SelectionRecord[] {
  return picked.map(selectionRecord)
}

/** How long one piece of the records of a large selection may take to make. */
const RECORDS_SLICE_MS = 8

/**
 * The records of a large selection, made a piece per task from the next task on (a whole large folder's take
 * longer than a frame); null once `wanted` says a newer selection came meanwhile.
 *
 * Each piece goes into a short list of its own, joined into one at the end: a list of a million records grown
 * over many tasks would be moved among the old objects early, and every new record written into it would then
 * be a pointer the young collections go over, each time, until the next full collection.
 */
export async function selectionRecordsInSlices(
  picked: readonly ListedRow[],
  wanted: () => boolean,
): Promise<SelectionRecord[] | null> {
  const pieces: SelectionRecord[][] = []
  let i = 0
  do {
    await nextTask()
    if (!wanted()) return null
    const end = performance.now() + RECORDS_SLICE_MS
    let piece: SelectionRecord[] = []
    for (let n = 0; i < picked.length; n++) {
      piece.push(selectionRecord(picked[i++]))
      if ((n & 255) === 255) {
        pieces.push(piece)
        piece = []
        if (performance.now() >= end) break
      }
    }
    if (piece.length > 0) pieces.push(piece)
  } while (i < picked.length)
  return pieces.flat()
}

/** What the search concern, made after the navigation, decides of the main pane's rows once it exists. */
export interface MainRowsShaping {
  filters: () => ListingFilter
  /** "relevance" for searches and paged places, which keep the server's order; "sort" otherwise. */
  order: () => string
  /** An advanced search's filters, and whether the server already applied them. */
  extraFilters: () => ListingFilter | null
  extraFiltersOnServer: () => boolean
}

/** The main pane: its place and rows, its selection over the order it draws, its view and the path kept. */
export interface Navigation {
  nav: RootNavigation
  /** The main pane's selection, over the order it draws. */
  selection: Selection<FileNode>
  /** The main pane's rows as it draws them. */
  paneRows: PaneRows
  /** The search lends what filters and orders the main pane's rows. */
  lendRowShaping: (given: MainRowsShaping) => void
  listed: () => readonly FileNode[]
  /** The rows of the main pane that are selected, in the order it draws them. */
  picked: ComputedRef<FileNode[]>
  goToRootAfterNotFound: () => Promise<void>
  onHashChange: () => void
  viewMode: Ref<string>
  density: Ref<'comfortable' | 'compact'>
  simpleProfile: ComputedRef<boolean>
  allowedViewModes: ComputedRef<string[] | undefined>
  folderKey: ComputedRef<string>
  /** The folder key of any path, as the main pane's is made. */
  folderKeyOf: (path: string) => string
  folderViews: FolderViews
  /** What replaces the main pane's rows: a place's own view, nothing while the first rows load, not found. */
  bodyOverride: ComputedRef<'' | 'home' | 'drafts' | 'notfound'>
  atStorageList: () => boolean
  /** A side navigation entry: the person's files at the top, every other view at its place. */
  openSideView: (view: string) => void
  openStorage: (name: string) => void
}

/** The navigation of the main pane, over the spine. */
export function createNavigation(spine: Spine): Navigation {
  // The main pane's sort, following the default of this explorer's view memory; the panes below read it.
  const globalSortStore = useSortStore(spine.viewPrefs)
  provide(SORT_STORE_KEY, globalSortStore)
  const { viewPrefsReady } = spine.viewPrefs
  const { conf, initial, layout, persistMode, env } = spine
  const nav = useNavigation({
    config: initial,
    api: spine.api,
    nameView: spine.nameView,
    multi: spine.multi,
    reportError: spine.reportError,
    // a folder that fails to load again keeps its rows on screen; a short toast says why
    toast: spine.toasts.toast,
    locale: spine.locale,
    // the trash unless it is hidden; the other places only beside the side navigation that leads to them
    placeAllowed: (place) => (place === '.trash' ? conf.value.trashVisible : layout.sideNavEnabled.value),
    onPlaceRefused: () => persistPath('', { mode: persistMode }),
    trashRow: () => ({ visible: conf.value.trashVisible, navOffers: layout.sideNavEnabled.value }),
    onServerBack: (listener) => spine.api.connectivity.onBack(listener),
  })
  const { currentPath, rows } = nav

  // View
  const viewMode = ref(storedViewMode() || (typeof initial.viewMode === 'string' ? initial.viewMode : 'list'))
  watch(viewMode, (mode) => {
    try {
      globalThis.localStorage?.setItem(VIEW_MODE_KEY, mode)
    } catch {
      // kept for this page only
    }
  })

  // The main pane's rows as it draws them: sorted by the explorer's sort, filtered as the search says (lent
  // once the search exists; unfiltered in the server's order until then) and put in the order of the view.
  const shaping = shallowRef<MainRowsShaping | null>(null)
  const noFilter = emptyListingFilter()
  const paneRows = usePaneRows({
    rows: () => rows.value,
    sort: globalSortStore,
    order: () => shaping.value?.order() ?? 'sort',
    filters: () => shaping.value?.filters() ?? noFilter,
    extraFilters: () => shaping.value?.extraFilters() ?? null,
    extraFiltersOnServer: () => shaping.value?.extraFiltersOnServer() ?? false,
    matcher: () => spine.api.matchNames?.bind(spine.api) ?? null,
    view: () => viewMode.value,
  })

  // Selection of the main pane, over the order it draws
  const listed = () => paneRows.drawn.value
  // a new sort of the same rows keeps what was made ahead for selecting all of them
  const selection = useSelection<FileNode>(listed, { sameEntries: sameRows })
  // what the menus ask of a selection of all the rows is made ahead, as the set of their paths is
  const summaries = summariesAhead(sameRows)
  watch(listed, (list) => summaries.follow(list), { immediate: true })
  onScopeDispose(summaries.stop)
  nav.onPathLeft(() => selection.clear())
  /** The rows of the main pane that are selected, in the order it draws them. */
  const picked = computed(() => selection.nodes.value)
  // An emptied selection names no rows: the rows drawn (a large folder being sorted) are not asked for. A
  // large selection (select all in a large folder) is told once its records are made, a piece per task, as
  // they take a while to make; a newer change before then is told instead.
  let told = 0
  watch(selection.selected, (set) => {
    const ticket = ++told
    if (set.size < TELL_LATER_FROM) {
      env.emit('selection-change', set.size === 0 ? [] : selectionRecords(picked.value))
      return
    }
    void selectionRecordsInSlices(picked.value, () => ticket === told).then((records) => {
      if (records && ticket === told) env.emit('selection-change', records)
    })
  })

  // Paths and persistence
  watch(currentPath, (path) => {
    persistPath(path, { mode: persistMode })
    env.emit('navigate', { path })
  })
  // A missing folder leaves the address on its parent even when that is where the explorer already stood.
  watch(nav.notFoundPath, (missing) => {
    if (missing !== '') persistPath(currentPath.value, { mode: persistMode })
  })
  function goToRootAfterNotFound() {
    nav.notFoundPath.value = ''
    persistPath('', { mode: persistMode })
    return nav.navigate('')
  }
  function onHashChange() {
    const path = pathOfHash(globalThis.location?.hash ?? '')
    if (path !== '' && path !== currentPath.value) void nav.navigate(path)
  }

  const configViewMode = () => conf.value.viewMode
  const density = ref<'comfortable' | 'compact'>('comfortable')
  const simpleProfile = computed(() => conf.value.uiProfile === 'simple')
  const allowedViewModes = computed(() => conf.value.allowedViewModes)
  watch(
    [simpleProfile, viewMode],
    ([simple, mode]) => {
      if (simple && mode === 'gallery') viewMode.value = 'grid'
    },
    { immediate: true },
  )
  // Folder views: each folder opens in the view and sort the person left it in
  const rememberFolderViews = () => conf.value.rememberFolderView
  const folderKeyInputs = () => ({
    remember: rememberFolderViews(),
    multi: spine.multi(),
    storage: nav.currentStorage.value,
    storages: conf.value.storages ?? [],
  })
  const folderKey = computed(() => folderKeyOf(currentPath.value, folderKeyInputs()))
  const folderViews = useFolderViews({
    folderKey: () => folderKey.value,
    remember: rememberFolderViews,
    viewMode,
    sort: globalSortStore,
    prefs: spine.viewPrefs,
    fallbackViewMode: () => (viewPrefsReady() ? '' : storedViewMode()) || configViewMode() || 'list',
  })

  // What replaces the main pane's rows, the first that applies: a place with a view of its own, nothing while
  // the first rows load, the not-found state.
  const bodyOverride = computed(() => {
    const place = nav.placeKind.value
    if (place === 'home' || place === 'drafts') return place
    if (nav.loading.value && rows.value.length === 0) return ''
    return nav.notFoundPath.value ? 'notfound' : ''
  })
  const atStorageList = () => spine.multi() && currentPath.value === ''

  /** A side navigation entry: the person's files at the top, every other view at its place. */
  function openSideView(view: string) {
    layout.closeDrawer()
    void nav.navigate(view === 'myfiles' ? '' : `.${view}`)
  }
  function openStorage(name: string) {
    layout.closeDrawer()
    if (spine.multi()) void nav.navigate(name)
    else {
      if (name !== nav.currentStorage.value) nav.currentStorage.value = name
      void nav.navigate('')
    }
  }

  return {
    nav,
    selection,
    paneRows,
    /** The search lends what filters and orders the main pane's rows. */
    lendRowShaping: (given: MainRowsShaping) => void (shaping.value = given),
    listed,
    picked,
    goToRootAfterNotFound,
    onHashChange,
    viewMode,
    density,
    simpleProfile,
    allowedViewModes,
    folderKey,
    /** The folder key of any path, as the main pane's is made. */
    folderKeyOf: (path: string) => folderKeyOf(path, folderKeyInputs()),
    folderViews,
    bodyOverride,
    atStorageList,
    openSideView,
    openStorage,
  }
}
