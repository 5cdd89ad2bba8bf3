import { levelAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { openEntry, type Entry } from '../entries/locate.ts'
import { isInternalSegments } from '../entries/names.ts'
import { badRequest, notFound } from '../errors.ts'
import { locateIn } from '../storages.ts'

/** A record id as a request gives it (`node_id` unless named): a positive whole number, or its digits. */
export function readNodeId(value: unknown, what = 'node_id'): number {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw badRequest(`invalid_${what.replace(/ /g, '_')}`, `The ${what} must be a positive whole number.`)
  }
  return id
}

function gone(): never {
  throw notFound('node_not_found', 'There is no file or folder with that id.')
}

/**
 * The entry that holds a node id now. Entries in the trash, ids whose entry has vanished from the disk, and
 * entries the person may not look at are not found.
 */
export async function entryOfNode(ctx: DevContext, nodeId: number): Promise<Entry> {
  const row = ctx.db
    .prepare<[number], { storage: string; parent: string; name: string }>(
      'SELECT storage, parent, name FROM entry_ids WHERE id = ?',
    )
    .get(nodeId)
  if (!row) gone()
  const storage = ctx.storages.list().find((s) => s.name === row.storage)
  if (!storage) gone()
  let located
  try {
    located = locateIn(storage, row.parent ? `${row.parent}/${row.name}` : row.name)
  } catch {
    gone()
  }
  if (located.segments.length === 0 || isInternalSegments(located.segments)) gone()
  // an entry the person may not look at is not there for them
  if (levelAt(ctx, located.storage.name, located.rel) === 'none') gone()
  try {
    return await openEntry(located)
  } catch {
    gone()
  }
}
