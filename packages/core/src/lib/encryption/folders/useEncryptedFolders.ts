import { onScopeDispose } from 'vue'
import type { FileNode } from '../../core/api'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { registerPathLabelResolver } from '../common/pathLabels'
import { useDecryptedFiles } from './decryptedFiles'
import { createEncryptedNames } from './encryptedNames'
import { createFolderCreation } from './folderCreation'
import { createFolderDialogs } from './folderDialogs'
import { createFolderLocking } from './folderLocking'
import { createFolderMarkers } from './folderMarkers'
import { folderFileService, type FolderServiceApi } from './folderService'
import { createFolderUnlocking } from './folderUnlocking'
import type { LargeFileWork } from './largeFiles'
import { createNameSearch } from './nameSearch'
import { createSealedUploads } from './sealedUploads'
import { useShownFolder } from './shownFolder'

export type { FolderRequest, RecoveryVariant } from './folderDialogs'
export type { LargeFileWork, SealedSource } from './largeFiles'
export type { SealedFiles, SealingTarget } from './sealedUploads'

export interface EncryptedFoldersApi extends FolderServiceApi {
  transferNamed(
    kind: 'copy' | 'move',
    path: string,
    target: string,
    name: string,
    sourceDir?: string,
  ): Promise<unknown>
  newFolder(path: string, name: string): Promise<unknown>
  e2eEscrowChallenge(path: string): Promise<unknown>
  e2eEscrowUsed(body: unknown): Promise<unknown>
}

/** What encrypted folders need of the explorer. */
export interface EncryptedFoldersOptions {
  api: EncryptedFoldersApi
  t: (key: string, vars?: Record<string, unknown>) => string
  locale: () => string
  ring: KeyRing
  nameView: FullE2eNameView
  /** The encrypted root the main pane shows ("" elsewhere), as the listing named it. */
  encryptedRoot: () => string
  inTrash: () => boolean
  /** The main pane's folder in wire form. */
  currentFolder: () => string
  navigate: (path?: string) => unknown
  toUserPath: (wire: string) => string
  reloadSplit: () => unknown
  focusMain: () => void
  toast: (message: string) => void
  errorToast: (message: string) => void
  emitError: (message: string, op: string) => void
  escrow: () => { key: string; kid: string } | null
  /** The encrypted-file controller's large-file work, loaded on first use. */
  largeFiles: () => Promise<LargeFileWork>
  /** The preview shows this path (a file under a root that locks closes). */
  previewPath: () => string | null
  /** Asks the app in the preview whether it may close (its unsaved changes); true when it may. */
  confirmPreviewClose: () => Promise<boolean>
  /** The app in the preview holds unsaved changes. */
  previewDirty: () => boolean
  closePreview: () => void
  /** Quick look shows this path; it closes when a root above it locks. */
  quickLookPath?: () => string | null
  closeQuickLook?: () => void
  /** The main pane's selection is let go: its rows are no longer shown once the folder locks. */
  clearSelection?: () => void
  /** The storage shown, for a search path that names none; the configured storages. */
  currentStorage?: () => string
  storages?: () => string[]
  /** A server operation to follow to its end. */
  follow: (answer: unknown) => void
  /** The rows of a listing a pane would show (hidden entries left out), for the name search. */
  visible: (rows: FileNode[]) => FileNode[]
}

/**
 * Encrypted folders as the root opens and writes them: the marker of the folder shown, unlocking by password,
 * recovery key or escrow key, locking, creating, and the routines every write inside one goes through so that
 * nothing plain reaches the server (uploads sealed in this page, names encrypted, previews and downloads
 * decrypted in memory). Keys live in the key ring only, for as long as the explorer or until a lock. Each of
 * these stands in a module of its own; this puts them together over one state of the banners and dialogs.
 */
