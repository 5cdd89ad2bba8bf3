import type { DevContext } from '../context.ts'

// Grants below a path, the path bound three times; lengths are SQLite's own, in characters.
const AT_OR_BELOW = "(path = ? OR substr(path, 1, length(?) + 1) = ? || '/')"

/**
 * Grants are made on entries, so they follow them: a renamed or moved entry keeps who may reach it, and a
 * removed one takes its grants along, so that a new entry of the same name does not open to them. (Owners
 * follow by node id on their own.)
 */
export function followEntries(ctx: DevContext): void {
  const moved = ctx.db.prepare<[string, string, string, string, string, string, string]>(
    `UPDATE access_grants SET storage = ?, path = ? || substr(path, length(?) + 1)
       WHERE storage = ? AND ${AT_OR_BELOW}`,
  )
  const removed = ctx.db.prepare<[string, string, string, string]>(
    `DELETE FROM access_grants WHERE storage = ? AND ${AT_OR_BELOW}`,
  )
  ctx.changes.subscribe((change) => {
    // The top of a storage is never moved or removed; a change there says nothing about its grants.
    const fromStorage = change.fromStorage ?? change.storage
    if (
      change.kind === 'moved' &&
      change.from &&
      (change.from !== change.path || fromStorage !== change.storage)
    ) {
      ctx.db.transaction(() => {
        // whatever stood at the new place before is gone, and its grants with it
        removed.run(change.storage, change.path, change.path, change.path)
        moved.run(
          change.storage,
          change.path,
          change.from as string,
          fromStorage,
          change.from as string,
          change.from as string,
          change.from as string,
        )
      })()
    } else if (change.kind === 'deleted' && change.path !== '') {
      removed.run(change.storage, change.path, change.path, change.path)
    }
  })
}
