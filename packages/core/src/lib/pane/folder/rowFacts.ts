import type { FileNode } from '../../core/api'
import { isPinnedEntry } from '../views/listCells'
import { sourceListing } from './rowsListing'

/** A folder with a preview of its entries (its mosaic). */
export const hasFolderPreview = (row: FileNode): boolean =>
  row.type === 'dir' && Array.isArray(row.preview) && row.preview.length > 0

/**
 * What the root wants to know of every row of a folder: the ids of the rows marked starred and the vault folders
 * among them. A folder may hold 100,000 rows, so a loaded listing gathers these in the pass that already picks
 * its visible entries, and the stars and the vaults read them from there instead of each walking the rows again.
 */
export interface RowFacts {
  starredIds: readonly number[]
  vaultDirs: readonly string[]
  /** Some folder among the rows has a preview of its entries (its mosaic). */
  folderPreviews: boolean
}

/**
 * Gathers the facts of rows handed to it one by one, and whether any of them is pinned (a storage row), which the
 * pane's order asks of every new listing.
 */
export function rowFactsGatherer(): {
  see: (row: FileNode) => void
  facts: () => RowFacts
  anyPinned: () => boolean
} {
  const starredIds: number[] = []
  const vaultDirs: string[] = []
  let pinned = false
  let previews = false
  return {
    see: (row) => {
      if (!pinned && isPinnedEntry(row)) pinned = true
      if (!previews && hasFolderPreview(row)) previews = true
      if (row.starred === true) {
        const id = row.id
        if (typeof id === 'number' && Number.isFinite(id)) starredIds.push(id)
      }
      if (row.e2e_vault === true && row.type === 'dir') vaultDirs.push(row.path)
    },
    facts: () => ({ starredIds, vaultDirs, folderPreviews: previews }),
    anyPinned: () => pinned,
  }
}

const known = new WeakMap<readonly FileNode[], { length: number; facts: RowFacts }>()

/** Notes the facts of a list of rows, as gathered when it was made. */
export function noteRowFacts(rows: readonly FileNode[], facts: RowFacts): void {
  known.set(rows, { length: rows.length, facts })
}

/** The facts of a list of rows: those noted when it was made (while it keeps its length), else gathered once. */
export function rowFactsOf(rows: readonly FileNode[]): RowFacts {
  const noted = known.get(rows)
  if (noted && noted.length === rows.length) return noted.facts
  const gather = rowFactsGatherer()
  for (let i = 0; i < rows.length; i++) gather.see(rows[i])
  const facts = gather.facts()
  noteRowFacts(rows, facts)
  return facts
}

/**
 * Whether some folder among the rows has a preview: known false at once when the listing the rows were made
 * from holds none (its facts were gathered when it loaded), else looked for.
 */
export function anyFolderPreview(rows: readonly FileNode[]): boolean {
  const listing = sourceListing(rows) as readonly FileNode[]
  const noted = known.get(listing)
  if (noted && noted.length === listing.length && !noted.facts.folderPreviews) return false
  for (let i = 0; i < rows.length; i++) if (hasFolderPreview(rows[i])) return true
  return false
}
