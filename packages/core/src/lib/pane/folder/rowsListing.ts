/**
 * What a pane's drawn rows were made from. Each new order or filter of a folder's rows is a new list, but
 * every one of them holds rows of the same listing only: a question about paths that the listing answers
 * "none" needs no pass over the rows of each new order (a folder may hold 100,000 rows).
 */

interface Pathed {
  path: string
}

const listingOf = new WeakMap<readonly Pathed[], readonly Pathed[]>()
/** Per listing, the paths asked about and whether the listing holds them. */
const heldPaths = new WeakMap<readonly Pathed[], Map<string, boolean>>()
/** Per listing, the path sets asked about and whether the listing holds any of them. */
const heldSets = new WeakMap<readonly Pathed[], WeakMap<ReadonlySet<string>, boolean>>()

/** Notes that `rows` hold rows of `listing` only. */
export function noteRowsListing(rows: readonly Pathed[], listing: readonly Pathed[]): void {
  if (rows !== listing) listingOf.set(rows, listing)
}

function listingFor(rows: readonly Pathed[]): readonly Pathed[] | undefined {
  return listingOf.get(rows)
}

/**
 * Whether `rows` may hold a row of `path`: false only when the listing they were made from holds none. The
 * listing is looked through once per path; rows whose listing is not known may always hold it.
 */
export function mayHoldPath(rows: readonly Pathed[], path: string): boolean {
  const listing = listingFor(rows)
  if (!listing) return true
  let known = heldPaths.get(listing)
  if (!known) heldPaths.set(listing, (known = new Map()))
  let held = known.get(path)
  if (held === undefined) {
    held = false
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
 * none. Asked once per listing and set (a set of paths is replaced, never changed in place).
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
    const few = paths.size <= 8 ? [...paths] : null
    for (let i = 0; i < listing.length; i++) {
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
