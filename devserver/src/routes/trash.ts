/*
 * Serves the trash over HTTP: listing what was deleted, bringing entries back, and purging them
 * one by one, in bulk or all at once. A person's requests pass through the filter from trashOf,
 * while permanent deletion first passes requireOperator. Routes that change entries refuse while
 * an emptying runs, then take their ids through hold, and hand only the held ones to restoreHeld
 * or purgeHeld. With queued=1 the same work runs as an operation and the answer is a 202. The
 * shared bin remembers which operation is the emptying and how many purges failed in it, and
 * jobState builds its progress answer from that.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DevContext } from '../context.ts'
import { MAX_ITEMS, readPathList } from '../entries/edits.ts'
import { HttpError, badRequest, forbidden, notFound } from '../errors.ts'
import { mimeTypeOf } from '@tesvo/shared'
import type { OpRecord } from '../ops/store.ts'
import { STORAGE_NAME } from '../storages.ts'
import {
  TRASH_RETENTION_DAYS,
  busyFailure,
  hold,
  purgeExpired,
  purgeHeld,
  reconcileTrash,
  restoreHeld,
  trashBin,
  ttlDays,
  type Failure,
  type Restored,
} from '../trash/bin.ts'
import type { TrashRecord } from '../trash/store.ts'
import {
  BUSY_MESSAGE,
  emptySummary,
  listSummary,
  previewSummary,
  purgeSummary,
  queuedPurgeSummary,
  queuedRestoreSummary,
  restoreSummary,
} from '../trash/words.ts'
import { accessOf, actingPersonId, atLeast, type Access } from '../access/people.ts'
import { readNodeId } from '../versions/node.ts'
import { jsonBody } from './body.ts'

const PAGE_DEFAULT = 200
const PAGE_MAX = 1000

type Query = Record<string, unknown>

/**
 * Returns undefined for a missing or empty parameter, so the caller picks its own default.
 * Anything but one to nine digits becomes NaN and is refused, as is a parameter given twice, which
 * is not a string. With max 1000, "250" gives 250, while "1001", "-1" and "2.5" answer 400.
 */
function countOf(value: unknown, name: string, max: number): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n > max) {
    throw badRequest(`invalid_${name}`, `The ${name} must be a whole number from 0 to ${max}.`)
  }
  return n
}

/**
 * The length is checked before duplicates are dropped, so repeated ids count toward MAX_ITEMS.
 * Dropping them keeps one entry from being held or reported twice: [5, 5, 7] becomes [5, 7].
 */
function readNodeIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw badRequest('invalid_node_ids', 'The node_ids must be a non-empty list of node ids.')
  }
  if (value.length > MAX_ITEMS) {
    throw badRequest('too_many_items', `At most ${MAX_ITEMS} entries can be given at once.`)
  }
  return [...new Set(value.map((id: unknown) => readNodeId(id, 'node_ids entry')))]
}

/** Permanent deletes and the emptying of the trash are for the operator of the server only. */
function requireOperator(ctx: DevContext): void {
  if (ctx.users.get(actingPersonId(ctx)).role !== 'admin') {
    throw forbidden('operator_only', 'Only the operator of this server may do this.')
  }
}

/**
 * Which deleted entries a person has in their trash: what they deleted or made, and what was deleted where
 * they may look; `change` asks for what they may bring back: what they deleted or made, and what was deleted
 * where they may change things.
 */
function trashOf(ctx: DevContext, access: Access) {
  // Prepared once per request and reused for each record the returned function is asked about.
  const made = ctx.db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM entry_owners WHERE node_id = ? AND user_id = ?',
  )
  // The cheap comparisons come first, so the ownership query and the access lookup run only for
  // records that they do not settle. The access level is looked up at the path the entry was
  // deleted from.
  return (record: TrashRecord, change = false): boolean =>
    access.rights.admin ||
    record.deleted_by === access.personId ||
    (made.get(record.node_id, access.personId)?.n ?? 0) > 0 ||
    atLeast(access.levelAt(record.storage, record.original_path), change ? 'editor' : 'viewer')
}

/** What a person may not bring back is, for them, not in the trash. */
function notTheirs(id: number): Failure {
  // The status is 404 and not 403, so the answer does not reveal that an entry with this id
  // exists.
  return { id, status: 404, code: 'not_in_trash', message: 'There is no entry with that id in the trash.' }
}

/**
 * An entry may have no known deleter, or one whose account can't be looked up. Both give an empty
 * name, so a single such record does not fail the whole listing.
 */
