import { messageOf } from '@tesvo/shared'
import { ref, shallowRef, type Ref } from 'vue'
import {
  bodyRecord,
  userErrorText,
  type Capabilities,
  type ExplorerConfig,
  type FileApi,
  type FileNode,
  type WordsTranslator,
} from '../../core/api'
import { DialogGuard } from '../../transfers/dialogs/DialogGuard'
import type { OpOutcomes } from '../outcomes'
import type { FileOpsWork, FileOpsShell } from './fileOpsWork'
import { LONG_TOAST_MS, SHORT_TOAST_MS } from '../useToast'

export type TransferOutcome = 'nothing' | 'refused' | 'done' | 'queued'
export type ClipMode = 'cut' | 'copy'

export interface Clipboard {
  mode: ClipMode | null
  items: FileNode[]
  /** The folder the items came from: user form for the main pane, the pane's own path for the split pane. */
  sourcePath: string | null
  /** The wire form of that folder, as moves name their origin. */
  sourceWire: string | null
}

/** The other pane beside the main one, as the actions reach it. */
export interface PaneTarget {
  shown(): boolean
  focused(): boolean
  /** Its folder in wire form. */
  folder(): string
  selection(): FileNode[]
  clearSelection(): void
  reload(): unknown
  /** Its rows in the order it draws them. */
  rows?(): readonly FileNode[]
  /** Selects the row as a plain click does (a right click on a row not selected there). */
  select?(path: string): void
  /** Gives the pane the focus, so keys and the toolbar act on it. */
  focus?(): void
}

/** Writes into encrypted folders: names encrypted for their folder, moves and copies named anew. */
export interface EncryptedWrites {
  /** The name to send for a new folder or a rename in the folder (the plain name outside such folders). */
  storedName(folder: string, name: string, options?: { isDir?: boolean; keepIdOf?: string }): Promise<string>
  /** Copies or moves into a folder with encrypted names, each under its new encrypted name; null elsewhere. */
  transfer(
    mode: 'copy' | 'move',
    sources: readonly string[],
    target: string,
    origin?: string,
  ): Promise<{ undo?: () => Promise<unknown> } | null>
  /** Downloads decrypted; false when the nodes are not of an unlocked encrypted folder. */
  download(nodes: FileNode[]): Promise<boolean>
  /**
   * The name of an encrypted folder that a server's archive of the nodes would hold as stored (locked, or
   * beside other items), or null when there is none.
   */
  sealedIn(nodes: readonly FileNode[]): string | null
}

export interface FileOperationsOptions {
  config: ExplorerConfig
  api: FileApi
  t: WordsTranslator
  capabilities: () => Capabilities | null
  currentPath: () => string
  qualify: (path: string) => string
  inTrash: () => boolean
  selection: () => FileNode[]
  clearSelection: () => void
  reload: () => unknown
  split: () => PaneTarget | null
  outcomes: () => OpOutcomes | null
  toast: (message: string, kind?: 'info' | 'error', ms?: number) => void
  emitError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** The person may delete for good in the trash. */
  mayPurge: () => boolean
  /** Focuses and selects these rows once the pane shows them: what a new folder, a rename or a paste made. */
  focusRows?: (paths: readonly string[]) => void
  /**
   * Notes the row the keyboard goes to once `paths` leave their pane (the split pane when `split`); the step
   * it gives moves it there, once they are on their way out.
   */
  afterRemoval?: (paths: readonly string[], split: boolean) => () => void
  /** Writes into encrypted folders, once their concern is made. */
  encrypted?: () => EncryptedWrites | null
  /** The verbs of open vaults, once the vaults concern lends them: their entries never reach the server's. */
  vault?: () => VaultVerbs | null
  /** Trash entries being deleted for good, and the marking of their rows. */
  purging?: {
    ids: () => ReadonlySet<number | string>
    mark: (ids: readonly (number | string)[], on: boolean) => void
  }
}

