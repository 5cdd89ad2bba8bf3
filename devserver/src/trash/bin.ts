import { actingPersonId } from '../access/people.ts'
import { cp, lstat, mkdir, rename, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { CommentStore } from '../comments/store.ts'
import type { DevContext } from '../context.ts'
import type { Progress } from '../entries/edits.ts'
import { childOf, ensureFree, type Entry } from '../entries/locate.ts'
import { HttpError, conflict, notFound } from '../errors.ts'
import { resolveExisting } from '../paths.ts'
import { locateIn, type Located, type Storage } from '../storages.ts'
import { forgetVersions } from '../versions/snapshots.ts'
import {
  clearScratch,
  cutToBytes,
  internalFolder,
  internalNames,
  measure,
  removeInternal,
  retireInternal,
} from './internal.ts'
import { TrashStore, type TrashRecord } from './store.ts'
import { tellTrashed } from '../notifications/index.ts'

/** How long a deleted entry waits in the trash before it is deleted for good. */
export const TRASH_RETENTION_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000

const TRASH = '.tesvo-trash'
// `20250131-142530-17__report.txt`: when it was deleted, its node id, then its own name.
const TRASH_NAME = /^\d{8}-\d{6}-\d+__/

/** An entry put back, and whether its old name was taken so that it came back under another. */
export interface Restored {
  id: number
  from: Located
  to: Located
  renamed: boolean
}

export interface Failure {
  id: number
  status: number
  code: string
  message: string
}

/** Per server: the records, the entries a request is working on, and the emptying that runs. */
class TrashBin {
  readonly store: TrashStore
  /** The comments of entries purged from the trash go with them. */
  readonly comments: CommentStore
  readonly held = new Set<number>()
  emptyingOp: number | null = null
  readonly emptyFailures = new Map<number, number>()

  constructor(readonly ctx: DevContext) {
    this.store = new TrashStore(ctx.db)
    this.comments = new CommentStore(ctx.db)
  }

  /** Whether the emptying of the trash is under way. */
  emptying(): boolean {
    if (this.emptyingOp === null) return false
    const status = this.ctx.ops.get(this.emptyingOp)?.status
    return status === 'pending' || status === 'running'
  }
}

const bins = new WeakMap<DevContext, TrashBin>()

export function trashBin(ctx: DevContext): TrashBin {
  let bin = bins.get(ctx)
  if (!bin) bins.set(ctx, (bin = new TrashBin(ctx)))
  return bin
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function trashNameFor(at: Date, nodeId: number, name: string): string {
  const stamp =
    `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}-` +
    `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`
  const prefix = `${stamp}-${nodeId}__`
  // The original name is in the record; the one on disk only has to stay within what a file system takes.
  return prefix + cutToBytes(name, 255 - Buffer.byteLength(prefix))
}

const trashRel = (record: Pick<TrashRecord, 'trash_name'>) => `${TRASH}/${record.trash_name}`

/** Moves an entry, copying and then removing it when the two places lie on different file systems. */
async function moveEntry(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true })
    await rm(from, { recursive: true, force: true })
  }
}

/**
 * Moves an entry into its storage's trash folder under a trash name and records where it came from. The
 * entry keeps its node id (and those of everything inside it), so restoring gives the same entries back.
 */
export async function moveToTrash(
  ctx: DevContext,
  entry: Entry,
  options: { draft?: boolean } = {},
): Promise<{ record: TrashRecord; entries: number }> {
  const { located } = entry
  const folder = await internalFolder(located.storage, TRASH)
  const nodeId = ctx.ids.idOf(located.storage.name, located.rel)
  const { entries, bytes } = await measure(entry.real)
  const now = new Date()
  const name = located.segments[located.segments.length - 1]
  const record: TrashRecord = {
    node_id: nodeId,
    storage: located.storage.name,
    trash_name: trashNameFor(now, nodeId, name),
    original_path: located.rel,
    name,
    is_dir: entry.stat.isDirectory(),
    size: bytes,
    deleted_at: now.toISOString(),
    deleted_by: actingPersonId(ctx),
    draft: options.draft === true,
  }
  await moveEntry(entry.real, await ensureFree(folder, record.trash_name))
  const bin = trashBin(ctx)
  ctx.db.transaction(() => {
    ctx.ids.moved(record.storage, located.rel, record.storage, trashRel(record))
    bin.store.remove(nodeId)
    bin.store.add(record)
  })()
  ctx.changes.emit({ storage: record.storage, path: located.rel, kind: 'deleted' })
  if (!record.draft) tellTrashed(ctx, actingPersonId(ctx), located, trashRel(record))
  return { record, entries }
}

/** Marks entries as being worked on; those another request already holds come back as busy. */
export function hold(ctx: DevContext, ids: readonly number[]): { held: number[]; busy: number[] } {
  const bin = trashBin(ctx)
  const held: number[] = []
  const busy: number[] = []
  for (const id of new Set(ids)) {
    if (bin.held.has(id)) busy.push(id)
    else {
      bin.held.add(id)
      held.push(id)
    }
  }
  return { held, busy }
}

