import type { FileNode } from '../../core/api'
import { DRAG_FILES_TYPE, DRAG_SOURCE_TYPE, setInPageDrag, type DragItem } from '../../model/drag/dragData'
import { rowFactsOf } from '../folder/rowFacts'

/** A storage shown as a row. */
export const isStorageRow = (e: { mime_type?: unknown }) => e.mime_type === 'inode/storage'
/** The virtual Trash row. */
export const isTrashRow = (e: { basename?: unknown }) => e.basename === '.trash'

/** How long after an opening the clicks that finish the gesture which opened are ignored. */
export const OPEN_GUARD_MS = 500

export interface OpenGuard {
  /** An entry was opened now. */
  opened(): void
  /**
   * Whether a pointer's click or double click on an entry is held back. `fresh` marks the first click of a run
   * of clicks: it begins a new gesture, so it ends the hold rather than being held.
   */
  holds(fresh?: boolean): boolean
}

/**
 * Holds back, for a moment after an opening, the clicks that finish the gesture which opened: the second click
 * and the double click after a click that opened, the third click after a double click that opened. Only those
 * are held: the first click of a new run begins a gesture of its own, so a folder double-clicked soon after its
 * parent's rows showed opens as well.
 */
export function createOpenGuard(now: () => number = Date.now): OpenGuard {
  let openedAt = Number.NEGATIVE_INFINITY
  return {
    opened() {
      openedAt = now()
    },
    holds(fresh = false) {
      if (fresh) openedAt = Number.NEGATIVE_INFINITY
      return now() - openedAt < OPEN_GUARD_MS
    },
  }
}

/**
 * The items of a drag that starts on an entry. A drag from a selected entry carries the selection in listing
 * order, leaving out storages and rows cut to the clipboard; a drag from an entry outside the selection
 * carries that entry alone, as does a selection with nothing left to carry.
 */
export function dragItemsOf(
  rows: readonly FileNode[],
  entry: FileNode,
  selected: ReadonlySet<string>,
  clipped: ReadonlySet<string> | null | undefined,
): DragItem[] {
  const items: DragItem[] = []
  if (selected.has(entry.path)) {
    for (const row of rows) {
      if (!selected.has(row.path) || isStorageRow(row) || clipped?.has(row.path)) continue
      items.push({ path: row.path, basename: row.basename, type: row.type })
    }
  }
  return items.length > 0 ? items : [{ path: entry.path, basename: entry.basename, type: entry.type }]
}

/** Writes the explorer's drag data: the items, the folder the drag left, and the paths as text. */
export function writeDragData(transfer: DataTransfer, items: readonly DragItem[], origin: string): void {
  const listed = items.length <= DRAG_DATA_MAX_ITEMS ? JSON.stringify(items) : ''
  if (listed === '' || listed.length > DRAG_DATA_MAX_CHARS) {
    // The browser hands a drag's data to its own process in one message, and drag data of a whole large
    // folder (a hundred megabytes for a million entries) ends the page. Such a drag keeps its items in the
    // page: a drop in this page gets them all, a drop elsewhere gets none.
    setInPageDrag(items, origin)
    transfer.setData(DRAG_SOURCE_TYPE, origin)
    transfer.effectAllowed = 'move'
    return
  }
  transfer.setData(DRAG_FILES_TYPE, listed)
  transfer.setData(DRAG_SOURCE_TYPE, origin)
  transfer.setData('text/plain', items.map((i) => i.path).join('\n'))
  transfer.effectAllowed = 'move'
}

/** The most items, and the longest text of them, that a drag carries in its own data. */
export const DRAG_DATA_MAX_ITEMS = 50_000
export const DRAG_DATA_MAX_CHARS = 8_000_000

/**
 * The paths a drop on a folder can move there: not empty, not the folder itself, and not one of the folders
 * above it (a folder cannot go into itself).
 */
export function dropSources(
  items: readonly { path?: unknown }[] | null | undefined,
  target: string,
): string[] {
  if (!items) return []
  const out: string[] = []
  for (const item of items) {
    const path = typeof item.path === 'string' ? item.path : ''
    if (path === '' || path === target) continue
    const base = path.endsWith('/') ? path : `${path}/`
    if (target.startsWith(base)) continue
    out.push(path)
  }
  return out
}

/**
 * The ids of the rows marked starred, gathered once per list of rows (by the folder's load when it made them):
 * the root and the pane both ask for those of a new listing, which may hold 100,000 entries.
 */
export function starredRowIds(rows: readonly FileNode[]): readonly number[] {
  return rowFactsOf(rows).starredIds
}

/** The star set the views show: the given ids, rows marked starred, then the overrides. */
export function starSetOf(
  starredIds: readonly number[] | ReadonlySet<number> | null | undefined,
  rows: readonly FileNode[],
  overrides: ReadonlyMap<number, boolean> | Readonly<Record<number, boolean>> | null | undefined,
): Set<number> {
  const set = new Set<number>(starredIds ?? [])
  const fromRows = starredRowIds(rows)
  // the root hands the ids of the very rows shown: they are in the set already
  if (fromRows !== starredIds) for (let i = 0; i < fromRows.length; i++) set.add(fromRows[i])
  const entries = overrides instanceof Map ? [...overrides] : Object.entries(overrides ?? {})
  for (const [id, on] of entries) {
    const n = Number(id)
    if (on) set.add(n)
    else set.delete(n)
  }
  return set
}

/** The parent of a user path: up to its last "/", empty when it has none. */
export function userParent(path: string): string {
  const trimmed = path.replace(/^\/+|\/+$/g, '')
  const at = trimmed.lastIndexOf('/')
  return at < 0 ? '' : trimmed.slice(0, at)
}