function userName(ctx: DevContext, id: number | null): string {
  if (id === null) return ''
  try {
    return ctx.users.get(id).display_name
  } catch {
    return ''
  }
}

/** One entry as the trash lists it. */
function entryAnswer(ctx: DevContext, record: TrashRecord, now: number) {
  // The caller passes the same now for each entry of a page, so the remaining days are all counted
  // from one moment.
  return {
    id: record.node_id,
    // Storages have no number of their own here; the name is as stable as an id.
    storage_id: record.storage,
    storage_name: record.storage,
    path: `/${record.original_path}`,
    name: record.name,
    size: record.size,
    mime: record.is_dir ? 'inode/directory' : mimeTypeOf(record.name),
    is_dir: record.is_dir,
    deleted_at: record.deleted_at,
    ttl_days: ttlDays(record.deleted_at, now),
    draft: record.draft,
    deleted_by_id: record.deleted_by,
    deleted_by_name: userName(ctx, record.deleted_by),
    deleted_by_self: record.deleted_by === actingPersonId(ctx),
  }
}

/**
 * The path is where the entry landed and original_path where it was deleted from; the name is
 * taken from the landing place, so it is the new one after a rename.
 */
function restoredAnswer(item: Restored) {
  return {
    id: item.id,
    path: item.to.wire,
    name: item.to.segments[item.to.segments.length - 1],
    original_path: item.from.wire,
    renamed: item.renamed,
  }
}

/**
 * The failures passed in must already include the ids refused before the restore began, since both
 * the failed count and the summary are taken from this list.
 */
function restoreAnswer(restored: Restored[], failures: Failure[]) {
  const renamed = restored
    .filter((item) => item.renamed)
    .map((item) => ({ from: item.from.segments.at(-1) ?? '', to: item.to.segments.at(-1) ?? '' }))
  return {
    done: restored.length,
    failed: failures.length,
    summary: restoreSummary(restored.length, failures.length, renamed),
    restored: restored.map(restoredAnswer),
    failures,
  }
}

/** The emptying job as the explorer follows it. */
function jobState(ctx: DevContext, op: OpRecord | undefined) {
  // Without any emptying to report, the answer keeps the same fields with idle values, so the
  // explorer needs no separate case.
  if (!op) {
    return {
      running: false,
      queued: false,
      cancelled: false,
      op_id: null,
      total: 0,
      scanned: 0,
      started_at: null,
      finished_at: null,
      summary: '',
      error: null,
      failed: 0,
    }
  }
  // An operation without an entry in the map has had no failed purge so far.
  const failed = trashBin(ctx).emptyFailures.get(op.id) ?? 0
  // Operations that can be cancelled wind down as running and end like one that stopped halfway.
  const state =
    op.status === 'pending'
      ? 'queued'
      : op.status === 'cancelling'
        ? 'running'
        : op.status === 'cancelled'
          ? 'failed'
          : op.status
  // The numbers come straight from the operation's progress: after 30 of 120 entries, total is 120
  // and scanned is 30. An error text is given only for a failed operation.
  return {
    running: op.status === 'pending' || op.status === 'running',
    queued: op.status === 'pending',
    cancelled: false,
    op_id: op.id,
    total: op.progress_total,
    scanned: op.progress_done,
    started_at: op.started_at,
    finished_at: op.finished_at,
    summary: emptySummary(state, op.progress_done, op.progress_total, failed),
    error: op.status === 'failed' ? (op.error_text ?? op.error_message) : null,
    failed,
  }
}

/** The emptying that runs or ran last, also across a restart. */
function lastEmptying(ctx: DevContext): OpRecord | undefined {
  const bin = trashBin(ctx)
  // The id remembered in the bin wins. Without one, the operations table is asked for the
  // trash-empty row with the highest id.
  if (bin.emptyingOp !== null) return ctx.ops.get(bin.emptyingOp)
  const row = ctx.db
    .prepare<[], { id: number }>(
      "SELECT id FROM operations WHERE op_type = 'trash-empty' ORDER BY id DESC LIMIT 1",
    )
    .get()
  // With no such row this is undefined, which jobState turns into the idle answer.
  return row && ctx.ops.get(row.id)
}

/** While the trash is being emptied, nothing else touches it: the answer names the job to follow. */
function refusedWhileEmptying(ctx: DevContext, reply: FastifyReply): boolean {
  // When this returns true the 409 has already been sent, so the caller must return reply at once
  // and do nothing more. Call it before hold, so a refused request holds no entries.
  if (!trashBin(ctx).emptying()) return false
  reply.code(409).send({
    error: 'BUSY',
    code: 'BUSY',
    message: BUSY_MESSAGE,
    job: jobState(ctx, lastEmptying(ctx)),
  })
  return true
}

