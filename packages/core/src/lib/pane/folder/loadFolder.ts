import type { FileNode, Listing, ListingProgress } from '../../core/api'
import type { E2eNameView } from '../../encryption'
import { nextTask } from '../../core/nextTask'
import { isPermLevel, stampFolderPerm } from '../../model/nodes/nodes'
import type { TrashLister } from '../entries/storages'
import { withTrashRow } from '../listing/trashRow'
import { entryShown, showHiddenFiles, visibleEntries } from '../listing/visibleEntries'
import { notePinnedRows } from './paneOrder'
import { noteRowFacts, rowFactsGatherer } from './rowFacts'
import { noteListingFolder } from './rowsListing'

/** Listings of this many entries are worked on in tasks of their own. */
const YIELD_FROM = 2000
/** How long one piece of the pass over a large listing may take. */
const SLICE_MS = 8

/** One empty record for the entries of a large folder that have nothing in theirs (none is written into). */
const NO_METADATA: Record<string, unknown> = Object.freeze({})

/** Fields whose texts repeat from entry to entry of a folder (a few kinds of file, a few people). */
const REPEATED = ['mime_type', 'owner_name', 'last_actor_name'] as const

/**
 * What a large folder keeps per entry, made smaller without changing what any reader sees: repeated texts
 * share one string, and an empty metadata record is one record for all.
 */
function trimEntry(row: FileNode, texts: Map<string, string>): void {
  for (const field of REPEATED) {
    const text = row[field]
    if (typeof text !== 'string' || text.length <= 10) continue
    // an equal text found earlier: the entry holds that one, and its own copy goes
    const known = texts.get(text)
    if (known !== undefined) row[field] = known
    else if (texts.size < 4096) texts.set(text, text)
  }
  const meta = row.extra_metadata
  if (meta !== NO_METADATA && isEmptyRecord(meta)) row.extra_metadata = NO_METADATA
}

function isEmptyRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return false
  for (const key in value) if (Object.hasOwn(value, key)) return false
  return true
}

/**
 * The pass over a large listing, a piece per task: rows without a level take the folder's, the rows shown
 * are picked (a new list, so the listing's own stays as it came) and handed to `see`, and the encrypted roots
 * the entries name are noted. Each entry is trimmed on the way (`trimEntry`). Null when the load went stale
 * on the way.
 */
async function shownInSlices(
  files: FileNode[],
  folderPerm: unknown,
  see: (row: FileNode) => void,
  current: () => boolean,
): Promise<{ shown: FileNode[]; roots: Set<string> } | null> {
  const perm = isPermLevel(folderPerm) ? (folderPerm as string) : null
  const showDots = showHiddenFiles.value
  const shown: FileNode[] = []
  const roots = new Set<string>()
  const texts = new Map<string, string>()
  let i = 0
  while (i < files.length) {
    if (i > 0) {
      await nextTask()
      if (!current()) return null
    }
    const until = performance.now() + SLICE_MS
    do {
      const to = Math.min(files.length, i + 1024)
      for (; i < to; i++) {
        const row = files[i]
        if (perm !== null && typeof row.perm !== 'string') row.perm = perm
        trimEntry(row, texts)
        const root = row.e2e_root
        if (typeof root === 'string' && root !== '') roots.add(root)
        if (entryShown(row, showDots)) {
          see(row)
          shown.push(row)
        }
      }
    } while (i < files.length && performance.now() < until)
  }
  return { shown, roots }
}

/** What loading a folder asks of the API client. */
export interface FolderSource {
  index(wire: string, options?: ListingProgress): Promise<Listing>
  listTrash?: TrashLister['listTrash']
}

export interface FolderLoadOptions {
  api: FolderSource
  /** Readable names inside encrypted folders, when the explorer has the encryption view. */
  nameView?: E2eNameView | null
  /** Whether a storage's top may show the Trash as a row; null shows none. */
  trash?: { visible: boolean; navOffers?: boolean } | null
  /** A search answer that stands for the folder's listing (a global search shown in the folder). */
  searched?: Promise<Listing> | null
  /** Whether this load is still the newest one; a stale load stops before it does more work. */
  current?: () => boolean
  /** The rows again once the Trash row's figures arrived after they were drawn. */
  redraw?: (rows: FileNode[]) => void
  /** Hears how many entries of the folder's listing were read, while they arrive. */
  arrived?: (count: number) => void
}

