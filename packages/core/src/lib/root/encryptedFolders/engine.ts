import { computed } from 'vue'
import { folderFilesForApps } from '../../apps/handover'
import { requirePageLedger } from '../../apps/methods/state'
import type { FileNode } from '../../core/api'
import { loadE2eContent } from '../../encryption'
import type { ListedRow } from '../../model/nodes/listedRow'
import type { Actions } from '../explorer/actions'
import type { EncryptedFiles } from '../explorer/encryptedFiles'
import type { Navigation } from '../explorer/navigation'
import type { Opening } from '../explorer/opening'
import type { Panes } from '../explorer/panes'
import type { Preview } from '../explorer/preview'
import type { Spine } from '../explorer/spine'
import type { OpOutcomes } from '../outcomes'
import { escrowHelpUrl } from './escrowHelp'
import { useEncryptedFolders } from './useEncryptedFolders'
import { useFolderPasses } from './useFolderPasses'

/** What the encrypted folders' own code needs of the concerns made before it. */
export interface EngineDeps {
  spine: Spine
  main: Navigation
  opening: Opening
  panes: Panes
  outcomes: OpOutcomes
  preview: Preview
  encryptedFiles: EncryptedFiles
  acting: Actions
}

/**
 * The encrypted folders' work and its texts, loaded once an encrypted folder is first met: unlocking and
 * recovery, creating and converting, the passes, the writes, previews and downloads inside, and the state of
 * their banners and dialogs. The root's concern holds what the first paint needs and hands the rest here.
 */
export function createEngine({
  spine,
  main,
  opening,
  panes,
  outcomes,
  preview,
  encryptedFiles,
  acting,
}: EngineDeps) {
  const { api, t, keyRing, nameView } = spine
  const { nav } = main
  const escrow = () => {
    const e = (spine.capabilities.value as { e2e_escrow?: { public_key?: unknown; kid?: unknown } } | null)
      ?.e2e_escrow
    return typeof e?.public_key === 'string' && typeof e.kid === 'string'
      ? { key: e.public_key, kid: e.kid }
      : null
  }
  /** Where the escrow notice's link leads: the deployment's documentation site, when the host or server names one. */
  const escrowHelp = computed(() =>
    escrowHelpUrl(
      spine.conf.value.docsBase,
      (spine.capabilities.value as { docs_url?: unknown } | null)?.docs_url,
      typeof document === 'undefined' ? '' : document.baseURI,
    ),
  )
  const previewPath = () => (opening.previewOpen.value ? (opening.previewFile.value?.path ?? null) : null)

  const folders = useEncryptedFolders({
    api,
    t,
    locale: spine.locale,
    ring: keyRing,
    nameView,
    encryptedRoot: () => nav.encryptedRoot.value,
    inTrash: () => nav.inTrash.value,
    currentFolder: () => nav.qualifyPath(nav.currentPath.value),
    navigate: (path) => nav.navigate(path),
    toUserPath: nav.toUserPath,
    reloadSplit: panes.reloadSplit,
    focusMain: () => panes.tabs.focusMain(),
    toast: spine.toasts.toast,
    errorToast: spine.toasts.errorToast,
    emitError: (message, op) => spine.reportError({ message, context: { op } }),
    escrow,
    largeFiles: encryptedFiles.controller,
    previewPath,
    previewDirty: () => preview.appDirty.value,
    confirmPreviewClose: preview.confirmAppClose,
    closePreview: () => preview.on.close(),
    quickLookPath: () => (panes.quickLook.open.value ? (panes.quickLook.file.value?.path ?? null) : null),
    closeQuickLook: panes.quickLook.close,
    clearSelection: () => main.selection.clear(),
    currentStorage: () => nav.currentStorage.value,
    storages: () => [...(spine.conf.value.storageNames ?? [])],
    follow: (answer) => void outcomes.follow(answer),
  })
  const passes = useFolderPasses(folders, {
    api,
    t,
    ring: keyRing,
    nameView,
    escrow,
    encryptedRoot: () => nav.encryptedRoot.value,
    navigate: () => nav.navigate(),
    toast: spine.toasts.toast,
    emitError: (message, op) => spine.reportError({ message, context: { op } }),
    largeFiles: encryptedFiles.controller,
    canQueueRename: () => {
      const queued = (spine.capabilities.value as { queued?: unknown } | null)?.queued
      return Array.isArray(queued) && queued.includes('rename')
    },
    follow: (answer) => void outcomes.follow(answer),
  })

  /** A file of an unlocked encrypted folder opens in the preview decrypted in memory. */
  function openDecrypted(node: FileNode): void {
    void folders.decryptedUrlOf(node).then(
      (url) => {
        if (url) preview.showDecrypted(node.path, url)
        opening.showPreview(node, 'view')
        spine.env.emit('file-opened', { path: node.path, basename: node.basename })
        opening.recordRecent(node)
      },
      () => spine.toasts.errorToast(t('e2e.decrypt_failed')),
    )
  }

  /**
   * The folder adapter apps are handed files of encrypted folders through: the keys of the path's encrypted
   * root while the ring holds them (the previous one too after a re-key), else nothing, so a locked folder's
   * files are never opened for an app.
   */
  const appFiles = folderFilesForApps({
    keysOf: (path) => {
      const root = nameView.rootOf(path, nav.encryptedRoot.value)
      const fmk = root ? keyRing.get(root) : undefined
      return root && fmk ? { fmk, previous: keyRing.previous(root) ?? null } : null
    },
    content: loadE2eContent,
    requireLedger: requirePageLedger,
  })

  /** Quick look's file of an unlocked encrypted folder, decrypted for its preview address; whether it was. */
  async function decryptForLook(node: FileNode): Promise<boolean> {
    try {
      const url = await folders.decryptedUrlOf(node)
      if (url) preview.showDecrypted(node.path, url)
      return !!url
    } catch {
      return false
    }
  }

  /** With names encrypted, the rows shown whose names the server can still read (or nobody can). */
  const plainNamedCount = computed(() =>
    folders.level.value === 'content'
      ? 0
      : (nav.rows.value as ListedRow[]).filter(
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
  spine.onEscape(() => {
    if (folders.recoverOpen.value) folders.recoverOpen.value = false
  })

  return {
    folders,
    passes,
    openDecrypted,
    decryptForLook,
    /** Quick look could not decrypt the file it was asked for; it stays closed. */
    lookDecryptFailed: () => spine.toasts.toast(t('e2e.decrypt_failed')),
    appFiles,
    plainNamedCount,
    dialogOpen,
    /**
     * The encrypted-folder dialog, on a plain folder to convert, or on a new folder here with the name typed so
     * far in the new-folder dialog.
     */
    openCreate(convert: FileNode | null, name = ''): void {
      acting.actions.ops.newFolderOpen.value = false
      folders.convertTarget.value = convert
      folders.createName.value = convert ? '' : name
      folders.createOpen.value = true
    },
    /** The request dialog for a folder, or for an encrypted folder made in the folder shown. */
    openRequest(target: { path: string; kind: 'folder' | 'new_folder'; name: string }): void {
      acting.actions.ops.newFolderOpen.value = false
      passes.requestTarget.value = target
    },
    escrowKid: () => escrow()?.kid ?? '',
    escrowHelp,
  }
}

export type Engine = ReturnType<typeof createEngine>
