import type { FastifyInstance } from 'fastify'
import { levelAt } from '../access/people.ts'
import { locateOrNull } from '../access/guard.ts'
import type { DevContext } from '../context.ts'
import { isEncryptedFolder } from '../entries/e2eMarks.ts'
import { badRequest, conflict, forbidden } from '../errors.ts'
import type { Located } from '../storages.ts'
import { hold, idsBelow, purgeHeld } from '../trash/bin.ts'
import type { TrashRecord } from '../trash/store.ts'
import { purgeVersion, versionStore } from '../versions/snapshots.ts'
import { textJsonBody } from './body.ts'

/** Trash entries deleted from below a folder, as their records say. */
function trashedBelow(ctx: DevContext, folder: Located): TrashRecord[] {
  const rel = folder.rel
  return ctx.db
    .prepare<[string, string, string, string, string], TrashRecord>(
      `SELECT * FROM trash WHERE storage = ? AND (? = '' OR substr(original_path, 1, length(?) + 1) = ? || '/')
         AND original_path <> ?`,
    )
    .all(folder.storage.name, rel, rel, rel, rel)
}

/** The node ids of every entry below a folder. */
function idsInside(ctx: DevContext, folder: Located): number[] {
  const rel = folder.rel
  return ctx.db
    .prepare<[string, string, string, string, string], { id: number }>(
      `SELECT id FROM entry_ids WHERE storage = ?
         AND (? = '' OR parent = ? OR substr(parent, 1, length(?) + 1) = ? || '/')`,
    )
    .all(folder.storage.name, rel, rel, rel, rel)
    .map((row) => row.id)
}

/**
 * Once a folder has been encrypted in place, its earlier versions and the entries deleted from it still hold
 * the plaintext. The clean-up deletes them for good: with `versions` every kept version of an entry in the
 * folder (trashed entries included), with `trash` every trash entry deleted from below it. Only the folder's
 * owner or an administrator may ask, and only for a folder that is encrypted.
 */
export function registerE2eCleanupRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.post('/api/files/e2e/cleanup', async (request) => {
    const body = textJsonBody(request)
    const folder = locateOrNull(ctx, body.path)
    if (!folder) throw badRequest('invalid_path', 'The clean-up needs the path of the encrypted folder.')
    for (const flag of ['versions', 'trash'] as const) {
      if (body[flag] !== undefined && typeof body[flag] !== 'boolean')
        throw badRequest('invalid_body', `"${flag}" must be true or false.`)
    }
    if (levelAt(ctx, folder.storage.name, folder.rel) !== 'owner')
      throw forbidden('not_owner', 'Only the folder’s owner or an administrator can clean it up.')
    if (!isEncryptedFolder(folder))
      throw conflict('not_encrypted', 'Only an encrypted folder is cleaned up this way.')

    const trashed = trashedBelow(ctx, folder)
    let versionsDeleted = 0
    if (body.versions === true) {
      const store = versionStore(ctx)
      const ids = new Set([...idsInside(ctx, folder), ...trashed.flatMap((record) => idsBelow(ctx, record))])
      for (const id of ids) {
        for (const version of store.list(id)) {
          await purgeVersion(ctx, version)
          versionsDeleted++
        }
      }
    }
    let trashPurged = 0
    if (body.trash === true && trashed.length > 0) {
      const { held, busy } = hold(
        ctx,
        trashed.map((record) => record.node_id),
      )
      const { purged, failures } = await purgeHeld(ctx, held)
      trashPurged = purged.length
      if (busy.length > 0 || failures.length > 0) {
        throw conflict(
          'cleanup_incomplete',
          `${busy.length + failures.length} trash entries could not be deleted now; try again.`,
        )
      }
    }
    return { versions_deleted: versionsDeleted, trash_purged: trashPurged }
  })
}