export function release(ctx: DevContext, ids: readonly number[]): void {
  const bin = trashBin(ctx)
  for (const id of ids) bin.held.delete(id)
}

export function busyFailure(id: number): Failure {
  return { id, status: 409, code: 'busy', message: 'Something is already being done to this item.' }
}

function storageOf(ctx: DevContext, name: string): Storage {
  const storage = ctx.storages.list().find((s) => s.name === name)
  if (!storage) throw notFound('storage_not_found', `The storage "${name}" is not served any more.`)
  return storage
}

function recordOf(ctx: DevContext, nodeId: number): TrashRecord {
  const record = trashBin(ctx).store.get(nodeId)
  if (!record) throw notFound('not_in_trash', 'There is no entry with that id in the trash.')
  return record
}

/**
 * The folder to restore into: the folder the entry was deleted from, made again where it is missing. When
 * something other than a folder now stands in the way, the entry goes into the deepest folder reached, so
 * that it is never refused for want of a place.
 */
async function reachFolder(ctx: DevContext, storage: Storage, segments: readonly string[]) {
  let folder = locateIn(storage, '')
  let real = storage.root
  for (const segment of segments) {
    const next = join(real, segment)
    const child = childOf(folder, segment)
    const info = await lstat(next).catch(() => null)
    if (!info) {
      await mkdir(next)
      ctx.ids.removed(storage.name, child.rel)
      ctx.changes.emit({ storage: storage.name, path: child.rel, kind: 'created' })
    } else if (info.isSymbolicLink()) {
      // A link is followed only to a folder inside the storage.
      const target = await resolveExisting(storage.root, child.segments).catch(() => null)
      if (!target || !(await stat(target)).isDirectory()) break
      real = target
      folder = child
      continue
    } else if (!info.isDirectory()) {
      break
    }
    real = next
    folder = child
  }
  return { located: folder, real }
}

/** The name itself when it is free in the folder, else the name with "-copy" (then "-copy-2" …) added. */
async function keepBothName(folderReal: string, name: string, isDir: boolean): Promise<string> {
  const free = async (candidate: string) =>
    lstat(join(folderReal, candidate)).then(
      () => false,
      () => true,
    )
  if (await free(name)) return name
  const ext = isDir ? '' : extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let n = 1; n < 10_000; n++) {
    const suffix = `${n === 1 ? '-copy' : `-copy-${n}`}${ext}`
    const candidate = cutToBytes(stem, 255 - Buffer.byteLength(suffix)) + suffix
    if (await free(candidate)) return candidate
  }
  throw conflict('already_exists', `No free name was found to restore "${name}".`)
}

async function restoreOne(ctx: DevContext, nodeId: number): Promise<Restored> {
  const bin = trashBin(ctx)
  const record = recordOf(ctx, nodeId)
  const storage = storageOf(ctx, record.storage)
  const source = join(storage.root, TRASH, record.trash_name)
  if (!(await lstat(source).catch(() => null))) {
    forget(ctx, record)
    throw notFound('trash_entry_gone', `“${record.name}” is no longer in the trash folder.`)
  }
  const original = locateIn(storage, record.original_path)
  const folder = await reachFolder(ctx, storage, original.segments.slice(0, -1))
  const name = await keepBothName(folder.real, record.name, record.is_dir)
  const to = childOf(folder.located, name)
  await moveEntry(source, join(folder.real, name))
  ctx.db.transaction(() => {
    ctx.ids.moved(storage.name, trashRel(record), storage.name, to.rel)
    bin.store.remove(nodeId)
  })()
  ctx.changes.emit({ storage: storage.name, path: to.rel, kind: 'created' })
  return { id: nodeId, from: original, to, renamed: to.rel !== original.rel }
}

function failureOf(id: number, err: unknown): Failure {
  if (err instanceof HttpError) return { id, status: err.status, code: err.code, message: err.message }
  console.error('devserver: trash entry failed:', err)
  const code = (err as NodeJS.ErrnoException).code
  const message = code ? `The file system refused (${code}).` : 'The server failed.'
  return { id, status: 500, code: 'internal', message }
}

/** Restores entries this request holds, one after the other; each is released once handled. */
export async function restoreHeld(
  ctx: DevContext,
  ids: readonly number[],
  progress?: Progress,
): Promise<{ restored: Restored[]; failures: Failure[] }> {
  const restored: Restored[] = []
  const failures: Failure[] = []
  try {
    for (const id of ids) {
      progress?.signal?.throwIfAborted()
      try {
        restored.push(await restoreOne(ctx, id))
      } catch (err) {
        failures.push(failureOf(id, err))
      }
      release(ctx, [id])
      await progress?.step(1, 0)
    }
  } finally {
    release(ctx, ids)
  }
  return { restored, failures }
}

/** Node ids of an entry in the trash and of everything inside it. */
export function idsBelow(ctx: DevContext, record: TrashRecord): number[] {
  const rel = trashRel(record)
  // Lengths are counted by SQLite itself, in characters, as the ids module does.
  const rows = ctx.db
    .prepare<[string, string, string, string, string, string], { id: number }>(
      `SELECT id FROM entry_ids WHERE storage = ?
         AND ((parent = ? AND name = ?) OR parent = ? OR substr(parent, 1, length(?) + 1) = ? || '/')`,
    )
    .all(record.storage, TRASH, record.trash_name, rel, rel, rel)
  return [...new Set([record.node_id, ...rows.map((row) => row.id)])]
}

