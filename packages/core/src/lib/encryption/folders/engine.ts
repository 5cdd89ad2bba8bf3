import { computed } from 'vue'
import type { FileNode } from '../../core/api'
import type { ListedRow } from '../../model/nodes/listedRow'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { serverEscrow } from '../common/serverEscrow'
import { escrowHelpUrl } from './escrowHelp'
import {
  useEncryptedFolders,
  type EncryptedFoldersApi,
  type EncryptedFoldersOptions,
  type LargeFileWork,
} from './useEncryptedFolders'
import { useFolderPasses, type FolderPassesOptions, type LargeRewrites } from './useFolderPasses'

/** What the encrypted folders' work needs of the explorer; the root's concern hands it in. */
export interface FolderEngineHost {
  api: EncryptedFoldersApi & FolderPassesOptions['api']
  t: EncryptedFoldersOptions['t']
  locale: () => string
  ring: KeyRing
  nameView: FullE2eNameView
  /** The server's capabilities as last read: its escrow key, its documentation site, its queued operations. */
  capabilities: () => unknown
  /** The documentation site the host names, or "". */
  docsBase: () => string
  /** The configured storages. */
  storages: () => string[]
  toast: (message: string) => void
  errorToast: (message: string) => void
  reportError: (message: string, op: string) => void
  /** Registers what Escape closes. */
  onEscape: (close: () => void) => void
  /** The main pane. */
  main: {
    /** The encrypted root it shows ("" elsewhere), as the listing named it. */
    encryptedRoot: () => string
    inTrash: () => boolean
    /** Its folder in wire form. */
    folder: () => string
    storage: () => string
    rows: () => readonly FileNode[]
    navigate: (path?: string) => unknown
    toUserPath: (wire: string) => string
    clearSelection: () => void
  }
  panes: {
    reloadSplit: () => unknown
    focusMain: () => void
    /** The path quick look shows, or null while it is closed. */
    quickLookPath: () => string | null
    closeQuickLook: () => void
  }
  preview: {
    /** The path the preview shows, or null while it is closed. */
    path: () => string | null
    /** The app in the preview holds unsaved changes. */
    dirty: () => boolean
    /** Asks the app in the preview whether it may close; true when it may. */
    confirmClose: () => Promise<boolean>
    close: () => void
    showDecrypted: (path: string, url: string) => void
    /** Opens a file to view, as an opening the host hears of and the recent files keep. */
    open: (node: FileNode) => void
  }
  /** The single encrypted files' controller, loaded on first use: large files stream through it. */
  largeFiles: () => Promise<LargeFileWork & LargeRewrites>
  /** A server operation to follow to its end. */
  follow: (answer: unknown) => void
  /** The rows of a listing a pane would show, for the name search. */
  visible: (rows: FileNode[]) => FileNode[]
  /** The new-folder dialog closes: the encrypted-folder dialog takes its place. */
  closeNewFolder: () => void
}

/**
 * The encrypted folders' work and its texts, loaded once an encrypted folder is first met: unlocking and
 * recovery, creating and converting, the passes, the writes, previews and downloads inside, and the state of
 * their banners and dialogs. The root's concern holds what the first paint needs and hands the rest here.
 */
