/**
 * What a pane's drawn rows were made from. Each new order or filter of a folder's rows is a new list, but
 * every one of them holds rows of the same listing only: a question about paths that the listing answers
 * "none" needs no pass over the rows of each new order (a folder may hold 100,000 rows).
 */
import { TextMap } from '../../core/textSet'

interface Pathed {
  path: string
}

const listingOf = new WeakMap<readonly Pathed[], readonly Pathed[]>()
/** Per listing, the paths asked about and whether the listing holds them. */
const heldPaths = new WeakMap<readonly Pathed[], TextMap<boolean>>()
/** Per listing, the path sets asked about and whether the listing holds any of them. */
const heldSets = new WeakMap<readonly Pathed[], WeakMap<ReadonlySet<string>, boolean>>()

/** Per listing of a folder's entries, the start of their paths and the paths of the rows pinned among them. */
const folderOf = new WeakMap<readonly Pathed[], { prefix: string; pinned: readonly string[] }>()

/**
 * Notes that `listing` holds entries of the folder `folder` (its wire path, as the listing names it) and the
 * rows of `pinned` besides (the Trash row): a path outside the folder is then known to be none of its rows
 * without a pass over them. Nothing is noted when its first or last entry lies outside the folder (a folder
 * named otherwise than its entries' paths).
 */
export function noteListingFolder(
  listing: readonly Pathed[],
  folder: string,
  pinned: readonly string[] = [],
): void {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`
  const first = listing[pinned.length]
  const last = listing[listing.length - 1]
  if (folder === '' || (first && !first.path.startsWith(prefix)) || (last && !last.path.startsWith(prefix)))
    return
  folderOf.set(listing, { prefix, pinned })
}

/** Whether `path` is known to be none of the rows of `listing`: it lies outside the folder they are entries of. */
function outsideFolder(listing: readonly Pathed[], path: string): boolean {
  const folder = folderOf.get(listing)
  return !!folder && !path.startsWith(folder.prefix) && !folder.pinned.includes(path)
}

function allOutsideFolder(listing: readonly Pathed[], paths: Iterable<string>): boolean {
  if (!folderOf.has(listing)) return false
  for (const path of paths) if (!outsideFolder(listing, path)) return false
  return true
}

/** Notes that `rows` hold rows of `listing` only. */
export function noteRowsListing(rows: readonly Pathed[], listing: readonly Pathed[]): void {
  if (rows !== listing) listingOf.set(rows, listing)
}

/**
 * Whether two lists of rows hold the same rows, in one order or another: both were made from one listing and
 * each holds all of it (a new sort of the same rows, no filter).
 */
export function sameRows(a: readonly Pathed[], b: readonly Pathed[]): boolean {
  if (a === b) return true
  const listing = listingOf.get(a) ?? a
  return (listingOf.get(b) ?? b) === listing && a.length === listing.length && b.length === listing.length
}

/** The listing rows were made from (a new order or filter of it), or the rows themselves. */
export function sourceListing<R>(rows: readonly R[]): readonly R[] {
  return (listingOf.get(rows as readonly never[]) as readonly R[] | undefined) ?? rows
}

function listingFor(rows: readonly Pathed[]): readonly Pathed[] | undefined {
  return listingOf.get(rows) ?? (folderOf.has(rows) ? rows : undefined)
}

/**
 * Whether `rows` may hold a row of `path`: false only when the listing they were made from holds none. The
 * listing is looked through once per path; rows whose listing is not known may always hold it.
 */
export function mayHoldPath(rows: readonly Pathed[], path: string): boolean {
  const listing = listingFor(rows)
  if (!listing) return true
  let known = heldPaths.get(listing)
  if (!known) heldPaths.set(listing, (known = new TextMap()))
  let held = known.get(path)
  if (held === undefined) {
    held = false
    // a path outside the folder needs no pass: the folder's listing holds its entries (and pinned rows) only
    if (!outsideFolder(listing, path))
      for (let i = 0; i < listing.length; i++) {
        if (listing[i].path === path) {
          held = true
          break
        }
      }
    known.set(path, held)
  }
  return held
}

/**
 * Whether `rows` may hold a row of any of `paths`: false only when the listing they were made from holds
 * none. Asked once per listing and set (a set of paths is replaced, never changed in place). Each path of the
 * listing is looked up in `paths`: a large set is to be one that leaves the texts it is asked about as they
 * are (a `TextSet`, as a selection is).
 */
export function mayHoldAnyPath(rows: readonly Pathed[], paths: ReadonlySet<string>): boolean {
  if (paths.size === 0) return false
  const listing = listingFor(rows)
  if (!listing) return true
  let known = heldSets.get(listing)
  if (!known) heldSets.set(listing, (known = new WeakMap()))
  let held = known.get(paths)
  if (held === undefined) {
    held = false
    // paths that all lie outside the folder need no pass either
    const few = paths.size <= 8 ? [...paths] : null
    const scan = !allOutsideFolder(listing, few ?? paths)
    for (let i = 0; scan && i < listing.length; i++) {
      const path = listing[i].path
      if (few ? few.includes(path) : paths.has(path)) {
        held = true
        break
      }
    }
    known.set(paths, held)
  }
  return held
}

/**
 * The row of `path` at the place that a view's element of it gives, when the row stands there: a card's
 * position in the set, or a table row's index (which counts the heading row, and lines of date headings
 * when there are any, so it then misses). A pointer over a large folder finds its row so without an index.
 */
export function rowAtDrawnPlace<R extends { path: string }>(
  rows: readonly R[],
  path: string,
  el: Pick<Element, 'getAttribute'>,
): R | undefined {
  const card = Number(el.getAttribute('aria-posinset'))
  const line = Number(el.getAttribute('aria-rowindex'))
  const at = card >= 1 ? card - 1 : line >= 2 ? line - 2 : -1
  const row = at >= 0 ? rows[at] : undefined
  return row?.path === path ? row : undefined
}
