import { computed, onBeforeUnmount, onMounted, watch } from 'vue'
import type { Capabilities, ExplorerConfig, FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { MenuItem, MenuPoint } from '../../ui/menu'
import type { OpOutcomes } from '../outcomes'
import { accessRefresher } from './accessRefresh'
import { actionShortcutsOf } from './actionShortcuts'
import { menuSourceState, useContextMenus } from './contextMenus'
import { itemDispatcher } from './itemDispatch'
import { actionRowFilters, menuFactsOf } from './menuFacts'
import { useToolbarActions } from './toolbarActions'
import { useActionAnswers } from './useActionAnswers'
import {
  useFileOperations,
  type EncryptedWrites,
  type FileOperationsOptions,
  type PaneTarget,
  type VaultVerbs,
} from './useFileOperations'

export { MENU_WAIT_MS } from './contextMenus'

export interface ContextMenuHandle {
  show(point: MenuPoint, payload: unknown): Promise<void>
  hide(): void
}

export interface RootActionsOptions {
  config: ExplorerConfig
  api: FileApi
  t: WordsTranslator
  capabilities: () => Capabilities | null
  loadCapabilities: () => Promise<unknown>
  currentPath: () => string
  rows: () => readonly FileNode[]
  qualify: (path: string) => string
  stripScheme: (wire: string) => string
  navigate: (path?: string) => unknown
  folderPerm: () => string
  folderReadOnly: () => boolean
  inTrash: () => boolean
  /** A place other than a folder: home, recent, starred, shared, drafts, a tag. */
  inVirtualView: () => boolean
  /** The folder did not load (not found, or failed). */
  folderMissing: () => boolean
  atVirtualRoot: () => boolean
  storageList: () => boolean
  selection: {
    nodes: () => FileNode[]
    has: (path: string) => boolean
    click: (path: string, mods: { ctrl: boolean; shift: boolean }) => void
    clear: () => void
  }
  openEntry: (node: FileNode) => void
  previewEntry: (node: FileNode) => void
  /** The menu's Open: a writable file may open on the host's page; the plain opening without it. */
  openCommand?: (node: FileNode) => void
  /** Gives the main pane the focus (a menu raised on it). */
  focusMain?: () => void
  focusRows?: FileOperationsOptions['focusRows']
  afterRemoval?: FileOperationsOptions['afterRemoval']
  split?: () => PaneTarget | null
  outcomes?: () => OpOutcomes | null
  toast: (message: string, kind?: 'info' | 'error', ms?: number) => void
  emitError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** Whether the realtime socket is up: without it, every listing counts as news about rights. */
  realtimeConnected?: () => boolean
  /** The signed-in person's record, which binds stored menu answers to the person. */
  me: () => Promise<unknown>
  /** Trash entries being deleted for good (the trash place marks their rows). */
  purging?: FileOperationsOptions['purging']
  /** Hooks of other concerns; a verb whose hook is missing does nothing. */
  hooks?: {
    toggleHidden?: () => void
    showHidden?: () => boolean
    toggleStar?: (nodes: FileNode[]) => void
    starEnabled?: () => boolean
    openTags?: (node: FileNode) => void
    openShare?: (node: FileNode, section?: string) => void
    openInspector?: () => void
    openTab?: (node: FileNode) => void
    mayPurge?: () => boolean
    /** A desktop host's keep-on-this-computer rows and verbs; none in a plain browser page. */
    keep?: () => KeepHooks | null
    /** Writes into encrypted folders, once their concern is made. */
    encryptedWrites?: () => EncryptedWrites | null
    /** Whether the pane shows an encrypted folder (its entries are never kept). */
    paneInEncrypted?: (pane: 'main' | 'split') => boolean
    /** The verbs of open vaults, once their concern is made. */
    vaults?: () => VaultVerbs | null
    /** The rows and verbs of single encrypted files, once their concern is made. */
    encryptedFiles?: () => {
      rows(nodes: readonly FileNode[], inEncrypted: boolean, canWrite: boolean): MenuItem[]
      dispatch(key: string, nodes: FileNode[]): boolean
    } | null
    /** The rows of plugin actions and open-with handlers, and the verbs behind them. */
    plugins?: () => {
      rows(nodes: readonly FileNode[]): MenuItem[]
      dispatch(key: string, nodes: FileNode[]): boolean
    } | null
    archives?: () => {
      openArchiveCreate(sources: readonly FileNode[], dest: string, inPane: boolean): void
      openArchiveExtract(node: FileNode, dest: string, inPane: boolean): void
      extractHere(node: FileNode, dest: string, inPane: boolean): unknown
    } | null
  }
}

export type RootActionHooks = NonNullable<RootActionsOptions['hooks']>

/** What the root's drag and keep concern lends the menus. */
export interface KeepHooks {
  keepRows(nodes: readonly FileNode[], inEncrypted: boolean): MenuItem[]
  /** Carries out a keep row; false for any other key. */
  runKeepAction(key: string, node: FileNode): boolean
  refreshKept(): Promise<void>
  /** The first kept list while it is still on its way, else nothing. */
  keptQuery(): Promise<void> | null
}

/**
 * The root's actions: what the person may do where, the context menus by source, the toolbar's actions, one
 * dispatcher behind menus, toolbar and keys, the clipboard and the file operations with their dialogs.
 */
export function useRootActions(options: RootActionsOptions) {
  const { t, api } = options
  // concerns made after the actions lend their verbs here once they exist
  const hooks: RootActionHooks = { ...options.hooks }
  const split = () => options.split?.() ?? null
  const splitFocused = () => !!split()?.shown() && !!split()?.focused()
  const mayPurge = () =>
    hooks.mayPurge?.() ?? (options.capabilities() as { caller_admin?: unknown } | null)?.caller_admin === true

  const folderWire = () => {
    if (options.inTrash() || options.inVirtualView() || options.folderMissing()) return ''
    const path = options.currentPath()
    return path === '' && options.storageList() ? '' : options.qualify(path)
  }

  const answers = useActionAnswers({
    config: options.config,
    api,
    capabilities: options.capabilities,
    loadCapabilities: options.loadCapabilities,
    folderPerm: options.folderPerm,
    folderReadOnly: options.folderReadOnly,
    inVirtualView: options.inVirtualView,
    folderWire,
    me: options.me,
  })

  const ops = useFileOperations({
    config: options.config,
    api,
    t,
    capabilities: options.capabilities,
    currentPath: options.currentPath,
    qualify: options.qualify,
    inTrash: options.inTrash,
    selection: options.selection.nodes,
    clearSelection: options.selection.clear,
    reload: () => options.navigate(),
    split,
    outcomes: () => options.outcomes?.() ?? null,
    toast: options.toast,
    emitError: options.emitError,
    mayPurge,
    purging: options.purging,
    focusRows: options.focusRows,
    afterRemoval: options.afterRemoval,
    encrypted: () => hooks.encryptedWrites?.() ?? null,
    vault: () => hooks.vaults?.() ?? null,
  })

  const source = menuSourceState(options, splitFocused)
  const { menuSource, menuTargetsPane } = source
  const facts = menuFactsOf({
    options,
    hooks,
    answers,
    clipboard: ops.clipboard,
    folderWire,
    menuTargetsPane,
  })
  const rows = actionRowFilters({ hooks, answers, facts, menuTargetsPane })
  const activeSelection = () => (splitFocused() ? (split()?.selection() ?? []) : options.selection.nodes())

  async function copyPath(text: string): Promise<void> {
    try {
      await globalThis.navigator?.clipboard?.writeText(text)
      options.toast(t('breadcrumb.copy_path'))
    } catch {
      // a refused clipboard says nothing
    }
  }

  const dispatchItemAction = itemDispatcher({
    options,
    hooks,
    ops,
    split,
    splitFocused,
    menuTargetsPane,
    folderWire,
  })
  const menus = useContextMenus({
    options,
    hooks,
    answers,
    ops,
    source,
    facts,
    rows,
    split,
    mayPurge,
    dispatch: dispatchItemAction,
    copyPath,
  })
  const toolbar = useToolbarActions({
    options,
    answers,
    ops,
    menuSource,
    facts,
    rows,
    splitFocused,
    mayPurge,
    activeSelection,
    dispatch: dispatchItemAction,
  })
  const actionShortcuts = actionShortcutsOf({
    options,
    answers,
    ops,
    menuSource,
    facts,
    split,
    splitFocused,
    mayPurge,
    activeSelection,
    dispatch: dispatchItemAction,
    copyPath,
  })

  function closeActionSurfaces(): void {
    ops.newFolderOpen.value = false
    ops.renameOpen.value = false
    ops.deleteOpen.value = false
    menus.hide()
  }

  // Answers follow the folder: asked after each listing, bound to the person once at mount.
  watch(options.rows, (rows) => answers.afterListing(rows, options.realtimeConnected?.() === false))
  onMounted(() => void answers.attachMenuAnswers(options.rows))

  const refresher = accessRefresher(() => answers.reloadPermissions().then(() => options.navigate()))
  /** The server announced an access change: nothing known is fresh any more; a resync asks again at once. */
  function onAccessChanged(event: { all: boolean; resync: boolean }): void {
    answers.accessChanged(event.resync, options.rows())
    if (!event.resync) refresher.changed(event.all)
  }
  onBeforeUnmount(() => {
    refresher.stop()
    answers.dispose()
  })

  const deletePermanent = computed(
    () =>
      options.inTrash() ||
      ops.deleteTargets().some((n) => typeof n.vault_root === 'string' && n.vault_root !== ''),
  )
  const pasteEnabled = computed(() => ops.clipboard.value.mode !== null)

  return {
    answers,
    ops,
    bindMenu: menus.bindMenu,
    menuSource,
    contextMenuRows: menus.contextMenuRows,
    showContextMenu: menus.showContextMenu,
    onPaneContext: menus.onPaneContext,
    openBackgroundMenu: menus.openBackgroundMenu,
    openCrumbMenu: menus.openCrumbMenu,
    onMenuSelect: menus.onMenuSelect,
    toolbarActions: toolbar.toolbarActions,
    onToolbarAction: toolbar.onToolbarAction,
    clippedPaths: toolbar.clippedPaths,
    pasteEnabled,
    canWriteHere: answers.canWriteHere,
    deletePermanent,
    dispatchItemAction,
    actionShortcuts,
    closeActionSurfaces,
    copyPath,
    onAccessChanged,
    /** A concern made later lends the verbs it answers (archives, tags, keeping). */
    lend: (more: RootActionHooks) => void Object.assign(hooks, more),
  }
}

export type RootActions = ReturnType<typeof useRootActions>
