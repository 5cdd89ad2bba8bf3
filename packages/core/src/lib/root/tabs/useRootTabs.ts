import {
  computed,
  effectScope,
  onBeforeUnmount,
  onMounted,
  onScopeDispose,
  ref,
  shallowRef,
  watch,
  type EffectScope,
  type Ref,
} from 'vue'
import type { ExplorerConfig, FileNode } from '../../core/api'
import { emptyListingFilter, isFilterActive, type ListingFilter } from '../../model/filters/listingFilter'
import { useSortStore, type SortStore } from '../../pane/columns'
import type { ViewPrefsStore } from '../../pane/viewMemory'
import { userParent } from '../../pane/filePane'
import type { NameMatcher } from '../../pane/filters'
import {
  sameRows,
  usePaneFolder,
  usePaneRows,
  type PaneFolder,
  type PaneFolderOptions,
  type PaneRows,
} from '../../pane/folder'
import { useSelection } from '../../pane/selection'
import { summariesAhead } from '../actions/selectionSummary'
import { tabsStorageKey, useTabsStore, type TabItem, type TabRecord } from '../../pane/tabs/tabsStore'

export type PaneName = 'main' | 'split'

/** What the split pane lists its folders with: the main pane's API client, paths and storages. */
export interface SplitFolderSource extends Omit<PaneFolderOptions, 'toUser' | 'onNavigate'> {
  /** The folder the explorer is confined to (user form): going up stops there. */
  floor: string
  /** Asks the server which names match the name filter. */
  matcher?: () => NameMatcher | null | undefined
}

/** The split pane's model: the folder it shows, its own sort, and its rows as its view draws them. */
export interface SplitPane {
  folder: PaneFolder
  sort: SortStore
  rows: PaneRows
}

const trim = (path: string) => path.replace(/^\/+|\/+$/g, '')

export interface RootTabsOptions {
  rootEl: Ref<HTMLElement | null>
  /** The explorer's view memory, whose default sort the split pane's follows; the page's own when absent. */
  viewPrefs?: ViewPrefsStore
  config: () => ExplorerConfig
  currentPath: Ref<string>
  viewMode: Ref<string>
  narrow: Readonly<Ref<boolean>>
  /** Opens a place in the main pane (the trash too); settles when it has. */
  open: (path: string) => Promise<unknown> | unknown
  /** Applies the remembered view of the folder now shown; none until view memory is wired. */
  applyFolderView?: () => void
  folderLabel: (path: string) => string
  mainRows: () => readonly FileNode[]
  toUserPath: (wire: string) => string
  /** How the split pane lists its folders. */
  splitFolder: SplitFolderSource
  /** Opens a file through the root's open routing. */
  openFile: (node: FileNode) => void
  inspectorEnabled?: () => boolean
}

const simple = (config: ExplorerConfig) => config.uiProfile === 'simple'

