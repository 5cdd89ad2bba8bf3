import { isRecord } from '@tesvo/shared'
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
}

/**
 * A parsed listing answer as a `Listing`. Entries are kept as the objects the JSON parser made: a folder of
 * a hundred thousand entries must not be copied field by field. Entries without a level of their own take
 * the folder's; entries that are not records are dropped.
 */
export function readListing(answer: unknown): Listing {
  const listing = (isRecord(answer) ? answer : {}) as Partial<Listing>
  if (typeof listing.adapter !== 'string') listing.adapter = ''
  if (typeof listing.dirname !== 'string') listing.dirname = ''
  if (!Array.isArray(listing.storages)) listing.storages = []
  const files: unknown[] = Array.isArray(listing.files) ? listing.files : []
  const perm = typeof listing.perm === 'string' && listing.perm !== '' ? listing.perm : undefined
  let allRecords = true
  for (let i = 0; i < files.length; i++) {
    const node = files[i]
    if (!isRecord(node)) allRecords = false
    else if (perm !== undefined && node.perm === undefined) node.perm = perm
  }
  listing.files = (allRecords ? files : files.filter(isRecord)) as FileNode[]
  return listing as Listing
}