/** What the vaults concern does for entries inside an open vault; each verb answers whether it went through. */
export interface VaultVerbs {
  /** The open vault a wire path lies in, or null. */
  rootOf(path: string): string | null
  mkdir(folder: string, name: string): Promise<boolean>
  rename(path: string, name: string): Promise<boolean>
  remove(paths: readonly string[]): Promise<boolean>
  /** A move or copy touching a vault: inside one it goes through its engine, across its edge it is refused. */
  transfer(kind: 'move' | 'copy', sources: readonly string[], target: string): Promise<boolean>
  download(nodes: readonly FileNode[]): Promise<boolean>
}
/** The words of a lock answer: the app that holds the entry, and its reason when it gave one. */
export function appLockText(error: unknown, t: WordsTranslator): string {
  const detail = (error as { detail?: unknown }).detail
  const body = bodyRecord(typeof detail === 'string' ? detail : '')
  const app = typeof body.app === 'string' && body.app !== '' ? body.app : t('applock.some_app')
  const reason = typeof body.reason === 'string' ? body.reason : ''
  return reason ? t('applock.held_reason', { app, reason }) : t('applock.held', { app })
}

/**
 * The operations the root carries out for its menus, keys and dialogs: the clipboard and paste, moves and
 * copies between folders, delete with undo, purge and restore, rename, new folder and download.
 */