/** Drops the record of an entry and what hangs on its node ids: its ids, versions and comments. */
function forget(ctx: DevContext, record: TrashRecord): number[] {
  const ids = idsBelow(ctx, record)
  const bin = trashBin(ctx)
  ctx.db.transaction(() => {
    bin.store.remove(record.node_id)
    ctx.ids.removed(record.storage, trashRel(record))
    bin.comments.forget(ids)
  })()
  return ids
}

/**
 * Deletes an entry of the trash for good: taken from under its trash name first, then its records, then
 * its bytes. A stop on the way leaves a record without its entry (dropped at the next start) or a scratch
 * entry (removed at the next start), never a half-deleted entry under its trash name.
 */
async function purgeOne(ctx: DevContext, nodeId: number): Promise<TrashRecord> {
  const record = recordOf(ctx, nodeId)
  const storage = ctx.storages.list().find((s) => s.name === record.storage)
  const scratch = storage ? await retireInternal(storage, TRASH, record.trash_name) : null
  const ids = forget(ctx, record)
  await forgetVersions(ctx, ids)
  if (storage && scratch) await removeInternal(storage, TRASH, scratch)
  return record
}

/** Deletes entries this request holds for good, one after the other; each is released once handled. */
export async function purgeHeld(
  ctx: DevContext,
  ids: readonly number[],
  progress?: Progress,
): Promise<{ purged: TrashRecord[]; failures: Failure[] }> {
  const purged: TrashRecord[] = []
  const failures: Failure[] = []
  try {
    for (const id of ids) {
      progress?.signal?.throwIfAborted()
      let size = 0
      try {
        const record = await purgeOne(ctx, id)
        size = record.size
        purged.push(record)
      } catch (err) {
        failures.push(failureOf(id, err))
      }
      release(ctx, [id])
      await progress?.step(1, size)
    }
  } finally {
    release(ctx, ids)
  }
  return { purged, failures }
}

/** Days until an entry deleted at this time ages out: 0 once it is due. */
export function ttlDays(deletedAt: string, now = Date.now()): number | null {
  const at = Date.parse(deletedAt)
  if (!Number.isFinite(at)) return null
  return Math.max(0, Math.ceil((at + TRASH_RETENTION_DAYS * DAY_MS - now) / DAY_MS))
}

/** Deletes for good what has waited in the trash longer than the retention period. */
export async function purgeExpired(ctx: DevContext): Promise<void> {
  const bin = trashBin(ctx)
  if (bin.emptying()) return
  const cutoff = new Date(Date.now() - TRASH_RETENTION_DAYS * DAY_MS).toISOString()
  const { held } = hold(
    ctx,
    bin.store.deletedUpTo(cutoff).map((record) => record.node_id),
  )
  if (held.length > 0) await purgeHeld(ctx, held)
}

/** A record for an entry found under a trash name that no record names (a stop cut its deletion short). */
async function adopt(ctx: DevContext, storage: Storage, trashName: string): Promise<void> {
  const real = join(storage.root, TRASH, trashName)
  const info = await lstat(real)
  const stamp = /^(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)-/.exec(trashName)
  const at = stamp
    ? new Date(`${stamp[1]}-${stamp[2]}-${stamp[3]}T${stamp[4]}:${stamp[5]}:${stamp[6]}Z`)
    : null
  const name = trashName.slice(trashName.indexOf('__') + 2)
  trashBin(ctx).store.add({
    node_id: ctx.ids.idOf(storage.name, `${TRASH}/${trashName}`),
    storage: storage.name,
    trash_name: trashName,
    // Where it came from went with the record; it comes back at the top of its storage.
    original_path: name,
    name,
    is_dir: info.isDirectory(),
    size: (await measure(real)).bytes,
    deleted_at: (at && Number.isFinite(at.getTime()) ? at : new Date()).toISOString(),
    deleted_by: null,
    draft: false,
  })
}

/**
 * Brings records and trash folders back in line after a stop: a record whose entry is gone from the trash
 * folder is dropped, an entry under a trash name without a record gets one (so it can still be restored),
 * and what a purge left half-removed goes. Then what has aged out is purged.
 */
export async function reconcileTrash(ctx: DevContext): Promise<void> {
  const bin = trashBin(ctx)
  for (const storage of ctx.storages.list()) {
    await clearScratch(storage, TRASH)
    const present = new Set((await internalNames(storage, TRASH)) ?? [])
    const known = new Set<string>()
    for (const record of bin.store.inStorage(storage.name)) {
      if (present.has(record.trash_name)) known.add(record.trash_name)
      else await forgetVersions(ctx, forget(ctx, record))
    }
    for (const name of present) {
      if (TRASH_NAME.test(name) && !known.has(name)) await adopt(ctx, storage, name)
    }
  }
  await purgeExpired(ctx)
}
