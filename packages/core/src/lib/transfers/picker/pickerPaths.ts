import type { FileNode } from '../../core/api'
import { canWriteLevel } from './writeLevel'

/** The virtual folder above the storages, whose rows are the storages themselves. */
export const drivesRoot = '@@drives'

export type BlockReason = 'self' | 'descendant' | 'vault'
export type VaultDirection = 'into' | 'out'

/** One row of the picker's list. */
export interface PickerRow {
  path: string
  label: string
  writable: boolean
  blocked: BlockReason | null
  kind: 'dir' | 'file'
  /** On folder rows of a listing: the row is itself a vault root. */
  vault?: boolean
}

export interface PickerCrumb {
  label: string
  path: string
}

const trimSlashes = (text: string) => text.replace(/^\/+|\/+$/g, '')

/** A wire path's storage (the text before "://") and its inner path without outer slashes. */
export function splitStoragePath(path: string): { storage: string | null; inner: string } {
  const text = typeof path === 'string' ? path : ''
  const at = text.indexOf('://')
  if (at < 0) return { storage: null, inner: trimSlashes(text) }
  return { storage: text.slice(0, at), inner: trimSlashes(text.slice(at + 3)) }
}

export function joinStoragePath(storage: string, inner: string): string {
  const rest = trimSlashes(inner)
  return rest === '' ? `${storage}://` : `${storage}://${rest}`
}

/** The folder above, or null where there is none to go to. */
export function parentPickerPath(path: string, severalStorages: boolean): string | null {
  if (path === drivesRoot) return null
  const { storage, inner } = splitStoragePath(path)
  if (storage === null) return null
  if (inner === '') return severalStorages ? drivesRoot : null
  const segments = inner.split('/')
  return joinStoragePath(storage, segments.slice(0, -1).join('/'))
}

export function pickerLabel(path: string, fallback: string): string {
  if (path === drivesRoot) return fallback
  const { storage, inner } = splitStoragePath(path)
  if (inner === '') return storage || fallback
  const segments = inner.split('/')
  return segments[segments.length - 1]
}

/** The storage root, then one crumb per folder down to the path. */
export function pickerCrumbs(path: string): PickerCrumb[] {
  if (!path || path === drivesRoot) return []
  const { storage, inner } = splitStoragePath(path)
  if (storage === null) return []
  const crumbs: PickerCrumb[] = [{ label: storage, path: joinStoragePath(storage, '') }]
  const segments = inner === '' ? [] : inner.split('/')
  segments.forEach((segment, index) => {
    crumbs.push({ label: segment, path: joinStoragePath(storage, segments.slice(0, index + 1).join('/')) })
  })
  return crumbs
}

export { canWriteLevel }

export function isInsidePath(path: string, folder: string): boolean {
  if (path === drivesRoot || folder === drivesRoot) return false
  const a = splitStoragePath(path)
  const b = splitStoragePath(folder)
  if (a.storage !== b.storage) return false
  if (b.inner === '') return true
  return a.inner === b.inner || a.inner.startsWith(`${b.inner}/`)
}

const normalized = (path: string) => {
  const { storage, inner } = splitStoragePath(path)
  return storage === null ? inner : joinStoragePath(storage, inner)
}

/** Why the moved folders may not go to the path: it is one of them, or lies inside one. */
export function moveBlockReason(
  path: string,
  moving: readonly string[] | null | undefined,
): BlockReason | null {
  if (!moving || moving.length === 0 || path === drivesRoot) return null
  for (const entry of moving) {
    if (!entry) continue
    if (normalized(path) === normalized(entry)) return 'self'
    if (isInsidePath(path, entry)) return 'descendant'
  }
  return null
}

export function vaultRootOf(path: string, roots: readonly string[]): string | null {
  if (!path || path === drivesRoot) return null
  return roots.find((root) => !!root && isInsidePath(path, root)) ?? null
}

/** Whether items would cross a vault's boundary by going to the path, and which way. */
export function vaultMoveDirection(
  path: string,
  vaultFrom: string | null | undefined,
  roots: readonly string[],
): VaultDirection | null {
  if (!path || path === drivesRoot) return null
  const root = vaultRootOf(path, roots)
  if (vaultFrom) return root === vaultFrom ? null : 'out'
  return root ? 'into' : null
}

/** A row that crosses a vault's boundary, unless it leads down to the items' own vault. */
export function rowCrossesVault(
  path: string,
  vaultFrom: string | null | undefined,
  roots: readonly string[],
): boolean {
  if (vaultMoveDirection(path, vaultFrom, roots) === null) return false
  return !(vaultFrom && isInsidePath(vaultFrom, path))
}

export function pickerStartPath(startAt: string | null | undefined, storages: readonly string[]): string {
  if (startAt && startAt.includes('://')) return startAt
  if (storages.length > 1) return drivesRoot
  if (storages.length === 1) return joinStoragePath(storages[0], '')
  return drivesRoot
}

export function pickerRowsFromListing(
  files: readonly FileNode[],
  moving: readonly string[] | null | undefined,
  wantFiles: boolean,
): PickerRow[] {
  const rows: PickerRow[] = []
  for (const node of files) {
    if (node.type === 'dir') {
      rows.push({
        path: node.path,
        label: node.basename,
        writable: canWriteLevel(node.perm),
        blocked: moveBlockReason(node.path, moving),
        kind: 'dir',
      })
    } else if (node.type === 'file' && wantFiles) {
      rows.push({ path: node.path, label: node.basename, writable: true, blocked: null, kind: 'file' })
    }
  }
  return rows
}

export function pickerRowsFromDrives(
  storages: readonly string[],
  moving: readonly string[] | null | undefined,
): PickerRow[] {
  return storages.map((name) => {
    const path = joinStoragePath(name, '')
    return { path, label: name, writable: true, blocked: moveBlockReason(path, moving), kind: 'dir' as const }
  })
}