export function createFolderEngine(host: FolderEngineHost) {
  const { api, t, ring, nameView, main } = host
  const escrow = () => serverEscrow(host.capabilities())
  /** Where the escrow notice's link leads: the deployment's documentation site, when the host or server names one. */
  const escrowHelp = computed(() =>
    escrowHelpUrl(
      host.docsBase(),
      (host.capabilities() as { docs_url?: unknown } | null)?.docs_url,
      typeof document === 'undefined' ? '' : document.baseURI,
    ),
  )

  const folders = useEncryptedFolders({
    api,
    t,
    locale: host.locale,
    ring,
    nameView,
    encryptedRoot: main.encryptedRoot,
    inTrash: main.inTrash,
    currentFolder: main.folder,
    navigate: (path) => main.navigate(path),
    toUserPath: main.toUserPath,
    reloadSplit: host.panes.reloadSplit,
    focusMain: host.panes.focusMain,
    toast: host.toast,
    errorToast: host.errorToast,
    emitError: host.reportError,
    escrow,
    largeFiles: host.largeFiles,
    previewPath: host.preview.path,
    previewDirty: host.preview.dirty,
    confirmPreviewClose: host.preview.confirmClose,
    closePreview: host.preview.close,
    quickLookPath: host.panes.quickLookPath,
    closeQuickLook: host.panes.closeQuickLook,
    clearSelection: main.clearSelection,
    currentStorage: main.storage,
    storages: host.storages,
    follow: host.follow,
    visible: host.visible,
  })
  const passes = useFolderPasses(folders, {
    api,
    t,
    ring,
    nameView,
    escrow,
    encryptedRoot: main.encryptedRoot,
    navigate: () => main.navigate(),
    toast: host.toast,
    emitError: host.reportError,
    largeFiles: host.largeFiles,
    canQueueRename: () => {
      const queued = (host.capabilities() as { queued?: unknown } | null)?.queued
      return Array.isArray(queued) && queued.includes('rename')
    },
    follow: host.follow,
  })

  /** A file of an unlocked encrypted folder opens in the preview decrypted in memory. */
  function openDecrypted(node: FileNode): void {
    void folders.decryptedUrlOf(node).then(
      (url) => {
        if (url) host.preview.showDecrypted(node.path, url)
        host.preview.open(node)
      },
      () => host.errorToast(t('e2e.decrypt_failed')),
    )
  }

  /**
   * The keys apps are handed files of encrypted folders under: those of the path's encrypted root while the
   * ring holds them (the previous one too after a re-key), else nothing, so a locked folder's files are never
   * opened for an app.
   */
  function keysForApps(path: string): { fmk: CryptoKey; previous: CryptoKey | null } | null {
    const root = nameView.rootOf(path, main.encryptedRoot())
    const fmk = root ? ring.get(root) : undefined
    return root && fmk ? { fmk, previous: ring.previous(root) ?? null } : null
  }

  /** Quick look's file of an unlocked encrypted folder, decrypted for its preview address; whether it was. */
  async function decryptForLook(node: FileNode): Promise<boolean> {
    try {
      const url = await folders.decryptedUrlOf(node)
      if (url) host.preview.showDecrypted(node.path, url)
      return !!url
    } catch {
      return false
    }
  }

  /** With names encrypted, the rows shown whose names the server can still read (or nobody can). */
  const plainNamedCount = computed(() =>
    folders.level.value === 'content'
      ? 0
      : (main.rows() as ListedRow[]).filter(
          (r) => r.e2e_name_state === 'plain' || r.e2e_name_state === 'unreadable',
        ).length,
  )

  const dialogOpen = computed(
    () =>
      folders.createOpen.value ||
      !!folders.recoveryShown.value ||
      folders.recoverOpen.value ||
      !!folders.passwordDialog.value ||
      folders.settingsOpen.value ||
      !!passes.requestTarget.value,
  )
  host.onEscape(() => {
    if (folders.recoverOpen.value) folders.recoverOpen.value = false
  })

  return {
    folders,
    passes,
    openDecrypted,
    decryptForLook,
    /** Quick look could not decrypt the file it was asked for; it stays closed. */
    lookDecryptFailed: () => host.toast(t('e2e.decrypt_failed')),
    keysForApps,
    plainNamedCount,
    dialogOpen,
    /**
     * The encrypted-folder dialog, on a plain folder to convert, or on a new folder here with the name typed so
     * far in the new-folder dialog.
     */
    openCreate(convert: FileNode | null, name = ''): void {
      host.closeNewFolder()
      folders.convertTarget.value = convert
      folders.createName.value = convert ? '' : name
      folders.createOpen.value = true
    },
    /** The request dialog for a folder, or for an encrypted folder made in the folder shown. */
    openRequest(target: { path: string; kind: 'folder' | 'new_folder'; name: string }): void {
      host.closeNewFolder()
      passes.requestTarget.value = target
    },
    escrowKid: () => escrow()?.kid ?? '',
    escrowHelp,
  }
}

export type FolderEngine = ReturnType<typeof createFolderEngine>
