import type { Ref, ShallowRef } from 'vue'
import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import type { DialogGuard } from '../../transfers/dialogs/DialogGuard'
import { fileOpsDownload } from './fileOpsDownload'
import { fileOpsNaming, type FileOpsNaming } from './fileOpsNaming'
import { fileOpsRemoval, type FileOpsRemoval } from './fileOpsRemoval'
import { fileOpsShared } from './fileOpsShared'
import { fileOpsTransfers, type FileOpsTransfers } from './fileOpsTransfers'
import type { Clipboard, FileOperationsOptions, VaultVerbs } from './useFileOperations'

/** The file operations' state and dialogs, which their work reads and changes. */
export interface FileOpsShell {
  options: FileOperationsOptions
  api: FileApi
  t: WordsTranslator
  vaultFor: (paths: readonly string[], target?: string) => VaultVerbs | null
  clipboard: Ref<Clipboard>
  pasteBusy: Ref<boolean>
  restoreBusy: Ref<boolean>
  archiveDownloadBusy: Ref<boolean>
  newFolderOpen: Ref<boolean>
  renameOpen: Ref<boolean>
  deleteOpen: Ref<boolean>
  pickerOpen: Ref<boolean>
  renameTarget: ShallowRef<FileNode | null>
  actsOnSplit: Ref<boolean>
  paneTargets: ShallowRef<FileNode[]>
  pickerMode: Ref<'move' | 'copy'>
  pickerItems: ShallowRef<FileNode[]>
  pickerBusy: Ref<boolean>
  newFolderGuard: ReturnType<typeof DialogGuard>
  renameGuard: ReturnType<typeof DialogGuard>
  deleteGuard: ReturnType<typeof DialogGuard>
  words: (error: unknown) => string
  actingFolder: () => string
  reportFailure: (
    error: unknown,
    context: Record<string, unknown>,
    opts?: { inDialog?: boolean; words?: string },
  ) => void
  emptyClipboard: () => unknown
  deleteTargets: () => FileNode[]
}

/** The verbs of the work, which the file operations call once it has loaded. */
export interface FileOpsWork extends FileOpsTransfers, FileOpsRemoval, FileOpsNaming {
  nameTakenIn(paths: readonly string[], target: string): Promise<boolean>
  downloadEntries(nodes: FileNode[]): Promise<void>
}

/**
 * The work behind the file operations' verbs: moves and copies, paste, delete with undo, purge and restore,
 * rename, new folder and download. It shares the operations' state and dialogs (`shell`), and loads with the
 * first verb.
 */
export function fileOpsWork(shell: FileOpsShell): FileOpsWork {
  const shared = fileOpsShared(shell)
  const transfers = fileOpsTransfers({ ...shell, ...shared })
  const removal = fileOpsRemoval({ ...shell, ...shared })
  const naming = fileOpsNaming({ ...shell, ...shared })
  const downloadEntries = fileOpsDownload(shell)
  return {
    pasteClipboard: transfers.pasteClipboard,
    pasteIntoSplit: transfers.pasteIntoSplit,
    duplicate: transfers.duplicate,
    nameTakenIn: shared.nameTakenIn,
    transferItems: transfers.transferItems,
    moveItems: transfers.moveItems,
    onDestinationPicked: transfers.onDestinationPicked,
    deleteEntries: removal.deleteEntries,
    purgeEntries: removal.purgeEntries,
    restoreEntries: removal.restoreEntries,
    renameEntry: naming.renameEntry,
    createFolder: naming.createFolder,
    downloadEntries,
  }
}
