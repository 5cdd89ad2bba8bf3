import type { DevContext } from '../context.ts'
import type { Located } from '../storages.ts'
import { DEMO_USER_ID } from '../users.ts'
import { actingPersonId } from './people.ts'

/**
 * Whose an entry is: the person who made it, kept by its node id so that it follows the entry through renames,
 * moves and the trash. An entry without a record of its own is its folder's owner's; the storages themselves,
 * and whatever was there before the server kept records (the seed), belong to the administrator who set the
 * server up.
 */
export function recordOwner(ctx: DevContext, located: Located, personId = actingPersonId(ctx)): void {
  if (located.segments.length === 0) return
  const id = ctx.ids.idOf(located.storage.name, located.rel)
  ctx.db
    .prepare<[number, number]>(
      `INSERT INTO entry_owners (node_id, user_id) VALUES (?, ?)
         ON CONFLICT (node_id) DO UPDATE SET user_id = excluded.user_id`,
    )
    .run(id, personId)
}

export interface OwnerOf {
  id: number
  name: string
  /** The entry is the acting person's own. */
  self: boolean
}

/** Reads every ownership record once and answers whose any number of entries are. */
export function ownerReader(ctx: DevContext): (storage: string, rel: string) => OwnerOf {
  const records = new Map<string, number>()
  const rows = ctx.db
    .prepare<[], { storage: string; parent: string; name: string; user_id: number }>(
      'SELECT e.storage, e.parent, e.name, o.user_id FROM entry_owners o JOIN entry_ids e ON e.id = o.node_id',
    )
    .all()
  for (const row of rows) {
    records.set(`${row.storage}\u0000${row.parent ? `${row.parent}/${row.name}` : row.name}`, row.user_id)
  }
  const me = actingPersonId(ctx)
  const names = new Map<number, string>()
  const nameOf = (id: number) => {
    let name = names.get(id)
    if (name === undefined) {
      try {
        name = ctx.users.get(id).display_name
      } catch {
        name = ''
      }
      names.set(id, name)
    }
    return name
  }
  return (storage, rel) => {
    let owner = DEMO_USER_ID
    // the nearest record on the way from the entry up to its storage's top
    for (let path = rel; ; path = path.slice(0, Math.max(0, path.lastIndexOf('/')))) {
      const found = path === '' ? undefined : records.get(`${storage}\u0000${path}`)
      if (found !== undefined) {
        owner = found
        break
      }
      if (path === '') break
    }
    return { id: owner, name: nameOf(owner), self: owner === me }
  }
}
