import { isRecord } from '@tesvo/shared'
import { simpleTranslator } from '../i18n/translate'
import { nextTask } from '../nextTask'
import { entryChecker, listedFolder, type EntryChecker } from './listingCheck'
export type PermLevel = 'none' | 'viewer' | 'editor' | 'owner'

/** One listed file or folder, as the server sends it; fields in the server's snake case. */
export interface FileNode {
  path: string
  basename: string
  type: 'dir' | 'file'
  extension?: string
  storage?: string
  id?: number
  size?: number
  size_partial?: boolean
  file_size?: number
  mime_type?: string
  /** Seconds since 1970 when below 10^12, otherwise milliseconds. */
  last_modified?: number
  visibility?: string
  perm?: PermLevel | string
  read_only?: boolean
  etag?: string
  thumb_url?: string
  starred?: boolean
  symlink?: boolean
  link_state?: string
  unavailable?: boolean
  unavailable_reason?: string
  owner_id?: number
  owner_name?: string
  owner_self?: boolean
  e2e_root?: string
  /** A folder encrypted end to end. */
  e2e?: boolean
  encrypted?: string
  /** The original name of a single encrypted file (.tve) that was unlocked in this explorer. */
  tve_name?: string
  /** A folder that is the root of an encrypted vault. */
  e2e_vault?: boolean
  /** The vault an entry lies in. */
  vault_root?: string
  trashed?: boolean
  /** Who changed the entry last: an id, a name, or the caller. */
  last_actor_id?: number
  last_actor_name?: string
  last_actor_self?: boolean
  /** Why the server has no picture of a file (too large, not rendered …). */
  thumb_note?: string
  /** A folder's first entries, drawn as its tile. */
  preview?: unknown[]
  /** A search hit: where the query matched, the name, the content or both. */
  matched?: string
  snippet?: string
  /** A file that arrived through an upload-request link. */
  external_upload?: boolean
  /** The office editor that opens the file: its address, or a flag; `external` may name one too. */
  onlyoffice_url?: string | boolean
  external?: Record<string, unknown>
  /** Held by a lock; the lock's record says by whom. */
  locked?: boolean
  lock?: Record<string, unknown>
  extra_metadata?: Record<string, unknown>
}

/**
 * The answer of `index` and `search`: the fields the explorer reads. The parser keeps the server's object,
 * so whatever else a server adds rides along unread.
 */
export interface Listing {
  adapter: string
  storages: string[]
  dirname: string
  files: FileNode[]
  perm?: PermLevel | string
  read_only?: boolean
  e2e_root?: string
  e2e_vault_root?: string
  storage_info?: unknown[]
  truncated?: boolean
  /** The explorer's own count of entries left out as unfit to be shown (never the server's). */
  leftOut?: number
}

/** The server's answer to a listing was something else: the folder cannot be shown, rather than shown empty. */
export class ListingShapeError extends Error {
  override name = 'ListingShapeError'
  readonly said = true as const
  readonly code = 'not_a_listing'
  constructor(
    message: string,
    /** What was wrong with the answer, for an administrator. */
    readonly detail: string,
  ) {
    super(message)
  }
}

/** What a reader of a listing hears while its entries arrive. */
export interface ListingProgress {
  /** How many entries were read so far, told while they arrive (not once more when the answer is whole). */
  onEntries?: (count: number) => void
}

export interface ListingRead {
  /** A folder's own listing, whose entries must lie in the folder it names; a search's lie anywhere. */
  folder?: boolean
  /** The wire path of the folder asked for: where an answer names no folder of its own, the one it lists. */
  asked?: string
  /** The language of the sentence a wrong answer is reported in. */
  language?: string
}

/** The folder a folder's own listing lists: the one its `dirname` names, else the one asked for; null for none. */
function folderListed(answer: Record<string, unknown>, asked: string | undefined) {
  const named = typeof answer.dirname === 'string' ? listedFolder(answer.dirname) : null
  return named ?? (asked ? listedFolder(asked) : null)
}

function shapeProblem(answer: unknown, read: ListingRead): string {
  if (answer === undefined) return 'The answer was empty.'
  if (!isRecord(answer)) return 'The answer was not a JSON object.'
  if (!Array.isArray(answer.files)) return 'The answer had no list of entries ("files").'
  if (read.folder && folderListed(answer, read.asked) === null)
    return 'The answer named no folder ("dirname").'
  return ''
}

/**
 * A parsed listing answer as a `Listing`. Entries are kept as the objects the JSON parser made: a folder of
 * a hundred thousand entries must not be copied field by field. An answer that is no listing (nothing, not an
 * object, no list of entries, a folder's without the folder it lists) throws `ListingShapeError`; entries that
 * cannot be shown are left out and counted in `leftOut` (`checkEntries`).
 */
export function readListing(answer: unknown, read: ListingRead = {}): Listing {
  const { listing, checker } = beginListing(answer, read)
  checker.check(listing.files.length)
  return endListing(listing, checker)
}

export interface ListingSlices {
  /** The longest the check may hold the page's thread before it gives it back, in milliseconds. */
  sliceMs?: number
  /** Resolves in a later task: where the check gives the thread back. */
  yieldTask?: () => Promise<void>
  now?: () => number
  /** Entries checked between two looks at the clock. */
  stretch?: number
}

const CHECK_STRETCH = 4096
const SLICE_MS = 8

/**
 * `readListing` for an answer whose entries may be a million: they are checked a stretch at a time, the page
 * getting its thread back whenever a slice is up, so that the check holds no frame.
 */
export async function readListingInSlices(
  answer: unknown,
  read: ListingRead = {},
  slices: ListingSlices = {},
): Promise<Listing> {
  const { listing, checker } = beginListing(answer, read)
  const sliceMs = slices.sliceMs ?? SLICE_MS
  const yieldTask = slices.yieldTask ?? nextTask
  const now = slices.now ?? (() => performance.now())
  const stretch = slices.stretch ?? CHECK_STRETCH
  const total = listing.files.length
  let sliceStart = now()
  while (checker.checked() < total) {
    checker.check(checker.checked() + stretch)
    if (checker.checked() < total && now() - sliceStart >= sliceMs) {
      await yieldTask()
      sliceStart = now()
    }
  }
  return endListing(listing, checker)
}

type BegunListing = Partial<Listing> & { files: unknown[] }

/** The shape of the answer checked and its fields made readable; its entries are checked after. */
function beginListing(answer: unknown, read: ListingRead) {
  const folder = read.folder === true
  const problem = shapeProblem(answer, read)
  if (problem)
    throw new ListingShapeError(simpleTranslator(read.language ?? 'en')('err.not_listing'), problem)
  const listing = answer as BegunListing
  if (typeof listing.adapter !== 'string') listing.adapter = ''
  const listed = folder ? folderListed(listing as Record<string, unknown>, read.asked) : null
  if (typeof listing.dirname !== 'string') listing.dirname = ''
  // an answer that names no folder of its own lists the one asked for
  if (listed && read.asked && listedFolder(listing.dirname) === null) listing.dirname = read.asked
  if (!Array.isArray(listing.storages)) listing.storages = []
  const perm = typeof listing.perm === 'string' && listing.perm !== '' ? listing.perm : undefined
  return { listing, checker: entryChecker(listing.files, { folder: listed, perm }) }
}

function endListing(listing: BegunListing, checker: EntryChecker): Listing {
  const checked = checker.result()
  listing.files = checked.files as FileNode[]
  listing.leftOut = checked.leftOut
  return listing as Listing
}
