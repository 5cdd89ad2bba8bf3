import type { FileNode } from '../../core/api'
import { joinPath, parentPath } from '../../model/paths'
import type { FolderEntry, FolderFileService, NamesOps } from './folderPasses'

/** What the passes' file operations go through: the folders' file service and the server's queued renames. */
export interface PassOpsInputs {
  files: FolderFileService
  api: { renameQueued(path: string, item: string, name: string): Promise<unknown> }
  canQueueRename: () => boolean
  /** A server operation to follow to its end. */
  follow: (answer: unknown) => void
}

/** The names pass's file operations: folder renames queued where the server keeps their order. */
export function namesOpsOf(inputs: PassOpsInputs) {
  return (stopped: () => boolean): NamesOps => ({
    ...inputs.files,
    async rename(path, name, opts) {
      if (opts.isDir && inputs.canQueueRename()) {
        inputs.follow(await inputs.api.renameQueued(parentPath(path), path, name))
        return
      }
      await inputs.files.rename(path, name, opts)
    },
    stopped,
  })
}

/** A listed entry as the controller's large-file work takes it. */
export const nodeOf = (folder: string, entry: FolderEntry): FileNode =>
  ({
    path: joinPath(folder, entry.name),
    basename: entry.name,
    type: 'file',
    size: entry.size,
    last_modified: typeof entry.mtime === 'number' ? entry.mtime : undefined,
    e2e_stored: entry.name,
  }) as FileNode

/** The folder of an entry listed at `path`. */
export const folderOfEntry = (path: string, entry: FolderEntry) =>
  path.slice(0, path.length - entry.name.length - 1)
