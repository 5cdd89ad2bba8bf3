import { isPinnedEntry } from '../views/listCells'

/** The views a pane draws its rows in. */
export type PaneViewMode = 'list' | 'grid' | 'gallery'

/** The view a pane's mode names; anything unknown is drawn as the gallery, as the pane draws it. */
export function paneViewOf(mode: string | null | undefined): PaneViewMode {
  return mode === 'list' ? 'list' : mode === 'grid' ? 'grid' : 'gallery'
}

/**
 * The rows of a pane in the order its view draws them, from the rows in the pane's order (sorted and
 * filtered): the list puts the pinned rows (the Trash row, storages) first as given; the grid puts folders
 * before files (a sort still under way shows the rows as they came, folders among files); the gallery draws
 * them as they are. The very list comes back when the view changes nothing. `anyPinned` false says the
 * folder holds no pinned row (known once per listing), so that a new order of a large folder is not searched
 * for one.
 */
export function drawnOrder<T extends { type?: unknown; basename?: unknown; mime_type?: unknown }>(
  rows: readonly T[],
  view: PaneViewMode,
  anyPinned = true,
): readonly T[] {
  if (view === 'grid') return foldersFirstOrder(rows)
  if (view === 'gallery' || !anyPinned) return rows
  let pinned = 0
  // an indexed pass: this runs over every entry of a large folder before its first rows are drawn
  for (let i = 0; i < rows.length; i++) if (isPinnedEntry(rows[i])) pinned++
  if (pinned === 0) return rows
  let leading = 0
  while (leading < rows.length && isPinnedEntry(rows[leading])) leading++
  if (leading === pinned) return rows
  return [...rows.filter(isPinnedEntry), ...rows.filter((row) => !isPinnedEntry(row))]
}

type Pinnable = { basename?: unknown; mime_type?: unknown }

const pinnedNoted = new WeakMap<readonly Pinnable[], { length: number; any: boolean }>()

/** Notes whether a list of rows holds a pinned row, as seen in the pass that made it. */
export function notePinnedRows(rows: readonly Pinnable[], any: boolean): void {
  pinnedNoted.set(rows, { length: rows.length, any })
}

/**
 * Whether any of the rows is pinned (the Trash row, a storage): as noted when the list was made (while it keeps
 * its length), else looked for.
 */
export function hasPinnedRow(rows: readonly Pinnable[]): boolean {
  const noted = pinnedNoted.get(rows)
  if (noted && noted.length === rows.length) return noted.any
  for (let i = 0; i < rows.length; i++) if (isPinnedEntry(rows[i])) return true
  return false
}

/** Folders first, otherwise as given: the very list when it already is so. */
export function foldersFirstOrder<T extends { type?: unknown }>(list: readonly T[]): readonly T[] {
  // indexed passes: these run over every entry of a large folder before its first cards are drawn
  let dirs = 0
  let ordered = true
  for (let i = 0; i < list.length; i++) {
    if (list[i].type === 'dir') {
      if (dirs !== i) ordered = false
      dirs++
    }
  }
  if (ordered) return list
  // one list of the final length, filled in place: no list grown entry by entry and copied once more, whose
  // pieces would be left for the collector in the task that draws the first cards
  const out = list.slice()
  let d = 0
  let f = dirs
  for (let i = 0; i < list.length; i++) {
    const e = list[i]
    if (e.type === 'dir') out[d++] = e
    else out[f++] = e
  }
  return out
}
