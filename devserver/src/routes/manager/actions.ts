import { download, preview } from './files.ts'
import type { ManagerAction } from './types.ts'

/** Every manager action by the name that `q` and `action` carry. New actions are added here. */
export const managerActions: Readonly<Record<string, ManagerAction>> = {
  download,
  preview,
}