/**
 * Turns a failure that bulk routes would list in their answer into an error to throw, for the
 * route that deals with one entry.
 */
function failureError(failure: Failure): HttpError {
  return new HttpError(failure.status, failure.code, failure.message)
}

export function registerTrashRoutes(app: FastifyInstance, ctx: DevContext): void {
  const bin = trashBin(ctx)
  // What a stop left half-done is settled before the first request is answered.
  app.addHook('onReady', () => reconcileTrash(ctx))

  app.get<{ Querystring: Query }>('/api/files/manager/trash', async (request) => {
    const { storage } = request.query
    if (storage !== undefined && storage !== '') {
      if (typeof storage !== 'string' || !STORAGE_NAME.test(storage)) {
        throw badRequest('invalid_storage', 'The storage name is malformed.')
      }
      // The result is dropped; the call is made only so that a name the lookup refuses ends the
      // request here.
      ctx.storages.get(storage)
    }
    const only = typeof storage === 'string' && storage !== '' ? storage : undefined
    // The || also replaces 0, so limit=0 gives a page of 200 and not an empty one. The offset uses
    // ?? because 0 is a real value there.
    const limit = countOf(request.query.limit, 'limit', PAGE_MAX) || PAGE_DEFAULT
    const offset = countOf(request.query.offset, 'offset', 1e9) ?? 0
    // Awaited before the store is read, so the page and the totals both describe the trash after
    // expired entries were dealt with.
    await purgeExpired(ctx)
    const access = accessOf(ctx)
    const sees = trashOf(ctx, access)
    // Everyone's trash is one table; a person is shown the part that is theirs, counted alike.
    const theirs = access.rights.admin ? null : bin.store.page(only, -1, 0).filter((record) => sees(record))
    // An admin gets the store's own totals. For anyone else they are added up from the filtered
    // records, so that counts and sizes do not give away entries the person can't see.
    const totals = theirs
      ? ctx.storages.list().flatMap((s) => {
          const rows = theirs.filter((record) => record.storage === s.name)
          // A storage without visible records gets no row here, which also keeps rows[0] below
          // from being undefined.
          if (rows.length === 0) return []
          const bytes = rows.reduce((sum, record) => sum + record.size, 0)
          // Taking the first record's date as the newest relies on the store handing out its page
          // with the latest deletion first; the filters keep that order.
          return [{ storage: s.name, count: rows.length, bytes, newest: rows[0].deleted_at }]
        })
      : bin.store.totals().filter((row) => only === undefined || row.storage === only)
    // Totals cover the whole selection, not the page: with 450 entries, limit 200 and offset 400,
    // the answer holds 50 entries and a total of 450.
    const total = totals.reduce((sum, row) => sum + row.count, 0)
    const bytes = totals.reduce((sum, row) => sum + row.bytes, 0)
    const now = Date.now()
    // For a non-admin the slice comes after filtering. Paging in the store first would give short
    // or empty pages wherever other people's entries lie between.
    const page = theirs ? theirs.slice(offset, offset + limit) : bin.store.page(only, limit, offset)
    return {
      entries: page.map((record) => entryAnswer(ctx, record, now)),
      total,
      summary: listSummary(total, bytes),
      storages: ctx.storages
        .list()
        .filter((s) => only === undefined || s.name === only)
        .map((s) => {
          // Storages without trash are still listed, with 0 bytes and no newest date.
          const row = totals.find((t) => t.storage === s.name)
          return { storage_name: s.name, bytes: row?.bytes ?? 0, newest_deleted_at: row?.newest ?? null }
        }),
    }
  })

  app.post<{ Querystring: Query }>('/api/files/manager/restore', async (request, reply) => {
    const asked = readNodeIds(jsonBody(request).node_ids)
    if (refusedWhileEmptying(ctx, reply)) return reply
    const mayRestore = trashOf(ctx, accessOf(ctx))
    // Ids without a record stay in the list and are left to hold and restoreHeld to judge. Only
    // records that exist but that the person may not bring back are taken out here.
    const ids = asked.filter((id) => {
      const record = bin.store.get(id)
      return !record || mayRestore(record, true)
    })
    const { held, busy } = hold(ctx, ids)
    // Example: asked for 4, 7 and 9, where 7 is not theirs and 9 is busy, ids is [4, 9], held is
    // [4], and refused lists 7 as not in the trash and 9 as busy.
    const refused = [...asked.filter((id) => !ids.includes(id)).map(notTheirs), ...busy.map(busyFailure)]
    // If nothing could be held there is no job to start, so the request goes on to the direct
    // answer below, which lists each failure.
    if (request.query.queued === '1' && held.length > 0) {
      const sources = held.flatMap((id) => {
        const record = bin.store.get(id)
        return record ? [`${record.storage}://${record.original_path}`] : []
      })
      const op = ctx.ops.start(
        { userId: actingPersonId(ctx), op_type: 'restore', sources },
        {
          measure: async () => ({ entries: held.length, bytes: 0 }),
          run: async (progress) => {
            const { restored, failures } = await restoreHeld(ctx, held, progress)
            // The operation fails only if nothing at all came back. After a partial restore it
            // ends normally and returns the places of the entries that did.
            if (restored.length === 0 && failures.length > 0) {
              throw new HttpError(409, failures[0].code, restoreSummary(0, failures.length, []))
            }
            return restored.map((item) => item.to)
          },
        },
      )
      // The 202 reports done as 0 because the restore has yet to run; failed counts only the ids
      // refused before it was queued.
      reply.code(202)
      return { ops: [op], done: 0, failed: refused.length, summary: queuedRestoreSummary(held.length) }
    }
    const { restored, failures } = await restoreHeld(ctx, held)
    return restoreAnswer(restored, [...refused, ...failures])
  })

  // Restoring by the paths entries were deleted from: the latest deletion from each path comes back.
  app.post('/api/files/restore', async (request, reply) => {
    const paths = readPathList(jsonBody(request).source, 'source')
    if (refusedWhileEmptying(ctx, reply)) return reply
    const ids: number[] = []
    const missing: Failure[] = []
    const mayRestore = trashOf(ctx, accessOf(ctx))
    for (const path of paths) {
      const located = ctx.storages.locate(path)
      const record = bin.store.newestFrom(located.storage.name, located.rel)
      // A path with nothing in the trash and one whose entry the person may not restore give the
      // same answer. Its id is 0 because no node id can be named.
      if (record && mayRestore(record, true)) ids.push(record.node_id)
      else {
        missing.push({
          id: 0,
          status: 404,
          code: 'not_in_trash',
          message: `Nothing deleted from ${located.wire} is in the trash.`,
        })
      }
    }
    const { held, busy } = hold(ctx, ids)
    const { restored, failures } = await restoreHeld(ctx, held)
    return restoreAnswer(restored, [...missing, ...busy.map(busyFailure), ...failures])
  })

  app.delete<{ Params: { id: string }; Querystring: Query }>(
    '/api/admin/trash/:id',
    async (request, reply) => {
      requireOperator(ctx)
      const id = readNodeId(request.params.id, 'id')
      if (refusedWhileEmptying(ctx, reply)) return reply
      // Checked before hold, so that an empty held list below can only be reported as busy for an
      // entry that was there.
      if (!bin.store.get(id)) throw notFound('not_in_trash', 'There is no entry with that id in the trash.')
      const { held } = hold(ctx, [id])
      if (held.length === 0) throw failureError(busyFailure(id))
      if (request.query.queued === '1') {
        // The cast rests on the check above: nothing is awaited between that lookup and this one.
        const record = bin.store.get(id) as TrashRecord
        const op = ctx.ops.start(
          {
            userId: actingPersonId(ctx),
            op_type: 'purge',
            sources: [`${record.storage}://${record.original_path}`],
          },
          {
            measure: async () => ({ entries: 1, bytes: record.size }),
            run: async (progress) => {
              const { failures } = await purgeHeld(ctx, held, progress)
              if (failures.length > 0) throw failureError(failures[0])
              return []
            },
          },
        )
        reply.code(202)
        return { op }
      }
      const { failures } = await purgeHeld(ctx, held)
      if (failures.length > 0) throw failureError(failures[0])
      return { done: 1, summary: purgeSummary(1, 0) }
    },
  )

  app.post<{ Querystring: Query }>('/api/admin/trash/purge', async (request, reply) => {
    requireOperator(ctx)
    const ids = readNodeIds(jsonBody(request).node_ids)
    if (refusedWhileEmptying(ctx, reply)) return reply
    const { held, busy } = hold(ctx, ids)
    const refused = busy.map(busyFailure)
    if (request.query.queued === '1' && held.length > 0) {
      // The records are read before the operation starts, because their paths and sizes are needed
      // for its sources and its measure.
      const records = held.map((id) => bin.store.get(id)).filter((r): r is TrashRecord => r !== undefined)
      const op = ctx.ops.start(
        {
          userId: actingPersonId(ctx),
          op_type: 'purge',
          sources: records.map((record) => `${record.storage}://${record.original_path}`),
        },
        {
          measure: async () => ({
            entries: held.length,
            bytes: records.reduce((sum, record) => sum + record.size, 0),
          }),
          run: async (progress) => {
            const { purged, failures } = await purgeHeld(ctx, held, progress)
            // Unlike a queued restore, one failure is enough to fail the operation. With 5 held
            // and 1 failing, the summary is built from 4 purged and 1 failed.
            if (failures.length > 0) {
              throw new HttpError(409, failures[0].code, purgeSummary(purged.length, failures.length))
            }
            return []
          },
        },
      )
      reply.code(202)
      // Here done counts the entries handed to the operation, not entries already gone.
      return {
        ops: [op],
        done: held.length,
        failed: refused.length,
        summary: queuedPurgeSummary(held.length),
      }
    }
    const { purged, failures } = await purgeHeld(ctx, held)
    // Busy entries and failed purges are joined first, so the count, the summary and the list
    // agree.
    const failed = [...refused, ...failures]
    return {
      done: purged.length,
      failed: failed.length,
      summary: purgeSummary(purged.length, failed.length),
      purged: purged.map((record) => record.node_id),
      failures: failed,
    }
  })

  app.get('/api/admin/trash/empty/preview', async () => {
    requireOperator(ctx)
    // Expiry is skipped during an emptying, so that the preview does not purge alongside it.
    if (!bin.emptying()) await purgeExpired(ctx)
    const totals = bin.store.totals()
    const count = totals.reduce((sum, row) => sum + row.count, 0)
    const bytes = totals.reduce((sum, row) => sum + row.bytes, 0)
    return { count, bytes, summary: previewSummary(count, bytes) }
  })

  app.post('/api/admin/trash/empty', async (_request, reply) => {
    requireOperator(ctx)
    if (refusedWhileEmptying(ctx, reply)) return reply
    // Fixed when the request arrives and not when the operation gets its turn, which may be later.
    const cutoff = new Date().toISOString()
    // Filled by measure and walked by run, so measure has to finish first; otherwise run would
    // find an empty list.
    let records: TrashRecord[] = []
    let opId = 0
    const op = ctx.ops.start(
      { userId: actingPersonId(ctx), op_type: 'trash-empty', sources: [] },
      {
        // What was in the trash when the emptying was asked for; later deletions stay.
        measure: async () => {
          records = bin.store.deletedUpTo(cutoff)
          return { entries: records.length, bytes: records.reduce((sum, record) => sum + record.size, 0) }
        },
        run: async (progress) => {
          let failed = 0
          for (const record of records) {
            // Checked between entries, so an abort never cuts into a purge that has begun; entries
            // already purged stay gone.
            progress.signal?.throwIfAborted()
            // An entry that a request started on before the emptying is left to that request.
            const { held } = hold(ctx, [record.node_id])
            // An entry that could not be held is skipped without counting as a failure.
            if (held.length > 0 && (await purgeHeld(ctx, held)).failures.length > 0) {
              // Written at each failure and not once at the end, so that a progress request sees
              // the count while the job still runs.
              bin.emptyFailures.set(opId, ++failed)
            }
            // Also counted for skipped and failed entries, so the progress reaches the measured
            // total.
            await progress.step(1, record.size)
          }
          if (failed > 0) {
            throw new HttpError(409, 'purge_incomplete', purgeSummary(records.length - failed, failed))
          }
          return []
        },
      },
    )
    // The id is known only once start has returned. The run function reads it when a purge fails,
    // so it depends on this assignment having happened by then.
    opId = op.id
    // From here on lastEmptying finds this operation without asking the database.
    bin.emptyingOp = op.id
    reply.code(202)
    return jobState(ctx, op)
  })

  app.get('/api/admin/trash/empty', async () => {
    requireOperator(ctx)
    return jobState(ctx, lastEmptying(ctx))
  })

  // Reading these settings is what tells the explorer that the caller may purge.
  app.get('/api/admin/protection', async () => {
    requireOperator(ctx)
    return { trash_retention_days: TRASH_RETENTION_DAYS }
  })
}
