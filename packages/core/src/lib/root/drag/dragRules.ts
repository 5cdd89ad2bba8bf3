import type { FileNode, WordsTranslator } from '../../core/api'
import { TextMap } from '../../core/textSet'
import { isEncryptedEntry, type EncryptionMarks } from '../../model/kinds/entryMarks'
import {
  dragOutItems,
  dragOutMessage,
  type DragOutItem,
  type DragOutProgress,
} from '../../transfers/dragout/dragOut'

// ── Outside files over the root ──

/** The nesting count of an outside file drag after one event: every child entered counts, a drop ends it. */
export function dropZoneDepth(depth: number, event: 'enter' | 'leave' | 'drop'): number {
  if (event === 'enter') return depth + 1
  if (event === 'leave') return Math.max(0, depth - 1)
  return 0
}

// ── Drops of explorer items onto folders and crumbs ──

/** A wire path without trailing slashes; a storage root keeps its `://`. */
const bare = (path: string) => (path.endsWith('://') ? path : path.replace(/\/+$/, ''))

/** The folder that holds a wire path: `docs://a/b` → `docs://a`, `docs://a` → `docs://`. */
export function wireParent(wire: string): string {
  const path = bare(wire)
  const scheme = path.indexOf('://')
  const cut = path.lastIndexOf('/')
  if (scheme >= 0 && cut <= scheme + 2) return path.slice(0, scheme + 3)
  return cut < 0 ? '' : path.slice(0, cut)
}

/**
 * The dragged paths that a drop into `target` moves: not empty, not the folder itself, not a folder that holds
 * it, and not already in it. Paths compare without trailing slashes.
 */
export function intoFolderSources(
  items: readonly { path?: unknown }[] | null | undefined,
  target: string,
): string[] {
  if (!items) return []
  const goal = bare(target)
  const out: string[] = []
  for (const item of items) {
    const path = typeof item.path === 'string' ? bare(item.path) : ''
    if (path === '' || path === goal || path.endsWith('://')) continue
    if (goal.startsWith(`${path}/`)) continue
    if (wireParent(path) === goal) continue
    out.push(path)
  }
  return out
}

// ── Dragging out ──

export const PREPARE_AHEAD_MAX_FILES = 10
export const PREPARE_AHEAD_MAX_BYTES = 8 * 1024 * 1024
export const PREPARE_AHEAD_MS = 400

const sizeOf = (node: FileNode) =>
  typeof node.size === 'number' ? node.size : typeof node.file_size === 'number' ? node.file_size : 0

/**
 * The selection a desktop host stages ahead of a drag: 1 to 10 files, no folder, 8 MiB at most in all, every
 * one allowed out. Anything larger waits for the drag itself.
 */
export function prepareAheadItems(
  nodes: readonly FileNode[],
  inEncryptedFolder: boolean,
): DragOutItem[] | undefined {
  if (nodes.length === 0 || nodes.length > PREPARE_AHEAD_MAX_FILES) return undefined
  if (!nodes.every((node) => node.type === 'file')) return undefined
  if (nodes.reduce((sum, node) => sum + sizeOf(node), 0) > PREPARE_AHEAD_MAX_BYTES) return undefined
  return dragOutItems(nodes, inEncryptedFolder)
}

export type DragOutToast =
  | { show: 'flash'; message: string; ms: number }
  | { show: 'hold'; message: string; ms: number; stoppable: boolean }
  | { show: 'none' }

export const DRAG_OUT_HOLD_MS = 10 * 60 * 1000

/** How a progress record of the host's drag-out reaches the toast line. */
export function dragOutToast(
  record: DragOutProgress,
  options: { quiet: boolean; stoppable: boolean; t: WordsTranslator },
): DragOutToast {
  const notice = dragOutMessage(record, options)
  if (!notice) return { show: 'none' }
  if (notice.kind === 'hold') {
    return { show: 'hold', message: notice.message, ms: DRAG_OUT_HOLD_MS, stoppable: notice.stoppable }
  }
  const failed = typeof record.error === 'string' && record.error !== '' && record.error !== 'cancelled'
  return { show: 'flash', message: notice.message, ms: failed ? 6000 : 2500 }
}

/**
 * Where a drag-out message goes, given what the toast line shows: a flash appears when nothing or a drag-out
 * toast is up and waits for the end of any other; a hold appears only over nothing or a drag-out toast that is
 * not stopping.
 */
export function dragOutToastPlace(
  kind: 'flash' | 'hold',
  shown: 'none' | 'drag-out' | 'stopping' | 'other',
): 'now' | 'later' | 'drop' {
  if (kind === 'flash') return shown === 'other' ? 'later' : 'now'
  return shown === 'none' || shown === 'drag-out' ? 'now' : 'drop'
}

// ── Kept on this computer ──

export interface KeptEntry {
  remote: string
  [field: string]: unknown
}
export interface ActiveSync {
  remote: string
  phase?: string
  done?: number
  total?: number
}

