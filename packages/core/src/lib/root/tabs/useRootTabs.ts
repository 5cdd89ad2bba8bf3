import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import type { ExplorerConfig, FileNode } from '../../core/api'
import { emptyListingFilter, isFilterActive, type ListingFilter } from '../../model/filters/listingFilter'
import { useSelection } from '../../pane/selection'
import { tabsStorageKey, useTabsStore, type TabItem, type TabRecord } from '../../pane/tabs/tabsStore'

export type PaneName = 'main' | 'split'

/** What the root's split pane answers (the file pane's exposed handle). */
export interface SplitPaneHandle {
  getPath(): string
  loadFolder(path?: string): Promise<void>
  reload(): Promise<void>
  goUp(): void
  visibleNodes(): FileNode[]
  rowCount(): number
  rowPaths(): string[]
  dirPerm(): string
  e2eRoot(): string
}

export interface RootTabsOptions {
  rootEl: Ref<HTMLElement | null>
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
  watch(currentPath, (path) => store.syncActive({ path }))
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

  const splitPane = shallowRef<SplitPaneHandle | null>(null)
  const splitDisplayOrder = shallowRef<readonly FileNode[]>([])
  const splitRows = () =>
    splitDisplayOrder.value.length ? splitDisplayOrder.value : (splitPane.value?.visibleNodes() ?? [])
  const splitSelection = useSelection<FileNode>(splitRows)
  const splitFilters = shallowRef<ListingFilter>(emptyListingFilter())
  /** Switching tabs brings another split: the pane is drawn afresh for each tab. */
  const splitKey = computed(() => store.activeId.value)
  watch(splitKey, () => {
    splitSelection.clear()
    splitDisplayOrder.value = []
  })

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
    const split = splitState.value
    if (!split) return
    if (split.path !== path) {
      store.setSplit({ ...split, path })
      if (isFilterActive(splitFilters.value)) splitFilters.value = emptyListingFilter()
      splitSelection.clear()
      splitDisplayOrder.value = []
    }
  }
  function onSplitOpenTrash(): void {
    focusMain()
    void options.open('.trash')
  }
  function setSplitViewMode(mode: string): void {
    const split = splitState.value
    if (split) store.setSplit({ ...split, viewMode: mode })
  }
  function setActiveViewMode(mode: string): void {
    if (splitFocused.value) setSplitViewMode(mode)
    else viewMode.value = mode
  }
  const activePanePath = () => (splitFocused.value ? (splitPane.value?.getPath() ?? '') : currentPath.value)

  /** Opens an entry of the split pane: a folder loads there, a file opens as from the main pane. */
  function openFromSplit(node: FileNode): void {
    if (node.type === 'dir') {
      if (node.basename === '.trash') return onSplitOpenTrash()
      const storageRow = node.mime_type === 'inode/storage'
      void splitPane.value?.loadFolder(storageRow ? node.path : options.toUserPath(node.path))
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
    onGoUp: () => (splitFocused.value ? splitPane.value?.goUp() : main.onGoUp?.()),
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
    splitPane,
    splitDisplayOrder,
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
    focusMain,
    focusSplit,
    onMiddleClick,
    shortcuts,
    paneShortcuts,
  }
}
