import { download, preview } from './files.ts'
// Listing, editing and uploading entries.
import { allowed } from './allowed.ts'
import { move, newfile, newfolder, remove, rename } from './edits.ts'
import { index, search, subfolders } from './listing.ts'
import { upload } from './upload.ts'
import type { ManagerAction } from './types.ts'

/** Every manager action by the name that `q` and `action` carry. New actions are added here. */
export const managerActions: Readonly<Record<string, ManagerAction>> = {
  download,
  preview,
  // Listing, editing and uploading entries.
  index,
  search,
  subfolders,
  newfolder,
  newfile,
  rename,
  move,
  delete: remove,
  allowed,
  upload,
}
