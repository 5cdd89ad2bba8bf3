import { messageOf } from '@tesvo/shared'
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { ResolvedConfig } from '../config/resolveConfig'
import {
  clearInPageDrag,
  isExplorerDrag,
  isOutsideFileDrag,
  readDragPayload,
  readDragSource,
  setInPageDrag,
} from '../../model/drag/dragData'
import { droppedItems, type DroppedItem } from '../../transfers/drop/droppedTree'
import {
  cookieAuthKind,
  createDragUrlCache,
  dragOutItems,
  dragSelectionKey,
  downloadUrlDragData,
  isDragOutFile,
  type DragOutItem,
  type DragOutProgress,
} from '../../transfers/dragout/dragOut'
import { oneFileDownloadLink, type DownloadApi } from '../../transfers/jobs/downloads'
import type { ToastRecord } from '../useToast'
import {
  DRAG_OUT_HOLD_MS,
  PREPARE_AHEAD_MS,
  dragOutToast,
  dragOutToastPlace,
  dropZoneDepth,
  intoFolderSources,
  keepBadge,
  keepMenuRows,
  keepState,
  keepStripOf,
  prepareAheadItems,
  remoteOf,
  rowAtDrawnPlace,
  rowIndexOf,
  type ActiveSync,
  type KeepState,
  type KeptEntry,
  type RowIndex,
} from './dragRules'

export type PaneName = 'main' | 'split'
export type TransferMode = 'auto' | 'copy' | 'move'

/** The host's drag-out hooks (a desktop window lends them). */
export interface DragOutHooks {
  prepare?: (items: DragOutItem[]) => Promise<{ ready?: boolean; error?: string } | undefined>
  start?: (items: DragOutItem[]) => Promise<unknown>
  cancel?: () => unknown
  stop?: () => unknown
  onProgress?: (callback: (record: DragOutProgress) => void) => unknown
}

/** The host's keep-on-this-computer hooks. */
export interface DesktopSyncHooks {
  kept?: () => Promise<KeptEntry[]>
  status?: () => Promise<{ active?: ActiveSync | null } | null | undefined>
  keep?: (remote: string, kind: 'file' | 'dir') => Promise<unknown>
  unkeep?: (remote: string) => Promise<unknown>
  reveal?: (remote: string) => Promise<unknown>
  onChange?: (callback: () => void) => unknown
}

export interface RootDragOptions {
  rootEl: Ref<HTMLElement | null>
  config: () => Pick<ResolvedConfig, 'dragOut' | 'desktopSync' | 'authKind'>
  api: DownloadApi & Pick<FileApi, 'downloadUrl'>
  t: WordsTranslator
  toastShown: Readonly<Ref<ToastRecord | null>>
  showToast: (record: ToastRecord, ms: number) => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** The wire path the main pane shows. */
  currentWire: () => string
  canWriteHere: () => boolean
  /** Whether the split pane's folder takes new files (its own folder's level); yes when unknown. */
  splitWritable?: () => boolean
  inTrash: () => boolean
  rows: (pane: PaneName) => readonly FileNode[]
  /** A pane's rows in the order it draws them, where the pointer's row is looked for first. */
  drawnRows?: (pane: PaneName) => readonly FileNode[]
  selected: (pane: PaneName) => ReadonlySet<string>
  mainSelection: () => readonly FileNode[]
  clipped: () => ReadonlySet<string>
  /** The wire path a pane shows, or none without that pane. */
  panePath: (pane: PaneName) => string | null
  paneInEncrypted: (pane: PaneName) => boolean
  /** Moves (one storage) or copies (across storages) entries into a folder; none until the root can. */
  transfer?: (sources: string[], target: string, origin: string | undefined, mode: TransferMode) => unknown
  /** Uploads dropped files and folder trees into a folder; none until the root can. */
  uploadDropped?: (items: DroppedItem[], targetWire: string) => unknown
  window?: Window | null
}