/** The root's tabs and its split pane: the tab store kept in step with the main pane, and the pane in focus. */
export function useRootTabs(options: RootTabsOptions) {
  const { config, currentPath, viewMode } = options
  const store = useTabsStore(tabsStorageKey(config().pathPersist, config().rootPath))
  const restored = store.restore()
  const rememberFolderView = () => config().rememberFolderView !== false

  // ── Tabs ──
  // The active tab reads the folder the main pane shows from the start: the address, not the saved tab,
  // decides where the explorer opens, and a first folder equal to the starting path changes no path.
  watch(currentPath, (path) => store.syncActive({ path }), { immediate: true })
  watch(viewMode, (mode) => store.syncActive({ viewMode: mode }))

  const tabItems = computed<TabItem[]>(() =>
    store.tabs.value.map((tab) => ({ id: tab.id, label: options.folderLabel(tab.path), split: !!tab.split })),
  )
  const tabStripShown = computed(() => {
    if (simple(config())) return false
    const count = store.tabs.value.length
    return count > 1 || (config().tabStrip !== 'auto' && count > 0)
  })
  const splitEnabled = computed(() => !options.narrow.value && !simple(config()))
  const tabBarShown = computed(
    () => tabStripShown.value || splitEnabled.value || options.inspectorEnabled?.() === true,
  )

  async function applyTab(tab: TabRecord | undefined): Promise<void> {
    if (!tab) return
    if (!rememberFolderView() && tab.viewMode && tab.viewMode !== viewMode.value)
      viewMode.value = tab.viewMode
    try {
      await options.open(tab.path)
    } finally {
      options.applyFolderView?.()
    }
  }
  const selectTab = (id: string) => applyTab(store.activate(id))
  const newTab = () => void store.openTab(currentPath.value || '', { viewMode: viewMode.value })
  const closeTab = (id: string) => applyTab(store.closeTab(id))
  const nextTab = () => applyTab(store.step(1))
  const prevTab = () => applyTab(store.step(-1))
  function openInBackgroundTab(node: FileNode): void {
    if (node.type !== 'dir' || node.basename === '.trash') return
    store.openTab(options.toUserPath(node.path), { viewMode: viewMode.value, background: true })
  }

  // ── Split pane ──
  const splitState = computed(() => store.activeTab.value?.split ?? null)
  const splitShown = computed(() => !!splitState.value && splitEnabled.value)
  const focusedPane = ref<PaneName>('main')
  const splitFocused = computed(() => focusedPane.value === 'split' && splitShown.value)
  const mainFocused = computed(() => splitShown.value && focusedPane.value === 'main')
  const activePane = computed<PaneName>(() => (splitFocused.value ? 'split' : 'main'))
  const splitViewMode = computed(() => splitState.value?.viewMode || viewMode.value)
  const activeViewMode = computed(() => (splitFocused.value ? splitViewMode.value : viewMode.value))
  // Synchronous, so that a split shown and hidden again within one tick still hands the focus back.
  watch(
    splitShown,
    (shown) => {
      if (!shown) focusedPane.value = 'main'
    },
    { flush: 'sync' },
  )

  const splitFilters = shallowRef<ListingFilter>(emptyListingFilter())
  /** Switching tabs brings another split: the pane is drawn afresh for each tab. */
  const splitKey = computed(() => store.activeId.value)

  // The split pane's model lives while its pane is drawn: made afresh for each tab and each time the pane
  // is shown, so that it starts at the folder the tab keeps, with its own sort; a load still on its way
  // when it goes is dropped.
  const split = shallowRef<SplitPane | null>(null)
  let splitScope: EffectScope | null = null
  function makeSplit(path: string): SplitPane {
    const source = options.splitFolder
    const sort = useSortStore(options.viewPrefs)
    const folder = usePaneFolder({
      ...source,
      toUser: options.toUserPath,
      onNavigate: (settled) => onSplitNavigate(settled),
    })
    const rows = usePaneRows({
      rows: () => folder.rows.value,
      sort,
      filters: () => splitFilters.value,
      matcher: () => source.matcher?.() ?? null,
      view: () => splitViewMode.value,
    })
    void folder.open(path)
    return { folder, sort, rows }
  }
  const splitSlot = computed(() => (splitShown.value && splitState.value ? splitKey.value : null))
  watch(
    splitSlot,
    (slot) => {
      splitScope?.stop()
      splitScope = null
      split.value = null
      if (slot === null) return
      const scope = effectScope(true)
      splitScope = scope
      split.value = scope.run(() => makeSplit(splitState.value?.path ?? '')) ?? null
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => splitScope?.stop())

  /** The split pane's rows in the order it draws them, which its selection follows. */
  const splitRows = () => split.value?.rows.drawn.value ?? []
  const splitSelection = useSelection<FileNode>(splitRows, { sameEntries: sameRows })
  const splitSummaries = summariesAhead(sameRows)
  watch(splitRows, (list) => splitSummaries.follow(list), { immediate: true })
  onScopeDispose(splitSummaries.stop)
  watch(splitKey, () => splitSelection.clear())

  const focusMain = () => (focusedPane.value = 'main')
  const focusSplit = () => (focusedPane.value = 'split')
  function toggleSplit(): void {
    if (splitState.value) {
      store.setSplit(null)
      focusMain()
    } else if (splitEnabled.value) {
      store.setSplit({ path: currentPath.value || '', viewMode: viewMode.value })
    }
  }
  function closeSplit(): void {
    store.setSplit(null)
    focusMain()
  }
  function onSplitNavigate(path: string): void {
    const state = splitState.value
    if (!state) return
    if (state.path !== path) {
      store.setSplit({ ...state, path })
      if (isFilterActive(splitFilters.value)) splitFilters.value = emptyListingFilter()
      splitSelection.clear()
    }
  }
  function onSplitOpenTrash(): void {
    focusMain()
    void options.open('.trash')
  }
  function setSplitViewMode(mode: string): void {
    const state = splitState.value
    if (state) store.setSplit({ ...state, viewMode: mode })
  }
  function setActiveViewMode(mode: string): void {
    if (splitFocused.value) setSplitViewMode(mode)
    else viewMode.value = mode
  }
  const activePanePath = () =>
    splitFocused.value ? (split.value?.folder.path.value ?? '') : currentPath.value
  /** The split pane's crumb: a wire path, or "" for the storages at the top of several. */
  function onSplitCrumb(path: string): void {
    const multi = options.splitFolder.multiRoot()
    void split.value?.folder.open(multi && path === '' ? '' : options.toUserPath(path))
  }
  /** The split pane's folder one level up, never above the floor. */
  function splitGoUp(): void {
    const pane = split.value
    if (!pane) return
    const path = trim(pane.folder.path.value)
    if (path === '' || path === trim(options.splitFolder.floor)) return
    focusSplit()
    void pane.folder.open(userParent(path))
  }
  /** The split pane's folder again, as it is now on the server. */
  const reloadSplit = () => split.value?.folder.reload()
  /** The password of the split pane's locked folder. */
  const unlockSplit = (password: string) => split.value?.folder.unlock(password)
  function splitRecovery(): void {
    const root = split.value?.folder.e2eRoot.value
    if (root) options.splitFolder.lock?.recovery(root)
  }

  /** Opens an entry of the split pane: a folder loads there, a file opens as from the main pane. */
  function openFromSplit(node: FileNode): void {
    if (node.type === 'dir') {
      if (node.basename === '.trash') return onSplitOpenTrash()
      const storageRow = node.mime_type === 'inode/storage'
      void split.value?.folder.open(storageRow ? node.path : options.toUserPath(node.path))
      return
    }
    options.openFile(node)
  }

  // ── Middle click: a folder row opens in a background tab ──
  function rowNodeOf(event: MouseEvent): FileNode | undefined {
    const target = event.target as Element | null
    const el = typeof target?.closest === 'function' ? target.closest('[data-fe-path]') : null
    const path = el?.getAttribute('data-fe-path')
    return path ? options.mainRows().find((row) => row.path === path) : undefined
  }
  function onMiddleClick(event: MouseEvent): void {
    if (event.button !== 1) return
    const node = rowNodeOf(event)
    if (!node || node.type !== 'dir' || node.basename === '.trash') return
    event.preventDefault()
    openInBackgroundTab(node)
  }
  function onMiddleDown(event: MouseEvent): void {
    if (event.button !== 1) return
    const target = event.target as Element | null
    if (typeof target?.closest === 'function' && target.closest('[data-fe-path]')) event.preventDefault()
  }
  onMounted(() => {
    if (!restored) store.seed(currentPath.value || '', viewMode.value)
    options.rootEl.value?.addEventListener('auxclick', onMiddleClick)
    options.rootEl.value?.addEventListener('mousedown', onMiddleDown)
  })
  onBeforeUnmount(() => {
    options.rootEl.value?.removeEventListener('auxclick', onMiddleClick)
    options.rootEl.value?.removeEventListener('mousedown', onMiddleDown)
  })

  const shortcuts = {
    onTabNew: newTab,
    onTabClose: () => void closeTab(store.activeId.value),
    onTabNext: () => void nextTab(),
    onTabPrev: () => void prevTab(),
  }
  /** The keys that act on whichever pane has the focus; the main pane's own handlers otherwise. */
  const paneShortcuts = (main: { onOpen?: () => void; onSelectAll?: () => void; onGoUp?: () => void }) => ({
    onOpen: () => {
      if (!splitFocused.value) return main.onOpen?.()
      const first = splitSelection.nodes.value[0]
      if (first) openFromSplit(first)
    },
    onSelectAll: () => (splitFocused.value ? splitSelection.selectAll() : main.onSelectAll?.()),
    onGoUp: () => (splitFocused.value ? splitGoUp() : main.onGoUp?.()),
  })

  return {
    store,
    restored,
    tabItems,
    tabStripShown,
    tabBarShown,
    splitEnabled,
    splitState,
    splitShown,
    focusedPane,
    splitFocused,
    mainFocused,
    activePane,
    splitViewMode,
    activeViewMode,
    split,
    splitRows,
    splitSelection,
    splitFilters,
    splitKey,
    applyTab,
    selectTab,
    newTab,
    closeTab,
    nextTab,
    prevTab,
    openInBackgroundTab,
    toggleSplit,
    closeSplit,
    onSplitNavigate,
    onSplitOpenTrash,
    setSplitViewMode,
    setActiveViewMode,
    activePanePath,
    openFromSplit,
    onSplitCrumb,
    splitGoUp,
    reloadSplit,
    unlockSplit,
    splitRecovery,
    focusMain,
    focusSplit,
    onMiddleClick,
    shortcuts,
    paneShortcuts,
  }
}

/** The tabs and the split pane, as the root holds them. */
export type RootTabs = ReturnType<typeof useRootTabs>
