import type { FileNode } from '../../core/api'

/** Menu row key to the permissions of which at least one must hold at every selected path. */
export const ACTION_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  rename: ['files.rename'],
  cut: ['files.move'],
  'move-to': ['files.move'],
  delete: ['files.delete'],
  download: ['files.download'],
  convert: ['files.create'],
  'copy-to': ['files.create'],
  duplicate: ['files.create'],
  paste: ['files.create', 'files.move'],
  tags: ['files.tag'],
  'tve-encrypt': ['files.create'],
  'tve-request': ['files.create'],
  'e2e-convert': ['files.create'],
  'e2e-request': ['files.create'],
}

/** Whether a permission holds at every path (the caller's answer per permission, already reactive). */
export type AllowedAt = (permission: string, paths: readonly string[]) => boolean

/** Whether the row of `key` may be offered at the paths: rows outside the table always may. */
export function permittedAt(key: string, paths: readonly string[], allowedAt: AllowedAt): boolean {
  const needed = ACTION_PERMISSIONS[key]
  return !needed || needed.some((permission) => allowedAt(permission, paths))
}

const RANK: Readonly<Record<string, number>> = { none: 0, viewer: 1, editor: 2, owner: 3 }
export const permRank = (level: string | undefined | null) => (level ? (RANK[level] ?? 0) : 0)

/** Unknown (none) counts as writable: the server still refuses what it must. */
export const canWriteLevel = (level: string | undefined | null) =>
  level === undefined || level === null || level === '' || level === 'editor' || level === 'owner'

/**
 * The weakest level of a selection; its own `perm` per node, else the folder's outside virtual places.
 * Nodes without any level are skipped; when none had one the answer is none (in a virtual place) or the
 * folder's level.
 */
export function lowestPerm(
  nodes: readonly Pick<FileNode, 'perm'>[],
  folderPerm: string,
  inVirtualPlace: boolean,
): string | null {
  const fallback = folderPerm || null
  if (nodes.length === 0) return fallback
  let lowest: string | null = null
  let missing = false
  for (const node of nodes) {
    const level =
      typeof node.perm === 'string' && node.perm !== '' ? node.perm : inVirtualPlace ? null : fallback
    if (level === null) {
      missing = true
      continue
    }
    if (lowest === null || permRank(level) < permRank(lowest)) lowest = level
  }
  if (lowest !== null) return lowest
  return missing ? null : fallback
}

/** Folders are asked at their vault's root: answers hold for a whole vault. */
export function answerRootOf(path: string, vaultRoot?: unknown): string {
  return typeof vaultRoot === 'string' && vaultRoot !== '' && path.startsWith(vaultRoot) ? vaultRoot : path
}