/** The root's part in drags: the drop zone, item drops, dragging out, and what is kept on this computer. */
export function useRootDrag(options: RootDragOptions) {
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const { t } = options
  const dragOut = () => options.config().dragOut
  const sync = () => options.config().desktopSync

  // ── Outside files over the root ──
  const dragDepth = ref(0)
  const fileDragOver = computed(() => dragDepth.value > 0)
  const resetZone = () => (dragDepth.value = dropZoneDepth(dragDepth.value, 'drop'))

  function onDragEnter(event: DragEvent): void {
    if (!isOutsideFileDrag(event)) return
    event.preventDefault()
    dragDepth.value = dropZoneDepth(dragDepth.value, 'enter')
  }
  function onDragLeave(): void {
    dragDepth.value = dropZoneDepth(dragDepth.value, 'leave')
  }
  function onDragOver(event: DragEvent): void {
    if (isExplorerDrag(event)) {
      event.preventDefault()
      return
    }
    if (isOutsideFileDrag(event)) event.preventDefault()
  }

  const runTransfer = (sources: string[], target: string, origin: string | null) =>
    void options.transfer?.(sources, target, origin ?? undefined, 'auto')

  /** The pane a drop landed in: files dropped on the side pane belong to the folder it shows. */
  function dropFolderOf(event: DragEvent): string {
    const target = event.target as Element | null
    const split = typeof target?.closest === 'function' ? target.closest('[data-pane="split"]') : null
    return (split && options.panePath('split')) || options.currentWire()
  }

  function onRootDrop(event: DragEvent): void {
    if (isExplorerDrag(event)) {
      const origin = readDragSource(event)
      const items = readDragPayload(event)
      const here = options.currentWire()
      resetZone()
      clearInPageDrag()
      cancelDragOut()
      if (origin && items && origin !== here && !options.inTrash() && options.canWriteHere()) {
        event.preventDefault()
        const sources = intoFolderSources(items, here)
        if (sources.length > 0) runTransfer(sources, here, origin)
      }
      return
    }
    if (!isOutsideFileDrag(event)) {
      resetZone()
      return
    }
    event.preventDefault()
    resetZone()
    const target = dropFolderOf(event)
    const intoSplit = target !== options.currentWire()
    const writable = intoSplit
      ? (options.splitWritable?.() ?? true)
      : options.canWriteHere() && !options.inTrash()
    if (!writable) {
      options.showToast({ message: t('toast.read_only_here') }, 2500)
      return
    }
    const items = droppedItems(event.dataTransfer)
    if (items.length > 0) void options.uploadDropped?.(items, target)
  }

  // ── Item drops onto folder rows, crumbs and pane bodies ──
  function dropInto(target: string, event: DragEvent): void {
    const items = readDragPayload(event)
    if (!items) return
    const origin = readDragSource(event)
    clearInPageDrag()
    cancelDragOut()
    const sources = intoFolderSources(items, target)
    if (sources.length > 0) runTransfer(sources, target, origin)
  }
  const onCrumbDrop = (targetWire: string, event: DragEvent) => dropInto(targetWire, event)
  function onDropIntoFolder(folder: FileNode, event: DragEvent): void {
    if (folder.type !== 'dir') return
    dropInto(folder.path, event)
  }
  function onPaneTransfer(request: { sources: string[]; targetWire: string; originWire?: string }): void {
    clearInPageDrag()
    cancelDragOut()
    const sources = intoFolderSources(
      request.sources.map((path) => ({ path })),
      request.targetWire,
    )
    if (sources.length > 0) runTransfer(sources, request.targetWire, request.originWire ?? null)
  }

  // ── Dragging out ──
  let preparedKey = ''
  let preparing = false
  let quietPrepare = false
  let prepareTimer: ReturnType<typeof setTimeout> | null = null
  let linksSupported = true
  const urlCache = createDragUrlCache((path) => oneFileDownloadLink(options.api, path), {
    onUnsupported: () => (linksSupported = false),
  })
  const canWarmLinks = () => {
    if (dragOut() || !linksSupported) return false
    const kind = options.config().authKind
    return kind !== undefined && kind !== 'none' && kind !== 'csrf'
  }

  function cancelDragOut(): void {
    try {
      void Promise.resolve(dragOut()?.cancel?.()).catch(() => undefined)
    } catch {
      // the host's cancel failing changes nothing here
    }
  }

  async function prepareDragOut(items: DragOutItem[], quiet = false): Promise<void> {
    const hooks = dragOut()
    if (!hooks?.prepare || preparing) return
    const key = dragSelectionKey(items)
    if (key === preparedKey) return
    preparing = true
    quietPrepare = quiet
    try {
      const answer = await hooks.prepare(items)
      if (answer?.ready) {
        preparedKey = key
        if (!quiet) options.showToast({ message: t('dragout.ready') }, 2500)
      } else if (typeof answer?.error === 'string' && answer.error !== '' && !quiet) {
        options.showToast({ message: answer.error }, 2500)
      }
    } catch (err) {
      options.reportError({ message: messageOf(err), context: { op: 'drag-out-prepare' } })
    } finally {
      preparing = false
      quietPrepare = false
    }
  }

  function beginDragOut(
    event: DragEvent,
    nodes: readonly FileNode[],
    sourceFolder: string | null,
    mimeType: string | undefined,
    inEncryptedFolder: boolean,
  ): void {
    const items = dragOutItems(nodes, inEncryptedFolder)
    if (!items) return
    const hooks = dragOut()
    if (hooks) {
      event.preventDefault()
      if (sourceFolder) setInPageDrag(items, sourceFolder)
      Promise.resolve()
        .then(() => hooks.start?.(items))
        .catch((err: unknown) => {
          clearInPageDrag()
          cancelDragOut()
          options.reportError({ message: messageOf(err), context: { op: 'drag-out' } })
        })
      void prepareDragOut(items)
      return
    }
    if (items.length !== 1 || !event.dataTransfer) return
    const item = items[0]
    const url = cookieAuthKind(options.config().authKind)
      ? options.api.downloadUrl(item.path)
      : urlCache.take(item.path)
    if (!url) return
    const data = downloadUrlDragData(item, url, mimeType)
    if (data) event.dataTransfer.setData('DownloadURL', data)
  }

  function onItemDragStart(pane: PaneName, node: FileNode, event: DragEvent): void {
    if (!event.dataTransfer) return
    if (node.basename === '.trash') {
      event.preventDefault()
      return
    }
    const selected = options.selected(pane)
    const clipped = options.clipped()
    const base = selected.has(node.path) ? options.rows(pane).filter((row) => selected.has(row.path)) : [node]
    const nodes = base.filter((row) => !clipped.has(row.path) && row.basename !== '.trash')
    if (nodes.length === 0) return
    beginDragOut(event, nodes, options.panePath(pane), node.mime_type, options.paneInEncrypted(pane))
  }

  // A pointer crosses many rows a second: the row under it is looked up by its path in an index of the pane's
  // rows, made once for each list of rows, rather than searched for from the top of a large folder each time.
  const rowIndexes = new WeakMap<readonly FileNode[], RowIndex<FileNode>>()
  function rowByPath(rows: readonly FileNode[], path: string): FileNode | undefined {
    let index = rowIndexes.get(rows)
    let found = index?.find(rows, path)
    if (!index || found === null) {
      // not indexed yet, or the list changed in place since it was
      rowIndexes.set(rows, (index = rowIndexOf(rows)))
      found = index.find(rows, path)
    }
    return found ?? undefined
  }

  function warmDragUrl(event: PointerEvent): void {
    if (event.pointerType === 'touch' || !canWarmLinks() || options.inTrash()) return
    const target = event.target as Element | null
    const el = typeof target?.closest === 'function' ? target.closest('[data-fe-path]') : null
    const path = el?.getAttribute('data-fe-path')
    if (!el || !path) return
    const drawn = options.drawnRows
    const node =
      (drawn && (rowAtDrawnPlace(drawn('main'), path, el) ?? rowAtDrawnPlace(drawn('split'), path, el))) ??
      rowByPath(options.rows('main'), path) ??
      rowByPath(options.rows('split'), path)
    if (node && isDragOutFile(node)) urlCache.warm(path)
  }

  watch(
    () => options.mainSelection(),
    (nodes) => {
      if (prepareTimer !== null) clearTimeout(prepareTimer)
      prepareTimer = null
      if (!dragOut()?.prepare) return
      const items = prepareAheadItems(nodes, options.paneInEncrypted('main'))
      if (items) prepareTimer = setTimeout(() => void prepareDragOut(items, true), PREPARE_AHEAD_MS)
    },
  )

  // Drag-out messages share the one toast line with everything else.
  let stopping: ToastRecord | null = null
  let deferred: { record: ToastRecord; ms: number } | null = null
  const shownKind = () => {
    const now = options.toastShown.value
    if (!now) return 'none' as const
    if (now === stopping) return 'stopping' as const
    return now.source === 'drag-out' ? ('drag-out' as const) : ('other' as const)
  }
  watch(options.toastShown, (now) => {
    if (now === null && deferred) {
      const next = deferred
      deferred = null
      options.showToast(next.record, next.ms)
    }
  })
  function stopDrop(): void {
    const hooks = dragOut()
    if (!hooks?.stop) return
    stopping = { message: t('dragout.stopping'), source: 'drag-out' }
    options.showToast(stopping, DRAG_OUT_HOLD_MS)
    // what follows the stop counts as the stopping message too, so that a late progress record cannot bring
    // back a "Downloading…" with Stop
    const after = (record: ToastRecord) => {
      stopping = record
      options.showToast(record, 2500)
    }
    Promise.resolve()
      .then(() => hooks.stop?.())
      .then(
        () => after({ message: t('dragout.stopped'), source: 'drag-out' }),
        (err: unknown) => after({ message: messageOf(err), kind: 'error', source: 'drag-out' }),
      )
  }
  function onProgress(record: DragOutProgress): void {
    const plan = dragOutToast(record, {
      quiet: preparing && quietPrepare,
      stoppable: typeof dragOut()?.stop === 'function',
      t,
    })
    if (plan.show === 'none') return
    const place = dragOutToastPlace(plan.show, shownKind())
    const toast: ToastRecord =
      plan.show === 'hold' && plan.stoppable
        ? { message: plan.message, source: 'drag-out', actionLabel: t('dragout.stop'), action: stopDrop }
        : { message: plan.message, source: 'drag-out', kind: plan.ms === 6000 ? 'error' : 'info' }
    if (place === 'now') {
      if (plan.show === 'hold') deferred = null
      if (shownKind() === 'stopping' && plan.show === 'flash') stopping = null
      options.showToast(toast, plan.ms)
    } else if (place === 'later') deferred = { record: toast, ms: plan.ms }
  }

  // ── Kept on this computer ──
  const kept = shallowRef<KeptEntry[]>([])
  const activeSync = shallowRef<ActiveSync | null>(null)
  let keptAnswered = false
  let keptPending: Promise<void> | null = null
  let changeTimer: ReturnType<typeof setTimeout> | null = null
  let alive = true

  async function refreshKept(): Promise<void> {
    const hooks = sync()
    if (!hooks?.kept) return
    const run = (async () => {
      try {
        const list = await hooks.kept!()
        if (Array.isArray(list)) kept.value = list.filter((k) => typeof k?.remote === 'string')
      } catch {
        // the old list stays
      } finally {
        keptAnswered = true
      }
    })()
    if (!keptAnswered) keptPending = run.finally(() => (keptPending = null))
    return run
  }
  async function refreshSyncStatus(): Promise<void> {
    const hooks = sync()
    if (!hooks?.status) return
    try {
      const answer = await hooks.status()
      const active = answer?.active
      activeSync.value = active && typeof active.remote === 'string' ? active : null
    } catch {
      activeSync.value = null
    }
  }
  function onSyncChange(): void {
    if (changeTimer !== null) return
    changeTimer = setTimeout(() => {
      changeTimer = null
      if (!alive) return
      void refreshSyncStatus()
      void refreshKept()
    }, 300)
  }

  const keepBadgeFor = computed(() => {
    if (!sync()) return undefined
    const list = kept.value
    const active = activeSync.value
    const trash = options.inTrash()
    return (node: FileNode) => keepBadge(node, list, active, trash)
  })
  const keepStrip = computed(() => (activeSync.value ? keepStripOf(activeSync.value, t) : null))
  const keepStateOf = (node: FileNode): KeepState => keepState(remoteOf(node), kept.value)

  async function keepLocal(node: FileNode): Promise<void> {
    const hooks = sync()
    if (!hooks?.keep) return
    try {
      await hooks.keep(remoteOf(node), node.type === 'dir' ? 'dir' : 'file')
      await refreshKept()
      if (keepStateOf(node) !== 'none') options.showToast({ message: t('keep.started') }, 2500)
    } catch (err) {
      await refreshKept()
      options.showToast({ message: `${t('keep.failed')}: ${messageOf(err)}`, kind: 'error' }, 6000)
    }
  }
  async function keepOnline(node: FileNode): Promise<void> {
    try {
      await sync()?.unkeep?.(remoteOf(node))
    } catch {
      // the list below tells what is still kept
    }
    await refreshKept()
  }
  const keepReveal = (node: FileNode) => void sync()?.reveal?.(remoteOf(node))

  /** The keep rows a context menu adds for its entries. */
  const keepRows = (nodes: readonly FileNode[], inEncrypted: boolean) =>
    keepMenuRows(
      nodes,
      {
        hook: !!sync(),
        inTrash: options.inTrash(),
        inEncrypted,
        state: (node) => keepState(remoteOf(node), kept.value),
      },
      t,
    )
  /** Carries out a keep row; false for any other key. */
  function runKeepAction(key: string, node: FileNode): boolean {
    if (key === 'keep-local') void keepLocal(node)
    else if (key === 'keep-online') void keepOnline(node)
    else if (key === 'keep-reveal') keepReveal(node)
    else return false
    return true
  }

  // ── Window guards and listeners ──
  const onWindowDragOver = (event: DragEvent) => {
    if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) event.preventDefault()
  }
  const onWindowDrop = (event: DragEvent) => {
    const root = options.rootEl.value
    if (!root || !(event.target instanceof Node) || !root.contains(event.target)) event.preventDefault()
  }
  const endInPageDrag = () => clearInPageDrag()

  onMounted(() => {
    const s = sync()
    void refreshKept()
    void refreshSyncStatus()
    s?.onChange?.(onSyncChange)
    win?.addEventListener('dragover', onWindowDragOver)
    win?.addEventListener('drop', onWindowDrop)
    win?.addEventListener('pointerup', endInPageDrag)
    win?.addEventListener('blur', endInPageDrag)
    dragOut()?.onProgress?.(onProgress)
    const root = options.rootEl.value
    root?.addEventListener('pointerover', warmDragUrl, { passive: true })
    root?.addEventListener('pointerdown', warmDragUrl, { capture: true, passive: true })
  })
  onBeforeUnmount(() => {
    alive = false
    if (changeTimer !== null) clearTimeout(changeTimer)
    if (prepareTimer !== null) clearTimeout(prepareTimer)
    win?.removeEventListener('dragover', onWindowDragOver)
    win?.removeEventListener('drop', onWindowDrop)
    win?.removeEventListener('pointerup', endInPageDrag)
    win?.removeEventListener('blur', endInPageDrag)
    const root = options.rootEl.value
    root?.removeEventListener('pointerover', warmDragUrl)
    root?.removeEventListener('pointerdown', warmDragUrl, { capture: true })
  })

  return {
    dragDepth,
    fileDragOver,
    onDragEnter,
    onDragLeave,
    onDragOver,
    onRootDrop,
    onCrumbDrop,
    onDropIntoFolder,
    onPaneTransfer,
    onItemDragStart,
    beginDragOut,
    prepareDragOut,
    cancelDragOut,
    warmDragUrl,
    onProgress,
    kept,
    activeSync,
    keepBadgeFor,
    keepStrip,
    keepStateOf,
    keepLocal,
    keepOnline,
    keepReveal,
    keepRows,
    runKeepAction,
    refreshKept,
    refreshSyncStatus,
    onSyncChange,
    /** Settles once the first kept list arrived (a menu may wait briefly for it). */
    keptQuery: () => keptPending,
  }
}
