import type { DevContext } from '../context.ts'
import { E2E_MARKER, encryptedRootOf } from '../entries/e2eMarks.ts'
import type { Located } from '../storages.ts'
import { DEMO_USER_ID } from '../users.ts'
import { NotificationStore, type NewNotification, type NotificationKind } from './store.ts'

const stores = new WeakMap<DevContext, NotificationStore>()

/** The server's notification records (one store per server, made on first use). */
export function notificationsOf(ctx: DevContext): NotificationStore {
  let store = stores.get(ctx)
  if (!store) {
    store = new NotificationStore(ctx.db)
    stores.set(ctx, store)
  }
  return store
}

/**
 * Who has an entry: the storage's owner (the server's first person) and everyone a grant at the entry or
 * above it reaches, directly or through a group.
 */
export function peopleWithAccess(ctx: DevContext, storage: string, rel: string): number[] {
  const rows = ctx.db
    .prepare<[string, string, string], { id: number }>(
      `SELECT DISTINCT COALESCE(a.user_id, m.user_id) AS id
         FROM access_grants a LEFT JOIN user_group_members m ON m.group_id = a.group_id
        WHERE a.storage = ?
          AND (a.path = '' OR a.path = ? OR substr(?, 1, length(a.path) + 1) = a.path || '/')`,
    )
    .all(storage, rel, rel)
  const ids = new Set<number>([DEMO_USER_ID])
  for (const row of rows) if (typeof row.id === 'number') ids.add(row.id)
  return [...ids]
}

function entryFacts(located: Located) {
  const root = encryptedRootOf(located)
  return { storage: located.storage.name, path: located.rel, ...(root ? { e2eRoot: root } : {}) }
}

function tell(ctx: DevContext, people: Iterable<number>, actor: number, row: NewNotification): void {
  const store = notificationsOf(ctx)
  // a person is not told of their own acts
  for (const id of new Set(people)) if (id !== actor) store.add(id, row)
}

function tellOthersWithAccess(
  ctx: DevContext,
  actor: number,
  located: Located,
  kind: NotificationKind,
  event: string,
  target: Record<string, unknown>,
  extra: Record<string, string> = {},
): void {
  const people = peopleWithAccess(ctx, located.storage.name, located.rel)
  tell(ctx, people, actor, { kind, event, facts: { actor, ...entryFacts(located), ...extra }, target })
}

/** A folder was shared with a person or a group: each of them hears of it. */
export function tellFolderShared(
  ctx: DevContext,
  actor: number,
  located: Located,
  grantee: { user_id: number | null; group_id: number | null },
): void {
  const people =
    grantee.user_id !== null
      ? [grantee.user_id]
      : ctx.db
          .prepare<[number], { user_id: number }>('SELECT user_id FROM user_group_members WHERE group_id = ?')
          .all(grantee.group_id ?? -1)
          .map((row) => row.user_id)
  tell(ctx, people, actor, {
    kind: 'share.folder',
    event: 'share.created',
    facts: { actor, ...entryFacts(located) },
    target: { kind: 'dir', storage: located.storage.name, path: located.rel },
  })
}

/** A share link was made to an entry: the others who have it hear of it, and the row opens the link. */
export function tellShareLink(ctx: DevContext, actor: number, located: Located, token: string): void {
  tellOthersWithAccess(ctx, actor, located, 'share.link', 'share.link_created', { kind: 'share', id: token })
}

/** Someone commented on an entry. */
export function tellComment(ctx: DevContext, actor: number, located: Located, comment: string): void {
  tellOthersWithAccess(
    ctx,
    actor,
    located,
    'comment.added',
    'comment.added',
    { kind: 'file', storage: located.storage.name, path: located.rel },
    { comment },
  )
}

/** A file was uploaded into a folder others have; an encrypted folder's own marker is nothing to tell. */
export function tellUpload(ctx: DevContext, actor: number, located: Located): void {
  if (located.rel.split('/').pop() === E2E_MARKER) return
  tellOthersWithAccess(ctx, actor, located, 'upload', 'upload.finished', {
    kind: 'file',
    storage: located.storage.name,
    path: located.rel,
  })
}

/** An entry went to the trash; the row leads to it there (`trashRel`, its place inside the storage). */
export function tellTrashed(ctx: DevContext, actor: number, located: Located, trashRel: string): void {
  tellOthersWithAccess(ctx, actor, located, 'trash', 'entry.trashed', {
    kind: 'trash',
    storage: located.storage.name,
    path: trashRel,
  })
}
