import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import type { Capabilities, ExplorerConfig, FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { MenuItem, MenuPoint } from '../../ui/menu'
import type { ShortcutHandlers } from '../../commands/shortcuts'
import { showHiddenFiles } from '../../pane/listing'
import type { OpOutcomes } from '../outcomes'
import {
  contextMenuRows as rowsForPlace,
  isActionOffered,
  toolbarActions as barRows,
  type MenuFacts,
  type MenuSource,
} from './menuRows'
import { accessRefresher } from './accessRefresh'
import { permittedAt } from './permissions'
import { selectionSummary } from './selectionSummary'
import { useActionAnswers } from './useActionAnswers'
import {
  useFileOperations,
  type EncryptedWrites,
  type FileOperationsOptions,
  type PaneTarget,
  type VaultVerbs,
} from './useFileOperations'
import { hostStorages } from '../config/resolveConfig'

/** How long a menu waits for answers still in flight about the rows it is to show. */
export const MENU_WAIT_MS = 40

const KNOWN_ARCHIVE_FORMATS = ['zip', '7z', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz']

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

const parentWire = (path: string) => {
  const trimmed = path.replace(/\/+$/, '')
  const cut = trimmed.lastIndexOf('/')
  if (cut < 0) return ''
  return trimmed.slice(cut - 2, cut + 1) === '://' ? trimmed.slice(0, cut + 1) : trimmed.slice(0, cut)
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

  const integrationOff = (name: string) => {
    const entry = (
      options.capabilities() as { external?: Record<string, { enabled?: unknown; state?: unknown }> } | null
    )?.external?.[name]
    return !!entry && !(entry.enabled === true && entry.state === 'ok')
  }
  const capText = (name: string) => {
    const value = (options.capabilities() as Record<string, unknown> | null)?.[name]
    return typeof value === 'string' && value !== ''
  }

  const facts = computed<MenuFacts>(() => {
    const caps = options.capabilities() as Record<string, unknown> | null
    const archive = caps?.archive as { allowed_formats?: unknown } | undefined
    const formats = Array.isArray(archive?.allowed_formats) ? archive.allowed_formats : []
    const admin = caps?.caller_admin === true
    return {
      t,
      canWrite: answers.canWriteNodes,
      clipboardFull: ops.clipboard.value.mode !== null,
      atVirtualRoot: options.atVirtualRoot(),
      duplicateInto: folderWire(),
      // the folder shown in the pane the menu acts on lies in an encrypted folder
      inEncryptedFolder: hooks.paneInEncrypted?.(menuTargetsPane() ? 'split' : 'main') ?? false,
      archiveFormats: formats.some((f) => KNOWN_ARCHIVE_FORMATS.includes(String(f))) && !!hooks.archives?.(),
      starEnabled: hooks.starEnabled?.() ?? false,
      officeEditor:
        !!options.config.onlyOfficeBase || (!integrationOff('onlyoffice') && capText('onlyoffice_url')),
      diagramEditor:
        !!options.config.drawioUrl ||
        !!options.config.drawioBase ||
        (!integrationOff('drawio') && capText('drawio_url')),
      callerAdmin: admin,
      restricted: answers.permissionsList.value !== null,
      allowedAt: answers.allowedHere,
      sharingAt: answers.sharingAt,
      vaultManage: (nodes) => {
        const root = typeof nodes[0]?.vault_root === 'string' ? (nodes[0].vault_root as string) : ''
        return (
          answers.canWriteNodes(nodes) &&
          answers.allowedHere('files.create', root ? [root] : []) &&
          answers.allowedHere('files.delete', root ? [root] : [])
        )
      },
      keepRows: (nodes) =>
        hooks
          .keep?.()
          ?.keepRows(nodes, hooks.paneInEncrypted?.(menuTargetsPane() ? 'split' : 'main') ?? false) ?? [],
      managesStorage: (node) => {
        const storages = hostStorages(options.config) ?? []
        const own = storages.find((s) => s.name === node.storage || s.name === node.path)
        const owner = own?.perm === 'owner' || own?.level === 'owner'
        return (admin || owner) && answers.hasPermission('share.users')
      },
    }
  })

  // Menus

  const menu = shallowRef<ContextMenuHandle | null>(null)
  const menuSource = shallowRef<MenuSource>('selection')
  const crumbPath = shallowRef('')
  const fallbackNodes = shallowRef<FileNode[]>([])
  let menuTicket = 0

  const menuTargetsPane = () => menuSource.value === 'pane' || splitFocused()
  const selectionTargets = () => {
    const nodes = options.selection.nodes()
    return nodes.length > 0 ? nodes : fallbackNodes.value
  }

  // Rows whose surface the host has not lent (sharing, the inspector) are not offered: they would do nothing.
  const surfaceOf: Record<string, () => boolean> = {
    access: () => !!hooks.openShare,
    'storage-access': () => !!hooks.openShare,
    details: () => !!hooks.openInspector,
  }
  const withSurfaces = (rows: MenuItem[]): MenuItem[] =>
    rows.map((r) => (r.divider || r.hidden || (surfaceOf[r.key]?.() ?? true) ? r : { ...r, hidden: true }))

  /** The rows of single encrypted files join a selection's rows after Download, under the same rules. */
  function withFileRows(rows: MenuItem[], nodes: readonly FileNode[], inTrash: boolean): MenuItem[] {
    const files = hooks.encryptedFiles?.()
    const at = rows.findIndex((r) => r.key === 'download')
    // Entries of a vault are no server files: single encrypted files' rows do not apply to them.
    if (!files || nodes.length === 0 || inTrash || at < 0 || selectionSummary(nodes).anyVault) return rows
    const inEncrypted = hooks.paneInEncrypted?.(menuTargetsPane() ? 'split' : 'main') ?? false
    const extra = files
      .rows(nodes, inEncrypted, answers.canWriteNodes(nodes))
      .map((r) =>
        r.hidden ||
        !facts.value.restricted ||
        permittedAt(r.key, selectionSummary(nodes).paths(), answers.allowedHere)
          ? r
          : { ...r, hidden: true },
      )
    return [...rows.slice(0, at + 1), ...extra, ...rows.slice(at + 1)]
  }

  const placeMenuRows = computed<MenuItem[]>(() =>
    withFileRows(
      withSurfaces(
        rowsForPlace(
          {
            source: menuSource.value,
            nodes:
              menuSource.value === 'pane'
                ? ops.paneTargets.value
                : menuSource.value === 'breadcrumb'
                  ? []
                  : selectionTargets(),
            inTrash: options.inTrash(),
            storageList: options.storageList(),
            folderWritable: answers.canWriteHere.value,
            showHidden: hooks.showHidden?.() ?? showHiddenFiles.value,
            mayPurge: mayPurge(),
          },
          facts.value,
        ),
      ),
      menuSource.value === 'pane'
        ? ops.paneTargets.value
        : menuSource.value === 'breadcrumb'
          ? []
          : selectionTargets(),
      options.inTrash() || options.storageList(),
    ),
  )

  // Open-with and plugin rows end a selection's menu, each group after its divider.
  const contextMenuRows = computed<MenuItem[]>(() => {
    const plugins = hooks.plugins?.()
    const source = menuSource.value
    const nodes =
      source === 'pane' ? ops.paneTargets.value : source === 'breadcrumb' ? [] : selectionTargets()
    if (!plugins || nodes.length === 0) return placeMenuRows.value
    return [...placeMenuRows.value, ...plugins.rows(nodes)]
  })

  /** Shows the menu at the point; with targets it first waits briefly for answers still in flight. */
  async function showContextMenu(point: MenuPoint, nodes: FileNode[]): Promise<void> {
    const ticket = ++menuTicket
    if (nodes.length > 0) {
      void contextMenuRows.value
      if (answers.pending.count > 0) {
        const cancel = (event: Event) => {
          if (event.type === 'pointerdown' || (event as KeyboardEvent).key === 'Escape') menuTicket++
        }
        globalThis.addEventListener?.('pointerdown', cancel, true)
        globalThis.addEventListener?.('keydown', cancel, true)
        try {
          await answers.pending.settled(MENU_WAIT_MS)
        } finally {
          globalThis.removeEventListener?.('pointerdown', cancel, true)
          globalThis.removeEventListener?.('keydown', cancel, true)
        }
      }
    }
    if (ticket === menuTicket) await menu.value?.show(point, nodes)
  }

  /** The kept list is asked again at each menu (no wait); while the first is on its way, a menu waits for it. */
  function refreshKeptForMenu(): void {
    const keep = hooks.keep?.()
    if (!keep) return
    void keep.refreshKept()
    const first = keep.keptQuery()
    if (first) void first.finally(answers.pending.start())
  }

  async function openRowMenu(node: FileNode, point: MenuPoint): Promise<void> {
    menuSource.value = 'selection'
    if (!options.selection.has(node.path)) {
      options.selection.click(node.path, { ctrl: false, shift: false })
      await nextTick()
    }
    fallbackNodes.value = options.selection.nodes().length === 0 ? [node] : []
    const nodes = options.selection.nodes()
    await showContextMenu(point, nodes.length > 0 ? nodes : [node])
  }

  function openBackgroundMenu(point: MenuPoint): Promise<void> {
    menuSource.value = 'selection'
    options.selection.clear()
    fallbackNodes.value = []
    return showContextMenu(point, [])
  }

  /** A pane's context event: the split pane's own menu, or the main pane's row or background menu. */
  async function onPaneContext(pane: string, node: FileNode | null, point: MenuPoint): Promise<void> {
    refreshKeptForMenu()
    const other = split()
    if (pane === 'split' && other) {
      other.focus?.()
      menuSource.value = 'pane'
      const before = other.selection()
      if (node !== null && other.select && !before.some((n) => n.path === node.path)) {
        other.select(node.path)
        await nextTick()
      }
      const picked = other.selection()
      ops.paneTargets.value =
        node === null ? [] : picked.length > 0 ? picked : before.length > 0 ? before : [node]
      return showContextMenu(point, ops.paneTargets.value)
    }
    options.focusMain?.()
    return node === null ? openBackgroundMenu(point) : openRowMenu(node, point)
  }

  function openCrumbMenu(info: { adapterPath: string; x: number; y: number }): Promise<void> {
    menuSource.value = 'breadcrumb'
    crumbPath.value = info.adapterPath
    return showContextMenu({ clientX: info.x, clientY: info.y }, [])
  }

  function onMenuSelect(row: MenuItem, payload: unknown): void {
    if (menuSource.value === 'breadcrumb') {
      if (row.key === 'open') void options.navigate(options.stripScheme(crumbPath.value))
      else if (row.key === 'copy-path') void copyPath(crumbPath.value)
      return
    }
    const nodes =
      menuSource.value === 'pane'
        ? ops.paneTargets.value
        : Array.isArray(payload)
          ? (payload as FileNode[])
          : []
    void dispatchItemAction(row.key, nodes)
  }

  // Toolbar

  const activeSelection = () => (splitFocused() ? (split()?.selection() ?? []) : options.selection.nodes())

  const toolbarActions = computed<MenuItem[]>(() =>
    withFileRows(
      withSurfaces(
        barRows(
          {
            nodes: activeSelection(),
            inTrash: options.inTrash(),
            storageList: options.storageList(),
            folderWritable: answers.canWriteHere.value,
            showHidden: false,
            mayPurge: mayPurge(),
            splitFocused: splitFocused(),
          },
          facts.value,
        ),
      ),
      activeSelection(),
      options.inTrash() || options.storageList(),
    ),
  )

  function onToolbarAction(key: string): void {
    const nodes = activeSelection()
    if (key === 'open') {
      if (nodes[0]) options.openEntry(nodes[0])
      return
    }
    menuSource.value = 'selection'
    void dispatchItemAction(key, nodes)
  }

  // Drawn dimmed: what is cut, and in the trash what is being deleted for good
  const clippedPaths = computed<ReadonlySet<string>>(() => {
    const clip = ops.clipboard.value
    const paths = new Set(clip.mode === 'cut' ? clip.items.map((n) => n.path) : [])
    if (options.inTrash()) {
      for (const row of options.rows()) {
        if ((row.extra_metadata as { purging?: unknown } | undefined)?.purging === true) paths.add(row.path)
      }
    }
    return paths
  })

  async function copyPath(text: string): Promise<void> {
    try {
      await globalThis.navigator?.clipboard?.writeText(text)
      options.toast(t('breadcrumb.copy_path'))
    } catch {
      // a refused clipboard says nothing
    }
  }

  // Dispatcher

  /** Every item verb of menus, toolbar and keys runs here, so a key and a click cannot differ. */
  async function dispatchItemAction(key: string, nodes: FileNode[]): Promise<void> {
    const first = nodes[0]
    const inPane = menuTargetsPane()
    const dest = () => (inPane ? (split()?.folder() ?? '') : options.qualify(options.currentPath()))
    switch (key) {
      case 'clear-selection':
        if (splitFocused()) split()?.clearSelection()
        else options.selection.clear()
        return
      case 'open':
        if (first) (options.openCommand ?? options.openEntry)(first)
        return
      case 'preview':
        if (first) options.previewEntry(first)
        return
      case 'download':
        // a single encrypted file downloads decrypted
        if (hooks.encryptedFiles?.()?.dispatch(key, nodes)) return
        return ops.downloadEntries(nodes)
      case 'archive-create':
        if (nodes.length > 0) hooks.archives?.()?.openArchiveCreate(nodes, dest(), inPane)
        return
      case 'archive-extract':
        if (first) hooks.archives?.()?.openArchiveExtract(first, parentWire(first.path), inPane)
        return
      case 'archive-extract-here':
        if (first) await hooks.archives?.()?.extractHere(first, parentWire(first.path), inPane)
        return
      case 'move-to':
      case 'copy-to':
        ops.actsOnSplit.value = inPane
        return ops.openPicker(key === 'move-to' ? 'move' : 'copy', nodes)
      case 'access':
        if (first) hooks.openShare?.(first)
        return
      case 'storage-access':
        if (first) hooks.openShare?.(first, 'perms')
        return
      case 'details':
        hooks.openInspector?.()
        return
      case 'copy-id':
        if (first && typeof first.id === 'number') {
          try {
            await globalThis.navigator.clipboard.writeText(String(first.id))
            options.toast(t('toast.node_id_copied', { id: first.id }))
          } catch {
            options.toast(`#${first.id}`)
          }
        }
        return
      case 'star':
        if (nodes.length > 0) hooks.toggleStar?.(nodes)
        return
      case 'tags':
        if (first && typeof first.id === 'number') hooks.openTags?.(first)
        return
      case 'rename':
        if (first) ops.openRename(first, inPane)
        return
      case 'duplicate':
        if (first) return ops.duplicate(first, folderWire())
        return
      case 'cut':
      case 'copy':
        if (inPane) ops.clipSelection(key, true)
        else ops.clipNodes(key, nodes)
        return
      case 'paste':
        return inPane ? ops.pasteIntoSplit() : ops.pasteClipboard()
      case 'delete':
        if (inPane) ops.openDelete(true, nodes)
        else if (nodes.length > 0) ops.openDelete(false)
        return
      case 'restore':
        if (nodes.length > 0) return ops.restoreEntries(nodes)
        return
      case 'toggle-hidden':
        hooks.toggleHidden?.()
        return
      case 'new-folder':
        return ops.openNewFolder(inPane)
      case 'open-tab':
        if (first && first.type === 'dir' && first.basename !== '.trash') hooks.openTab?.(first)
        return
      case 'keep-local':
      case 'keep-online':
      case 'keep-reveal':
        if (first) hooks.keep?.()?.runKeepAction(key, first)
        return
      default:
        if (hooks.plugins?.()?.dispatch(key, nodes)) return
        hooks.encryptedFiles?.()?.dispatch(key, nodes)
    }
  }

  // Keyboard

  const keyed = (key: string) => () => {
    menuSource.value = 'selection'
    const nodes = activeSelection()
    if (nodes.length > 0) void dispatchItemAction(key, nodes)
  }

  function closeActionSurfaces(): void {
    ops.newFolderOpen.value = false
    ops.renameOpen.value = false
    ops.deleteOpen.value = false
    menuTicket++
    menu.value?.hide()
  }

  const actionShortcuts: ShortcutHandlers = {
    onDelete: () => {
      if (options.inTrash() && !splitFocused() && !mayPurge()) {
        if (options.selection.nodes().length > 0) options.toast(t('toast.trash_retention'), 'info', 6000)
        return
      }
      if (splitFocused()) {
        const nodes = split()?.selection() ?? []
        if (nodes.length > 0) ops.openDelete(true, nodes)
        return
      }
      if (options.selection.nodes().length > 0) ops.openDelete(false)
    },
    onRename: () => {
      const nodes = activeSelection()
      if (nodes.length === 1) ops.openRename(nodes[0], splitFocused())
    },
    onCut: () => ops.clipSelection('cut', splitFocused()),
    onCopy: () => ops.clipSelection('copy', splitFocused()),
    onPaste: () => void (splitFocused() ? ops.pasteIntoSplit() : ops.pasteClipboard()),
    onStar: keyed('star'),
    onDownload: keyed('download'),
    onPreview: keyed('preview'),
    onShare: () => {
      const nodes = activeSelection()
      if (nodes.length > 0 && isActionOffered('access', nodes, facts.value))
        void dispatchItemAction('access', nodes)
    },
    onTags: keyed('tags'),
    onOpenTab: keyed('open-tab'),
    onCopyPath: () => {
      const first = activeSelection()[0]
      if (first) void copyPath(first.path)
    },
    onCopyId: keyed('copy-id'),
    onRestore: keyed('restore'),
    onNewFolder: () => {
      if (!splitFocused() && !answers.canWriteHere.value) options.toast(t('toast.read_only_here'))
      else ops.openNewFolder(splitFocused())
    },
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
    bindMenu: (handle: ContextMenuHandle | null) => (menu.value = handle),
    menuSource,
    contextMenuRows,
    showContextMenu,
    onPaneContext,
    openBackgroundMenu,
    openCrumbMenu,
    onMenuSelect,
    toolbarActions,
    onToolbarAction,
    clippedPaths,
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
