import type { DevContext } from '../context.ts'
import { currentRequestPerson } from '../desktopAuth/tokens.ts'
import { DEMO_USER_ID } from '../users.ts'

/** Everything a person may do to entries on this server. */
export const ALL_PERMISSIONS = [
  'files.create',
  'files.rename',
  'files.move',
  'files.delete',
  'files.download',
  'files.tag',
  'files.purge',
  'share.links',
  'share.upload_links',
  'share.users',
] as const

/** What a person with a plain account may do depending on the folder: their grants decide there. */
export const FOLDER_PERMISSIONS = [
  'files.create',
  'files.rename',
  'files.move',
  'files.delete',
  'files.tag',
] as const

const PLAIN_PERMISSIONS = ['files.download', 'share.links', 'share.upload_links', 'share.users']
const LOOKING_PERMISSIONS = ['files.download']

/** Which demo person the server's token acts as; tests switch it, everything else reads it. */
const acting = new WeakMap<DevContext, number>()

export function actingPersonId(ctx: DevContext): number {
  return currentRequestPerson() ?? acting.get(ctx) ?? DEMO_USER_ID
}

export function actAs(ctx: DevContext, id: number): void {
  ctx.users.get(id) // refuses an unknown person
  acting.set(ctx, id)
}

export interface PersonRights {
  admin: boolean
  /** Held everywhere. */
  permissions: string[]
  /** Answered per folder. */
  byFolder: string[]
}

/**
 * An administrator holds everything; a person with the "viewer" role only looks and downloads; anyone else
 * holds the folder permissions wherever no viewer grant of theirs covers the path.
 */
export function rightsOf(ctx: DevContext, id = actingPersonId(ctx)): PersonRights {
  const role = ctx.users.get(id).role
  if (role === 'admin') return { admin: true, permissions: [...ALL_PERMISSIONS], byFolder: [] }
  if (role === 'viewer') return { admin: false, permissions: [...LOOKING_PERMISSIONS], byFolder: [] }
  return { admin: false, permissions: [...PLAIN_PERMISSIONS], byFolder: [...FOLDER_PERMISSIONS] }
}

interface GrantRow {
  path: string
  level: string
}

/** The level of the nearest grant (of the person or a group of theirs) that covers the path, if any. */
export function grantLevelAt(ctx: DevContext, id: number, storage: string, rel: string): string | null {
  const rows = ctx.db
    .prepare<[string, number, number], GrantRow>(
      `SELECT path, level FROM access_grants
         WHERE storage = ?
           AND (user_id = ? OR group_id IN (SELECT group_id FROM user_group_members WHERE user_id = ?))`,
    )
    .all(storage, id, id)
  let best: GrantRow | null = null
  for (const row of rows) {
    const covers = row.path === '' || rel === row.path || rel.startsWith(`${row.path}/`)
    if (covers && (best === null || row.path.length > best.path.length)) best = row
  }
  return best?.level ?? null
}

/**
 * The person's level at a path: an administrator owns everything; anyone else has the level of the nearest
 * grant that covers the path, and without one, viewing for the viewer role and owning for everyone else
 * (this server's storages belong to everyone who signs in, until a grant says otherwise).
 */
export function levelAt(ctx: DevContext, storage: string, rel: string, id = actingPersonId(ctx)): string {
  return levelReader(ctx, id)(storage, rel)
}

/** Reads the person's grants once and answers their level at any number of paths. */
export function levelReader(
  ctx: DevContext,
  id = actingPersonId(ctx),
): (storage: string, rel: string) => string {
  const role = ctx.users.get(id).role
  if (role === 'admin') return () => 'owner'
  const rows = ctx.db
    .prepare<[number, number], GrantRow & { storage: string }>(
      `SELECT storage, path, level FROM access_grants
         WHERE user_id = ? OR group_id IN (SELECT group_id FROM user_group_members WHERE user_id = ?)`,
    )
    .all(id, id)
  const fallback = role === 'viewer' ? 'viewer' : 'owner'
  return (storage, rel) => {
    let best: (GrantRow & { storage: string }) | null = null
    for (const row of rows) {
      if (row.storage !== storage) continue
      const covers = row.path === '' || rel === row.path || rel.startsWith(`${row.path}/`)
      if (covers && (best === null || row.path.length > best.path.length)) best = row
    }
    if (!best) return fallback
    return role === 'viewer' ? 'viewer' : best.level
  }
}

/** The asked permissions that the acting person holds at a located path. */
export function heldAt(ctx: DevContext, asked: readonly string[], storage: string, rel: string): string[] {
  const id = actingPersonId(ctx)
  const rights = rightsOf(ctx, id)
  const level = rights.admin ? 'owner' : levelAt(ctx, storage, rel, id)
  const folderWrites = rights.byFolder.length > 0 && level !== 'viewer'
  return asked.filter((name) => {
    if (!rights.permissions.includes(name)) return folderWrites && rights.byFolder.includes(name)
    // Sharing follows the grant too: links where the person may change the entry, people where they own it.
    if (name === 'share.users') return level === 'owner'
    if (name === 'share.links' || name === 'share.upload_links') return level !== 'viewer'
    return true
  })
}
