import type { DevContext } from '../context.ts'
import { currentRequestPerson } from '../desktopAuth/tokens.ts'
import { forbidden, notFound, type HttpError } from '../errors.ts'
import type { Located } from '../storages.ts'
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

/** A person's level at a path, in rising order: nothing, looking, changing, and managing who has access. */
export type Level = 'none' | 'viewer' | 'editor' | 'owner'
const RANK: Record<Level, number> = { none: 0, viewer: 1, editor: 2, owner: 3 }

/** The level each permission needs where it is asked. */
const NEEDS: Record<string, Level> = {
  'files.download': 'viewer',
  'files.create': 'editor',
  'files.rename': 'editor',
  'files.move': 'editor',
  'files.delete': 'editor',
  'files.tag': 'editor',
  'files.purge': 'editor',
  'share.links': 'editor',
  'share.upload_links': 'editor',
  'share.users': 'owner',
}

export const atLeast = (level: Level, needed: Level): boolean => RANK[level] >= RANK[needed]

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
 * What the role gives: an administrator holds everything everywhere; a person with the "viewer" role at most
 * looks and downloads; anyone else may change where their level allows it.
 */
export function rightsOf(ctx: DevContext, id = actingPersonId(ctx)): PersonRights {
  const role = ctx.users.get(id).role
  if (role === 'admin') return { admin: true, permissions: [...ALL_PERMISSIONS], byFolder: [] }
  if (role === 'viewer') return { admin: false, permissions: [...LOOKING_PERMISSIONS], byFolder: [] }
  return { admin: false, permissions: [...PLAIN_PERMISSIONS], byFolder: [...FOLDER_PERMISSIONS] }
}

/** One person's standing on the server, read once and asked at any number of paths. */
export interface Access {
  personId: number
  rights: PersonRights
  levelAt(storage: string, rel: string): Level
  /** Whether the person reaches anything in a storage: its top, or an entry inside by a grant or as its owner. */
  sees(storage: string): boolean
  /** The asked permissions the person holds at the path. */
  heldAt(asked: readonly string[], storage: string, rel: string): string[]
}

const keyOf = (storage: string, rel: string) => `${storage}\u0000${rel}`

/**
 * The person's access: an administrator owns everything. Anyone else has, at a path, the higher of two: their
 * grant there (their own or a group's; a grant on a folder reaches everything below it, and a nearer one
 * stands instead of one further up, while a grant on the whole storage adds to whichever applies) and owning
 * it (they made it, or a folder above it). Where nothing covers a path it is closed to them, for reading too.
 * The viewer role never rises above viewing.
 */
export function accessOf(ctx: DevContext, id = actingPersonId(ctx)): Access {
  const rights = rightsOf(ctx, id)
  const held = (level: Level, asked: readonly string[]) =>
    asked.filter(
      (name) =>
        (rights.permissions.includes(name) || rights.byFolder.includes(name)) &&
        atLeast(level, NEEDS[name] ?? 'owner'),
    )
  if (rights.admin) {
    return {
      personId: id,
      rights,
      levelAt: () => 'owner',
      sees: () => true,
      heldAt: (asked) => held('owner', asked),
    }
  }
  const higher = (a: Level | undefined, b: Level): Level => (a !== undefined && RANK[a] >= RANK[b] ? a : b)
  const granted = new Map<string, Level>()
  const grants = ctx.db
    .prepare<[number, number], { storage: string; path: string; level: Level }>(
      `SELECT storage, path, level FROM access_grants
         WHERE user_id = ? OR group_id IN (SELECT group_id FROM user_group_members WHERE user_id = ?)`,
    )
    .all(id, id)
  for (const grant of grants) {
    const key = keyOf(grant.storage, grant.path)
    granted.set(key, higher(granted.get(key), grant.level))
  }
  const owned = new Set(
    ctx.db
      .prepare<[number], { storage: string; parent: string; name: string }>(
        `SELECT e.storage, e.parent, e.name FROM entry_owners o JOIN entry_ids e ON e.id = o.node_id
           WHERE o.user_id = ?`,
      )
      .all(id)
      .map((row) => keyOf(row.storage, row.parent ? `${row.parent}/${row.name}` : row.name)),
  )
  const ceiling: Level = ctx.users.get(id).role === 'viewer' ? 'viewer' : 'owner'
  const levelAt = (storage: string, rel: string): Level => {
    if (granted.size === 0 && owned.size === 0) return 'none'
    let nearest: Level = 'none'
    let mine = false
    // from the path itself up to the storage's top
    for (let path = rel; path !== ''; path = path.slice(0, Math.max(0, path.lastIndexOf('/')))) {
      const key = keyOf(storage, path)
      if (nearest === 'none') nearest = granted.get(key) ?? 'none'
      if (owned.has(key)) mine = true
    }
    const level = mine ? 'owner' : higher(granted.get(keyOf(storage, '')), nearest)
    return RANK[level] > RANK[ceiling] ? ceiling : level
  }
  return {
    personId: id,
    rights,
    levelAt,
    sees: (storage) => [...granted.keys(), ...owned].some((key) => key.startsWith(keyOf(storage, ''))),
    heldAt: (asked, storage, rel) => held(levelAt(storage, rel), asked),
  }
}

/** The person's level at a path (see `accessOf`). */
export function levelAt(ctx: DevContext, storage: string, rel: string, id = actingPersonId(ctx)): Level {
  return accessOf(ctx, id).levelAt(storage, rel)
}

/** Reads the person's standing once and answers their level at any number of paths. */
export function levelReader(
  ctx: DevContext,
  id = actingPersonId(ctx),
): (storage: string, rel: string) => Level {
  return accessOf(ctx, id).levelAt
}

/** The asked permissions that the acting person holds at a located path. */
export function heldAt(ctx: DevContext, asked: readonly string[], storage: string, rel: string): string[] {
  return accessOf(ctx).heldAt(asked, storage, rel)
}

/**
 * The answer for a path the person may not look at: the same as for a path where nothing is, so that nobody
 * learns what exists in places closed to them.
 */
export function unseen(): HttpError {
  return notFound('not_found', 'No such file or folder.')
}

/** Refuses, as if nothing were there, a path the person may not look at. */
export function demandSight(ctx: DevContext, located: Located, access = accessOf(ctx)): void {
  if (access.levelAt(located.storage.name, located.rel) === 'none') throw unseen()
}

/** Refuses a change the person may not make: unseen where they may not look, 403 where they only may not change. */
export function demandPermission(
  ctx: DevContext,
  located: Located,
  permission: string,
  access = accessOf(ctx),
): void {
  demandSight(ctx, located, access)
  if (access.heldAt([permission], located.storage.name, located.rel).length === 0) {
    throw forbidden('permission_denied', 'You do not have permission to do this here.')
  }
}