/** A folder as a pane shows it: its rows in the server's order, and what the listing says of the folder. */
export interface FolderView {
  listing: Listing
  rows: FileNode[]
  /** The folder's level ("" when the listing gave none). */
  perm: string
  readOnly: boolean
  /** The encrypted folder the listing lies in, or "". */
  e2eRoot: string
  /** Whether the rows came from a search rather than the folder's listing. */
  searched: boolean
  /** Entries of the answer left out as unfit to be shown (`Listing.leftOut`). */
  leftOut: number
}

/**
 * Loads one folder for a pane, the same way for the main pane and the split pane: the listing (or the search
 * that stands for it), the folder's level on rows that name none, readable names inside encrypted folders,
 * hidden and internal entries left out, and the Trash row at a storage's top. Answers null when the load went
 * stale on the way.
 */
export async function loadFolder(wire: string, options: FolderLoadOptions): Promise<FolderView | null> {
  const current = options.current ?? (() => true)
  const searched = options.searched ?? null
  const { arrived } = options
  const listing = await (searched ??
    (arrived ? options.api.index(wire, { onEntries: arrived }) : options.api.index(wire)))
  if (!current()) return null
  const large = Array.isArray(listing.files) && listing.files.length >= YIELD_FROM
  // A large listing is worked on in tasks of its own: apart from the reading of its last bytes, and apart from
  // the drawing of its first rows.
  if (large) {
    await nextTask()
    if (!current()) return null
  }
  const e2eRoot = typeof listing.e2e_root === 'string' ? listing.e2e_root : ''
  // the stars and vault folders among the rows are gathered in the pass that picks them
  let gather = rowFactsGatherer()
  let shown: FileNode[] | null = null
  let files = listing.files ?? []
  if (large) {
    // one pass a piece per task: the level stamped, the rows shown picked, the encrypted roots named noted
    const passed = await shownInSlices(files, listing.perm, gather.see, current)
    if (!passed) return null
    shown = passed.shown
    if (options.nameView && (e2eRoot !== '' || passed.roots.size > 0)) {
      // names to decrypt: they decide what is shown, so the rows are picked again from the readable ones
      shown = null
      gather = rowFactsGatherer()
    }
    if (options.nameView) {
      files = await options.nameView.decorate(files, { root: e2eRoot || null, entryRoots: passed.roots })
      if (!current()) return null
    }
  } else {
    files = stampFolderPerm(files, listing.perm)
    if (options.nameView) {
      files = await options.nameView.decorate(files, { root: e2eRoot || null })
      if (!current()) return null
    }
  }
  if (!shown) {
    const listed = visibleEntries(files, gather.see)
    // the rows are changed in place below, never the listing's own array
    shown = listed === files ? [...listed] : listed
  }
  const listedCount = shown.length
  const trash = options.trash
  const rows = trash
    ? withTrashRow(
        shown,
        listing,
        trash.visible,
        { navOffersTrash: trash.navOffers, isSearchResult: searched !== null },
        options.api,
        (filled) => options.redraw?.(filled),
      )
    : shown
  noteRowFacts(rows, gather.facts())
  // the Trash row, when there is one, was put first
  const trashRow = rows.length > listedCount ? rows[0] : null
  notePinnedRows(rows, gather.anyPinned() || trashRow !== null)
  // A folder's listing holds the folder's entries only (a search's may hold any path): the views then know a
  // path outside it (the folder left, a selection made there) to be none of its rows without a pass over them.
  if (searched === null && !gather.anyPinned() && typeof listing.dirname === 'string')
    noteListingFolder(rows, listing.dirname, trashRow ? [trashRow.path] : [])
  if (large) {
    await nextTask()
    if (!current()) return null
  }
  return {
    listing,
    rows,
    perm: typeof listing.perm === 'string' ? listing.perm : '',
    readOnly: listing.read_only === true,
    e2eRoot,
    searched: searched !== null,
    leftOut: typeof listing.leftOut === 'number' ? listing.leftOut : 0,
  }
}
