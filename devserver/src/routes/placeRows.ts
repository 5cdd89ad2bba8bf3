import { accessOf, type Access } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { isInternalSegments } from '../entries/names.ts'
import { describeEntry } from '../entries/nodes.ts'
import { badRequest } from '../errors.ts'
import { locateIn, resolveInStorage } from '../storages.ts'

/** The keys a place list can be sorted by, with "-" in front for descending. */
export const PLACE_SORTS: ReadonlySet<string> = new Set(['name', 'type', 'size', 'modified'])

/** One entry of the recent, starred, shared and tag lists. */
export interface PlaceRow {
  id: number
  type: 'dir' | 'file' | 'symlink'
  path: string
  storage: string
  name: string
  size: number
  mime: string
  backend_mtime: string
  owner_id: number
  owner_name: string
  owner_self: boolean
  link_state?: string
  /** The encrypted folder the entry lies in. */
  e2e_root?: string
}

export interface PageQuery {
  limit: number
  offset: number
  sort: string
}

/** A whole-number query parameter within its bounds; a malformed one is refused, not guessed. */
export function countOf(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const text = Array.isArray(value) ? null : String(value)
  const n = text !== null && /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(n) || n > max) {
    throw badRequest(`invalid_${name}`, `The ${name} must be a whole number from 0 to ${max}.`)
  }
  return n
}

/** Reads `limit`, `offset` and `sort` of a place list; a malformed one is refused, not guessed. */
export function readPageQuery(query: Record<string, unknown>, pageDefault = 100, pageMax = 500): PageQuery {
  const sort = query.sort === undefined ? '' : query.sort
  if (typeof sort !== 'string' || (sort !== '' && !PLACE_SORTS.has(sort.replace(/^-/, '')))) {
    throw badRequest(
      'invalid_sort',
      'The sort is one of name, type, size or modified, with "-" for descending.',
    )
  }
  return {
    limit: countOf(query.limit, 'limit', pageDefault, pageMax),
    offset: countOf(query.offset, 'offset', 0, 1e9),
    sort,
  }
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** Sorts rows in place by a place sort; folders stay first, ties keep the id order. */
export function sortPlaceRows<T extends PlaceRow>(rows: T[], sort: string): T[] {
  if (sort === '') return rows
  const desc = sort.startsWith('-')
  const key = sort.replace(/^-/, '')
  const value = (row: T): string | number =>
    key === 'name'
      ? row.name.toLowerCase()
      : key === 'type'
        ? extensionOf(row.name)
        : key === 'size'
          ? row.size
          : Date.parse(row.backend_mtime)
  return rows.sort((a, b) => {
    const dirs = Number(b.type === 'dir') - Number(a.type === 'dir')
    if (dirs !== 0) return dirs
    const x = value(a)
    const y = value(b)
    const order = x < y ? -1 : x > y ? 1 : a.id - b.id
    return desc ? -order : order
  })
}

interface EntryRow {
  storage: string
  parent: string
  name: string
}

/**
 * The row of an entry by its id; null when it, or its storage, is gone or lies in the server's folders, and
 * when the person may not look at it.
 */
export async function placeRowOf(
  ctx: DevContext,
  id: number,
  access: Access = accessOf(ctx),
): Promise<PlaceRow | null> {
  const entry = ctx.db
    .prepare<[number], EntryRow>('SELECT storage, parent, name FROM entry_ids WHERE id = ?')
    .get(id)
  if (!entry) return null
  try {
    const storage = ctx.storages.get(entry.storage)
    const located = locateIn(storage, entry.parent ? `${entry.parent}/${entry.name}` : entry.name)
    if (isInternalSegments(located.segments)) return null
    if (access.levelAt(storage.name, located.rel) === 'none') return null
    const node = await describeEntry(ctx, located, await resolveInStorage(located))
    const row: PlaceRow = {
      id,
      type: node.symlink ? 'symlink' : node.type,
      path: located.rel,
      storage: storage.name,
      name: node.basename,
      size: node.size,
      mime: node.mime_type,
      backend_mtime: new Date(node.last_modified).toISOString(),
      // whose it is, as a folder's listing says it
      owner_id: node.owner_id,
      owner_name: node.owner_name,
      owner_self: node.owner_self,
    }
    if (node.link_state) row.link_state = node.link_state
    if (node.e2e_root) row.e2e_root = node.e2e_root
    return row
  } catch {
    // an entry removed behind the server's back is not listed
    return null
  }
}