export function useFileOperations(options: FileOperationsOptions) {
  const { api, t } = options
  /**
   * The vault verbs when one of the paths (or the target) lies in a known vault: its entries go through them.
   * The paths come as a list, never as arguments: a selection of a whole large folder is more than a call takes.
   */
  const vaultFor = (paths: readonly string[], target?: string) => {
    const vault = options.vault?.() ?? null
    if (!vault) return null
    if (target !== undefined && vault.rootOf(target) !== null) return vault
    return paths.some((p) => vault.rootOf(p) !== null) ? vault : null
  }
  const clipboard: Ref<Clipboard> = shallowRef({ mode: null, items: [], sourcePath: null, sourceWire: null })
  const pasteBusy = ref(false)
  const restoreBusy = ref(false)
  const archiveDownloadBusy = ref(false)

  const newFolderOpen = ref(false)
  const renameOpen = ref(false)
  const deleteOpen = ref(false)
  const pickerOpen = ref(false)
  const renameTarget = shallowRef<FileNode | null>(null)
  const actsOnSplit = ref(false)
  const paneTargets = shallowRef<FileNode[]>([])
  const pickerMode = ref<'move' | 'copy'>('move')
  const pickerItems = shallowRef<FileNode[]>([])
  const pickerBusy = ref(false)
  const say = (message: string) => options.toast(message, 'error')
  const newFolderGuard = DialogGuard(() => newFolderOpen.value, { say })
  const renameGuard = DialogGuard(() => renameOpen.value, { say })
  const deleteGuard = DialogGuard(() => deleteOpen.value, { say })

  const words = (error: unknown) => userErrorText(error, t('toast.failed'), { t }).text
  const actingFolder = () =>
    actsOnSplit.value ? (options.split()?.folder() ?? '') : options.qualify(options.currentPath())

  /**
   * The one way a failure is told: an app's lock in a short notice of its own, any other refusal in a long
   * one unless a dialog shows it; a host that turns refusal toasts off gets neither. The host always hears
   * of it as `error`.
   */
  function reportFailure(
    error: unknown,
    context: Record<string, unknown>,
    opts: { inDialog?: boolean; words?: string } = {},
  ): void {
    const toastsOn = options.config.refusalToasts !== false
    const status = (error as { status?: unknown }).status
    if (status === 423) {
      if (toastsOn) options.toast(appLockText(error, t), 'info', SHORT_TOAST_MS)
    } else if (!opts.inDialog && toastsOn) {
      options.toast(opts.words ?? words(error), 'error', LONG_TOAST_MS)
    }
    options.emitError({ message: messageOf(error), context })
  }

  // Clipboard

  function setClipboard(mode: ClipMode, items: FileNode[], sourcePath: string, sourceWire: string): void {
    clipboard.value = { mode, items: [...items], sourcePath, sourceWire }
  }
  const emptyClipboard = () =>
    (clipboard.value = { mode: null, items: [], sourcePath: null, sourceWire: null })

  function clipSelection(mode: ClipMode, split: boolean, quiet = false): void {
    const pane = options.split()
    const items = split ? (pane?.selection() ?? []) : options.selection()
    if (items.length === 0) return
    if (split && pane) setClipboard(mode, items, pane.folder(), pane.folder())
    else setClipboard(mode, items, options.currentPath(), options.qualify(options.currentPath()))
    if (!quiet) options.toast(t(mode === 'cut' ? 'toast.cut' : 'toast.copied'))
  }

  /** The menu's and toolbar's cut and copy of given nodes from the shown folder. */
  function clipNodes(mode: ClipMode, nodes: FileNode[]): void {
    if (nodes.length === 0) return
    setClipboard(mode, nodes, options.currentPath(), options.qualify(options.currentPath()))
    options.toast(t(mode === 'cut' ? 'toast.cut_ready' : 'toast.copy_ready'))
  }

  function openPicker(mode: 'move' | 'copy', nodes: FileNode[]): void {
    if (nodes.length === 0) return
    pickerMode.value = mode
    pickerItems.value = [...nodes]
    pickerBusy.value = false
    pickerOpen.value = true
  }
  function openDelete(split: boolean, nodes?: FileNode[]): void {
    actsOnSplit.value = split
    if (split) paneTargets.value = nodes ?? options.split()?.selection() ?? []
    deleteOpen.value = true
  }
  const deleteTargets = () => (actsOnSplit.value ? paneTargets.value : options.selection())
  function openRename(node: FileNode, split: boolean): void {
    renameTarget.value = node
    actsOnSplit.value = split
    renameOpen.value = true
  }
  function openNewFolder(split: boolean): void {
    actsOnSplit.value = split
    newFolderOpen.value = true
  }

  // What the verbs below share with their work, which loads with the first of them: a first listing needs none.
  const shell: FileOpsShell = {
    options,
    api,
    t,
    vaultFor,
    clipboard,
    pasteBusy,
    restoreBusy,
    archiveDownloadBusy,
    newFolderOpen,
    renameOpen,
    deleteOpen,
    pickerOpen,
    renameTarget,
    actsOnSplit,
    paneTargets,
    pickerMode,
    pickerItems,
    pickerBusy,
    newFolderGuard,
    renameGuard,
    deleteGuard,
    words,
    actingFolder,
    reportFailure,
    emptyClipboard,
    deleteTargets,
  }
  let loading: Promise<FileOpsWork> | null = null
  const work = () =>
    (loading ??= import('./fileOpsWork').then(
      (module) => module.fileOpsWork(shell),
      (error: unknown) => {
        // The next verb tries again.
        loading = null
        throw error
      },
    ))
  /** A verb of the work, called once its code is in; a failed load is told and answers `failed`. */
  function later<K extends keyof FileOpsWork>(key: K, failed: Awaited<ReturnType<FileOpsWork[K]>>) {
    // The verbs' own types: each is called with its own arguments and answers its own value.
    type Verb = (...args: unknown[]) => Promise<unknown>
    const verb: Verb = (...args) =>
      work().then(
        (w) => (w[key] as Verb)(...args),
        (error: unknown) => {
          reportFailure(error, { op: 'load' }, { words: t('surface.load_failed') })
          return failed
        },
      )
    return verb as FileOpsWork[K]
  }
  const pasteClipboard = later('pasteClipboard', undefined)
  const pasteIntoSplit = later('pasteIntoSplit', undefined)
  const duplicate = later('duplicate', undefined)
  const nameTakenIn = later('nameTakenIn', true)
  const transferItems = later('transferItems', 'refused')
  const moveItems = later('moveItems', 'refused')
  const onDestinationPicked = later('onDestinationPicked', undefined)
  const deleteEntries = later('deleteEntries', undefined)
  const purgeEntries = later('purgeEntries', undefined)
  const restoreEntries = later('restoreEntries', undefined)
  const renameEntry = later('renameEntry', undefined)
  const createFolder = later('createFolder', undefined)
  const downloadEntries = later('downloadEntries', undefined)

  return {
    clipboard,
    pasteBusy,
    clipSelection,
    clipNodes,
    emptyClipboard,
    pasteClipboard,
    pasteIntoSplit,
    duplicate,
    nameTakenIn,
    transferItems,
    moveItems,
    reportFailure,
    // dialogs
    newFolderOpen,
    renameOpen,
    deleteOpen,
    pickerOpen,
    pickerMode,
    pickerItems,
    pickerBusy,
    renameTarget,
    actsOnSplit,
    paneTargets,
    newFolderGuard,
    renameGuard,
    deleteGuard,
    deleteTargets,
    openPicker,
    onDestinationPicked,
    openDelete,
    deleteEntries,
    purgeEntries,
    restoreEntries,
    openRename,
    renameEntry,
    openNewFolder,
    createFolder,
    downloadEntries,
  }
}

export type FileOperations = ReturnType<typeof useFileOperations>
