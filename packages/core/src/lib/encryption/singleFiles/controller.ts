/*
 * Joins the modules for single encrypted files around one shared state and returns their functions
 * as one flat object. Transfers and held keys are created first because the dialogs, the opening
 * of files and the size refusals are built on them. The code here adds little of its own: it
 * routes menu verbs to the right module and drops all keys and previews at once.
 */
import { releaseAddress } from '../../core/objectUrls'
import type { FileNode } from '../../core/api'
import { viewerShell } from './decryptCommand'
import { createEncryptDialog } from './encryptDialog'
import type { EncryptedFileInputs } from './fileInputs'
import { createFileTransfer } from './fileTransfer'
import { createFolderDownloads } from './folderDownloads'
import { createFolderStreams } from './folderStreams'
import { isHiddenTveName, isTveFile } from './format'
import { createHeldKeys } from './heldKeys'
import { fileMenuRows, type FileMenuContext, type FileMenuRow } from './menuRows'
import { createFileOpening } from './opening'
import { createPasswordDialog } from './passwordDialog'
import { createEncryptedFileState, type EncryptedFileState } from './state'
import { createTooBig } from './tooBig'
import { createUnlockDialog } from './unlockDialog'

export type {
  EncryptedFileInputs,
  EncryptSubmit,
  PasswordSubmit,
  TveApi,
  TveChunked,
  TveUploadSource,
  UnlockSubmit,
} from './fileInputs'
export { expectOf } from './fileTransfer'

/**
 * The single encrypted files of one explorer: their menu rows, encrypting a file, unlocking one to open,
 * download or decrypt it, its password change, and the decrypted downloads of encrypted folders. Keys of
 * unlocked files stay in memory for the explorer's life; the state below drives the dialogs. Each of these
 * stands in a module of its own over the controller's reads and writes.
 */
export function createEncryptedFileController(
  inputs: EncryptedFileInputs,
  state: EncryptedFileState = createEncryptedFileState(),
) {
  const { api, t } = inputs
  const { keys, ringVer, previews } = state
  // Resolved on each call, so the fallback shell is not asked for while the controller is being
  // built.
  const shell = () => inputs.shell ?? viewerShell()
  const files = createFileTransfer(inputs)
  const held = createHeldKeys(state, files)
  const tooBig = createTooBig({ state, held, files, options: inputs, shell })
  const opening = createFileOpening({
    options: inputs,
    state,
    held,
    files,
    tooBig,
    // Opening and unlocking need each other. The arrow reads unlock when it is called, after the
    // constant below exists; passing unlock.openUnlock directly would throw during construction.
    openUnlock: (node, intent) => unlock.openUnlock(node, intent),
  })
  const unlock = createUnlockDialog({ options: inputs, state, held, files, tooBig, use: opening })
  const encrypt = createEncryptDialog({ options: inputs, state, held, files })
  const password = createPasswordDialog({ options: inputs, state, held, files })
  const folderDownloads = createFolderDownloads({ options: inputs, state, files, tooBig, shell })
  const folderStreams = createFolderStreams(inputs, files)

  // Menu rows and their verbs

  function menuRows(nodes: readonly FileNode[], context: FileMenuContext): FileMenuRow[] {
    return fileMenuRows(nodes, context, t)
  }

  // The result says whether the key belongs here, not whether anything happened: tve-remove with
  // no nodes returns true and does nothing. Verbs act on the first node, except
  // e2e-download-encrypted, which hands on the whole list.
  function dispatch(
    key: string,
    nodes: readonly FileNode[],
    downloadEncrypted?: (nodes: readonly FileNode[]) => unknown,
  ): boolean {
    const first = nodes[0]
    switch (key) {
      case 'tve-encrypt':
        if (first) encrypt.startEncrypt(first)
        return true
      case 'tve-request':
        if (first) inputs.requestEncrypt(first)
        return true
      case 'tve-download-raw':
        // Without an openWindow input the address opens in a new tab with noopener, and nothing
        // happens where the platform has no open function.
        if (first)
          (inputs.openWindow ?? ((url) => globalThis.open?.(url, '_blank', 'noopener')))(
            api.downloadUrl(first.path),
          )
        return true
      case 'e2e-download-encrypted':
        void downloadEncrypted?.(nodes)
        return true
      case 'tve-password':
        if (first) password.startPassword(first)
        return true
      case 'tve-remove':
        if (first) unlock.startRemove(first)
        return true
    }
    return false
  }

  function revokeAll(): void {
    // The addresses must be released before the map is cleared, since clearing it first would
    // leave nothing to loop over.
    for (const url of previews.values()) releaseAddress(url)
    previews.clear()
    keys.clear()
    // Raised last, so whatever recomputes on this counter finds the keys already gone.
    ringVer.value++
  }

  // Later spreads silently replace earlier entries of the same name, so names must stay distinct
  // across the state and the modules.
  return {
    ...state,
    menuRows,
    dispatch,
    realName: held.realName,
    isHiddenTveName,
    isTveFile,
    hasKey: (path: string) => keys.has(path),
    open: opening.open,
    download: opening.download,
    ...encrypt,
    startRemove: unlock.startRemove,
    closeUnlock: unlock.closeUnlock,
    submitUnlock: unlock.submitUnlock,
    ...password,
    closeTooBig: tooBig.closeTooBig,
    ...folderDownloads,
    ...folderStreams,
    revokeAll,
  }
}

export type EncryptedFileController = ReturnType<typeof createEncryptedFileController>