/** The remote of a node: its wire path without trailing slashes, or a storage row's name as a storage root. */
export function remoteOf(node: { path: string }): string {
  return node.path.includes('://') ? node.path.replace(/\/+$/, '') : `${node.path}://`
}

/** Whether remote `a` lies inside remote `b` (a storage root holds everything of its storage). */
export function isInside(a: string, b: string): boolean {
  if (a === b) return false
  if (b.endsWith('://')) return a.startsWith(b)
  return a.startsWith(`${b}/`)
}

export type KeepState = 'kept' | 'inherited' | 'partial' | 'none'

export function keepState(remote: string, kept: readonly KeptEntry[]): KeepState {
  if (kept.some((k) => k.remote === remote)) return 'kept'
  if (kept.some((k) => isInside(remote, k.remote))) return 'inherited'
  if (kept.some((k) => isInside(k.remote, remote))) return 'partial'
  return 'none'
}

export type KeepBadge = 'syncing' | 'kept' | 'partial' | 'cloud'

/** The badge of a row, or none in the trash and for the trash row. */
export function keepBadge(
  node: { path: string; basename?: string },
  kept: readonly KeptEntry[],
  active: ActiveSync | null,
  inTrash: boolean,
): KeepBadge | null {
  if (inTrash || node.basename === '.trash') return null
  const remote = remoteOf(node)
  if (
    active &&
    (active.remote === remote || isInside(remote, active.remote) || isInside(active.remote, remote))
  )
    return 'syncing'
  const state = keepState(remote, kept)
  if (state === 'kept' || state === 'inherited') return 'kept'
  return state === 'partial' ? 'partial' : 'cloud'
}

/** The line of the keep strip and its bar (percent), or no bar outside the transfer phase. */
export function keepStripOf(active: ActiveSync, t: WordsTranslator): { text: string; pct: number | null } {
  const remote = active.remote
  const name = remote.endsWith('://')
    ? remote.slice(0, -3)
    : (remote.replace(/\/+$/, '').split('/').pop() ?? remote)
  const total = typeof active.total === 'number' ? active.total : 0
  const done = typeof active.done === 'number' ? active.done : 0
  if (active.phase === 'transfer' && total > 0) {
    const pct = Math.min(100, Math.round((done * 100) / total))
    return { text: t('keep.strip_transfer', { name, done, total, pct }), pct }
  }
  if (active.phase === 'settling') return { text: t('keep.strip_settling', { name }), pct: null }
  return { text: t('keep.strip_inventory', { name }), pct: null }
}

/**
 * The menu rows of keeping one file or folder on this computer; none without a host, in the trash, in an
 * encrypted folder, or for an entry that is encrypted itself (the computer would only hold ciphertext).
 */
export function keepMenuRows(
  nodes: readonly ({ path: string; basename?: string; type?: string } & EncryptionMarks)[],
  facts: {
    hook: boolean
    inTrash: boolean
    inEncrypted: boolean
    state: (node: { path: string }) => KeepState
  },
  t: WordsTranslator,
): { key: string; label: string; divider?: boolean; disabled?: boolean }[] {
  if (!facts.hook || facts.inTrash || facts.inEncrypted || nodes.length !== 1) return []
  const node = nodes[0]
  if (node.basename === '.trash' || (node.type !== 'file' && node.type !== 'dir')) return []
  if (isEncryptedEntry(node)) return []
  const state = facts.state(node)
  const rows: { key: string; label: string; divider?: boolean; disabled?: boolean }[] = [
    { key: 'sep-keep', label: '', divider: true },
  ]
  if (state !== 'kept' && state !== 'inherited') rows.push({ key: 'keep-local', label: t('ctx.keep_local') })
  if (state === 'kept') rows.push({ key: 'keep-online', label: t('ctx.keep_online') })
  if (state === 'inherited')
    rows.push({ key: 'keep-inherited', label: t('ctx.keep_inherited'), disabled: true })
  if (state === 'kept' || state === 'inherited')
    rows.push({ key: 'keep-reveal', label: t('ctx.keep_reveal') })
  return rows
}

/** Finds the rows of a list by path without walking the list. */
export interface RowIndex<R extends { path: string }> {
  /** The first row of the path in the list; none when it has none; null when the list is no longer the one indexed. */
  find(rows: readonly R[], path: string): R | undefined | null
}

/** An index of the first row of each path of a list, made in one pass (a map that leaves the paths as they are). */
export function rowIndexOf<R extends { path: string }>(rows: readonly R[]): RowIndex<R> {
  const at = new TextMap<number>()
  for (let i = 0; i < rows.length; i++) if (!at.has(rows[i].path)) at.set(rows[i].path, i)
  const length = rows.length
  return {
    find(list, path) {
      if (list.length !== length) return null
      const i = at.get(path)
      if (i === undefined) return undefined
      return list[i]?.path === path ? list[i] : null
    },
  }
}
