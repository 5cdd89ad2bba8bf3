import { computed } from 'vue'
import type { FileNode } from '../../core/api'
import type { ListedRow } from '../../model/nodes/listedRow'
import { isUnderPath } from '../../model/paths'
import { useEncryptedFolders } from '../encryptedFolders/useEncryptedFolders'
import { useFolderPasses } from '../encryptedFolders/useFolderPasses'
import type { Actions } from './actions'
import type { EncryptedFiles } from './encryptedFiles'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { OpOutcomes } from '../outcomes'
import type { Panes } from './panes'
import type { Places } from './places'
import type { Preview } from './preview'
import type { Spine } from './spine'
import type { Uploads } from './uploads'

/**
 * Encrypted folders in the root: the folder shown, its lock screen and banners, unlocking and locking, the
 * dialogs of creating, recovery and passwords, and the ways every write, preview and download inside one goes
 * (lent to the uploads, the actions, the opening and the panes, which were made before).
 */
export function createEncryptedFolders(
  spine: Spine,
  main: Navigation,
  opening: Opening,
  panes: Panes,
  outcomes: OpOutcomes,
  found: Places,
  acting: Actions,
  transfers: Uploads,
  preview: Preview,
  encryptedFiles: EncryptedFiles,
) {
  const { api, t, keyRing, nameView } = spine
  const { nav } = main
  const escrow = () => {
    const e = (spine.capabilities.value as { e2e_escrow?: { public_key?: unknown; kid?: unknown } } | null)
      ?.e2e_escrow
    return typeof e?.public_key === 'string' && typeof e.kid === 'string'
      ? { key: e.public_key, kid: e.kid }
      : null
  }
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

  transfers.service.lendEncryption(folders.uploadPort)
  panes.lendLock(folders.lockService)
  acting.actions.lend({
    encryptedWrites: () => ({
      storedName: folders.storedNameFor,
      transfer: (mode, sources, target, origin) =>
        folders.transferWithEncryptedNames(mode, sources, target, origin, [
          ...nav.rows.value,
          ...(panes.tabs.split.value?.folder.rows.value ?? []),
        ]),
      download: folders.downloadDecrypted,
    }),
  })

  /** A plain folder that may be encrypted where it is: one, writable, outside encrypted folders, not the trash. */
  function canConvertFolder(nodes: readonly FileNode[], canWrite: boolean, inEncrypted: boolean): boolean {
    if (nodes.length !== 1 || !canWrite || inEncrypted || nav.inTrash.value) return false
    const [node] = nodes
    if (
      node.type !== 'dir' ||
      node.e2e === true ||
      (typeof node.e2e_root === 'string' && node.e2e_root !== '')
    )
      return false
    if (node.basename === '.trash' || node.mime_type === 'inode/storage') return false
    return typeof globalThis.crypto?.subtle?.encrypt === 'function'
  }
  // The menus' rows of folders ("Encrypt folder…", or asking for it where the policy wants a request) join
  // those of single encrypted files.
  const fileMenu = encryptedFiles.menuHook
  acting.actions.lend({
    encryptedFiles: () => ({
      rows(nodes, inEncrypted, canWrite) {
        const rows = fileMenu.rows(nodes, inEncrypted, canWrite)
        if (!canConvertFolder(nodes, canWrite, inEncrypted)) return rows
        const answer = acting.actions.answers.e2eOffer(nodes[0].path, 'folder')
        if (answer === 'allowed')
          return [...rows, { key: 'e2e-convert', label: t('e2e.convert.ctx'), icon: 'lock' }]
        if (answer === 'request')
          return [...rows, { key: 'e2e-request', label: t('e2e.request.ctx'), icon: 'lock' }]
        return rows
      },
      dispatch(key, nodes) {
        const node = nodes[0]
        if (key === 'e2e-convert' && node) {
          folders.convertTarget.value = node
          folders.createOpen.value = true
          return true
        }
        if (key === 'e2e-request' && node) {
          passes.requestTarget.value = { path: node.path, kind: 'folder', name: node.basename }
          return true
        }
        return fileMenu.dispatch(key, nodes)
      },
    }),
  })

  /** A file of an unlocked encrypted folder opens in the preview decrypted in memory. */
  function openDecrypted(node: FileNode): boolean {
    if (node.type !== 'file' || !folders.unlockedRootOf([node])) return false
    void folders.decryptedUrlOf(node).then(
      (url) => {
        if (url) preview.showDecrypted(node.path, url)
        opening.showPreview(node, 'view')
        spine.env.emit('file-opened', { path: node.path, basename: node.basename })
        opening.recordRecent(node)
      },
      () => spine.toasts.errorToast(t('e2e.decrypt_failed')),
    )
    return true
  }
  opening.lendEncryptedOpen(openDecrypted)
  found.search.lendLocalSearch(folders.searchEncryptedFolder)

  /** The main pane's body: the lock screen takes the rows' place while the folder shown is locked. */
  const bodyOverride = computed(() => {
    const base = main.bodyOverride.value
    if (base) return base
    if (nav.loading.value && nav.rows.value.length === 0) return ''
    if (nav.loadError.value && nav.rows.value.length === 0) return ''
    return folders.locked.value ? 'locked' : ''
  })

  /** The answer of the policy for an encrypted folder made here, while the new-folder dialog is open. */
  const newFolderOffer = computed(() => {
    if (!acting.actions.ops.newFolderOpen.value || folders.inEncryptedFolder.value) return ''
    if (!acting.actions.canWriteHere.value) return ''
    const answer = acting.actions.answers.e2eOffer(nav.qualifyPath(nav.currentPath.value), 'new_folder')
    return answer === 'denied' ? '' : answer
  })
  function openCreate(): void {
    acting.actions.ops.newFolderOpen.value = false
    folders.convertTarget.value = null
    folders.createOpen.value = true
  }
  const requestTarget = computed(() => passes.requestTarget.value)
  function openNewFolderRequest(): void {
    acting.actions.ops.newFolderOpen.value = false
    const path = nav.qualifyPath(nav.currentPath.value)
    passes.requestTarget.value = { path, kind: 'new_folder', name: nav.currentPath.value || path }
  }

  // Locking the folder shown closes its dialogs; a change of folder closes the ones of the folder left.
  const dialogOpen = computed(
    () =>
      folders.createOpen.value ||
      !!folders.recoveryShown.value ||
      folders.recoverOpen.value ||
      !!folders.passwordDialog.value ||
      folders.settingsOpen.value ||
      !!requestTarget.value,
  )
  spine.onEscape(() => {
    if (folders.recoverOpen.value) folders.recoverOpen.value = false
  })

  /** Whether the split pane or the preview still shows something under a root. */
  const showsUnder = (root: string) => {
    const shown = previewPath()
    return !!shown && isUnderPath(shown, root)
  }

  /** With names encrypted, the rows shown whose names the server can still read (or nobody can). */
  const plainNamedCount = computed(() =>
    folders.level.value === 'content'
      ? 0
      : (nav.rows.value as ListedRow[]).filter(
          (r) => r.e2e_name_state === 'plain' || r.e2e_name_state === 'unreadable',
        ).length,
  )

  return {
    folders,
    passes,
    plainNamedCount,
    bodyOverride,
    newFolderOffer,
    openCreate,
    openNewFolderRequest,
    dialogOpen,
    showsUnder,
    escrowKid: () => escrow()?.kid ?? '',
  }
}

export type EncryptedFoldersConcern = ReturnType<typeof createEncryptedFolders>