export function useEncryptedFolders(options: EncryptedFoldersOptions) {
  const { api, t, ring, nameView } = options
  const files = folderFileService(api)
  const navigate = () => options.navigate()
  const escrowKid = () => options.escrow()?.kid

  const dialogs = createFolderDialogs()
  const shown = useShownFolder({
    ring,
    nameView,
    encryptedRoot: options.encryptedRoot,
    inTrash: options.inTrash,
    escrowKid,
    dialogs,
  })
  const markers = createFolderMarkers({ api, ring, nameView, shown })
  const unlocking = createFolderUnlocking({
    api,
    t,
    markers,
    shown,
    dialogs,
    escrow: options.escrow,
    navigate,
    reloadSplit: options.reloadSplit,
    toast: options.toast,
    emitError: options.emitError,
  })
  const decrypted = useDecryptedFiles({
    read: (path) => files.read(path),
    ring,
    nameView,
    shown,
    currentFolder: options.currentFolder,
    largeFiles: options.largeFiles,
    t,
    errorToast: options.errorToast,
  })
  const locking = createFolderLocking({
    ring,
    nameView,
    shown,
    dialogs,
    revokeUnder: decrypted.revokeUnder,
    previewPath: options.previewPath,
    previewDirty: options.previewDirty,
    confirmPreviewClose: options.confirmPreviewClose,
    closePreview: options.closePreview,
    quickLookPath: options.quickLookPath,
    closeQuickLook: options.closeQuickLook,
    clearSelection: options.clearSelection,
    t,
    toast: options.toast,
    navigate,
    reloadSplit: options.reloadSplit,
  })
  const creation = createFolderCreation({
    api,
    t,
    locale: options.locale,
    escrow: options.escrow,
    markers,
    shown,
    dialogs,
    currentFolder: options.currentFolder,
    navigate: options.navigate,
    toUserPath: options.toUserPath,
    toast: options.toast,
    errorToast: options.errorToast,
    emitError: options.emitError,
  })
  const names = createEncryptedNames({ api, t, ring, nameView, follow: options.follow })
  const searchEncryptedFolder = createNameSearch({
    api,
    ring,
    nameView,
    names,
    visible: options.visible,
    currentStorage: options.currentStorage,
    storages: options.storages,
  })
  const uploads = createSealedUploads({
    ring,
    nameView,
    shown,
    names,
    largeFiles: options.largeFiles,
    t,
    toast: options.toast,
    emitError: options.emitError,
  })

  // Names shown elsewhere (notifications) in clear while their folder's names key is held
  const unregisterLabels = registerPathLabelResolver((path, root) => {
    const r = nameView.rootOf(path, root ?? null)
    if (!r || !ring.names(r)) return null
    const name = nameView.segmentLabel(path)
    if (!name || name === '…') return null
    return { name, path: nameView.displayPath(path) }
  })
  onScopeDispose(unregisterLabels)

  /** The lock service of every pane: the split pane unlocks any root through it. */
  const lockService = {
    locked: (root: string) => !shown.holds(root),
    unlock: (root: string, password: string) => unlocking.unlockFolder(root, password),
    recovery(root: string) {
      options.focusMain()
      if (shown.isCurrent(root)) return void unlocking.openRecovery()
      void Promise.resolve(options.navigate(options.toUserPath(root))).then(() => {
        if (shown.isCurrent(root)) void unlocking.openRecovery()
      })
    },
  }

  return {
    ...dialogs,
    keyVersion: shown.keyVersion,
    rootMarker: shown.rootMarker,
    unsupportedFeatures: shown.unsupportedFeatures,
    inEncryptedFolder: shown.inEncryptedFolder,
    unlocked: shown.unlocked,
    locked: shown.locked,
    level: shown.level,
    conversionPending: shown.conversionPending,
    rekeyPending: shown.rekeyPending,
    escrowState: shown.escrowState,
    encryptedStateKey: shown.encryptedStateKey,
    bump: shown.bump,
    files,
    writeMarker: markers.writeMarker,
    installFolderKeys: markers.installFolderKeys,
    ...unlocking,
    ...locking,
    revokeUnder: decrypted.revokeUnder,
    decryptedUrlOf: decrypted.decryptedUrlOf,
    downloadDecrypted: decrypted.downloadDecrypted,
    unlockedRootOf: decrypted.unlockedRootOf,
    ...creation,
    storedNameFor: names.storedNameFor,
    transferWithEncryptedNames: names.transferWithEncryptedNames,
    searchEncryptedFolder,
    encryptUploads: uploads.encryptUploads,
    uploadPort: uploads.uploadPort,
    lockService,
  }
}

export type EncryptedFolders = ReturnType<typeof useEncryptedFolders>
