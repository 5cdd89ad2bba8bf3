import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { ResolvedConfig } from '../config/resolveConfig'
import { clearInPageDrag } from '../../model/drag/dragData'
import type { DroppedItem } from '../../transfers/drop/droppedTree'
import type { DragOutItem, DragOutProgress } from '../../transfers/dragout/dragOut'
import type { DownloadApi } from '../../transfers/jobs/downloads'
import type { ToastRecord } from '../useToast'
import type { ActiveSync, KeptEntry } from './dragRules'
import { dragOutToasts } from './dragOutToasts'
import { useDropZone } from './dropZone'
import { useKeptFiles } from './keptFiles'
import { useRootDragOut } from './rootDragOut'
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
  const dragOut = () => options.config().dragOut
  const sync = () => options.config().desktopSync

  const out = useRootDragOut({ options })
  const zone = useDropZone({ options, cancelDragOut: out.cancelDragOut })
  const { onProgress } = dragOutToasts({ options, preparingQuietly: out.preparingQuietly })
  const keptFiles = useKeptFiles({ options })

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
    void keptFiles.refreshKept()
    void keptFiles.refreshSyncStatus()
    s?.onChange?.(keptFiles.onSyncChange)
    win?.addEventListener('dragover', onWindowDragOver)
    win?.addEventListener('drop', onWindowDrop)
    win?.addEventListener('pointerup', endInPageDrag)
    win?.addEventListener('blur', endInPageDrag)
    dragOut()?.onProgress?.(onProgress)
    const root = options.rootEl.value
    root?.addEventListener('pointerover', out.warmDragUrl, { passive: true })
    root?.addEventListener('pointerdown', out.warmDragUrl, { capture: true, passive: true })
  })
  onBeforeUnmount(() => {
    keptFiles.stop()
    out.stop()
    win?.removeEventListener('dragover', onWindowDragOver)
    win?.removeEventListener('drop', onWindowDrop)
    win?.removeEventListener('pointerup', endInPageDrag)
    win?.removeEventListener('blur', endInPageDrag)
    const root = options.rootEl.value
    root?.removeEventListener('pointerover', out.warmDragUrl)
    root?.removeEventListener('pointerdown', out.warmDragUrl, { capture: true })
  })

  return {
    ...zone,
    onItemDragStart: out.onItemDragStart,
    beginDragOut: out.beginDragOut,
    prepareDragOut: out.prepareDragOut,
    cancelDragOut: out.cancelDragOut,
    warmDragUrl: out.warmDragUrl,
    onProgress,
    kept: keptFiles.kept,
    activeSync: keptFiles.activeSync,
    keepBadgeFor: keptFiles.keepBadgeFor,
    keepStrip: keptFiles.keepStrip,
    keepStateOf: keptFiles.keepStateOf,
    keepLocal: keptFiles.keepLocal,
    keepOnline: keptFiles.keepOnline,
    keepReveal: keptFiles.keepReveal,
    keepRows: keptFiles.keepRows,
    runKeepAction: keptFiles.runKeepAction,
    refreshKept: keptFiles.refreshKept,
    refreshSyncStatus: keptFiles.refreshSyncStatus,
    onSyncChange: keptFiles.onSyncChange,
    /** Settles once the first kept list arrived (a menu may wait briefly for it). */
    keptQuery: keptFiles.keptQuery,
  }
}

/** Drag and drop and the rows kept on this computer, as the root holds them. */
export type RootDrag = ReturnType<typeof useRootDrag>
