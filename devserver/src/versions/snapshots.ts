import { actingPersonId } from '../access/people.ts'
import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { copyFile, lstat, open, readFile, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { DevContext } from '../context.ts'
import type { Entry } from '../entries/locate.ts'
import { scratchName } from '../entries/names.ts'
import { badRequest, notFound } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import type { Located, Storage } from '../storages.ts'
import {
  clearScratch,
  internalFolder,
  internalNames,
  removeInternal,
  retireInternal,
} from '../trash/internal.ts'
import { VersionStore, type VersionRecord } from './store.ts'

const stores = new WeakMap<DevContext, VersionStore>()

export function versionStore(ctx: DevContext): VersionStore {
  let store = stores.get(ctx)
  if (!store) stores.set(ctx, (store = new VersionStore(ctx.db)))
  return store
}

function blobName(nodeId: number): string {
  return `${nodeId}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`
}

function storageNamed(ctx: DevContext, name: string): Storage | undefined {
  return ctx.storages.list().find((storage) => storage.name === name)
}

function notAFile(): never {
  throw badRequest('not_a_file', 'Only files have versions.')
}

/** The bytes about to replace a file's: held in memory, or in a file of their own. */
export type Incoming = { bytes: Buffer | string } | { file: string }

const CHUNK = 64 * 1024

/** Whether the file at `real` holds exactly the incoming bytes; read chunk by chunk, never whole. */
async function holdsSame(real: string, size: number, incoming: Incoming): Promise<boolean> {
  if ('bytes' in incoming) {
    const bytes = typeof incoming.bytes === 'string' ? Buffer.from(incoming.bytes, 'utf8') : incoming.bytes
    return bytes.length === size && bytes.equals(await readFile(real))
  }
  const other = await lstat(incoming.file)
  if (other.size !== size) return false
  const [a, b] = await Promise.all([open(real, 'r'), open(incoming.file, 'r')])
  try {
    const left = Buffer.alloc(CHUNK)
    const right = Buffer.alloc(CHUNK)
    for (let at = 0; at < size; at += CHUNK) {
      const [x, y] = await Promise.all([a.read(left, 0, CHUNK, at), b.read(right, 0, CHUNK, at)])
      if (
        x.bytesRead !== y.bytesRead ||
        !left.subarray(0, x.bytesRead).equals(right.subarray(0, y.bytesRead))
      )
        return false
      if (x.bytesRead === 0) break
    }
    return true
  } finally {
    await Promise.all([a.close(), b.close()])
  }
}

/**
 * Keeps the bytes a file holds now as a new version, before anything writes over them. The copy is made in
 * full before the record exists, so a version that is listed always has all its bytes. Given the `incoming`
 * bytes, it keeps nothing (and answers null) when they are the file's own: a save that changes nothing
 * leaves the history as it was.
 */
export async function keepVersion(
  ctx: DevContext,
  located: Located,
  real: string,
  incoming: Incoming,
): Promise<VersionRecord | null>
export async function keepVersion(ctx: DevContext, located: Located, real: string): Promise<VersionRecord>
export async function keepVersion(
  ctx: DevContext,
  located: Located,
  real: string,
  incoming?: Incoming,
): Promise<VersionRecord | null> {
  const info = await lstat(real).catch((err: unknown) => {
    throw fsFailure(err)
  })
  if (!info.isFile()) notAFile()
  if (incoming && (await holdsSame(real, info.size, incoming).catch(() => false))) return null
  const nodeId = ctx.ids.idOf(located.storage.name, located.rel)
  const folder = await internalFolder(located.storage, '.versions')
  const blob = blobName(nodeId)
  const scratch = join(folder, scratchName())
  try {
    await copyFile(real, scratch, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE)
    const size = (await lstat(scratch)).size
    await rename(scratch, join(folder, blob))
    return versionStore(ctx).add({
      node_id: nodeId,
      storage: located.storage.name,
      blob,
      size,
      created_by: actingPersonId(ctx),
    })
  } catch (err) {
    await rm(scratch, { force: true })
    throw fsFailure(err)
  }
}

/** A version of this node, or a 404 when the node has no version of that id. */
export function versionOf(ctx: DevContext, nodeId: number, versionId: number): VersionRecord {
  const version = versionStore(ctx).get(versionId)
  if (!version || version.node_id !== nodeId) {
    throw notFound('version_not_found', 'This file has no version with that id.')
  }
  return version
}

/**
 * Puts a version's bytes back in the file: written beside it under a hidden name, then renamed over it, so
 * the file is whole at every moment. With `snapshotCurrent` the bytes it holds now are kept first.
 */
export async function restoreVersion(
  ctx: DevContext,
  entry: Entry,
  version: VersionRecord,
  snapshotCurrent: boolean,
): Promise<void> {
  if (!entry.stat.isFile()) notAFile()
  const storage = storageNamed(ctx, version.storage)
  if (!storage) throw notFound('version_not_found', 'The storage that held this version is gone.')
  const source = join(storage.root, '.versions', version.blob)
  const sourceInfo = await lstat(source).catch(() => null)
  if (!sourceInfo?.isFile()) throw notFound('version_not_found', 'The bytes of this version are gone.')
  if (snapshotCurrent) await keepVersion(ctx, entry.located, entry.real, { file: source })
  const scratch = join(entry.parentReal, scratchName())
  try {
    await copyFile(source, scratch, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE)
    await rename(scratch, entry.real)
  } catch (err) {
    await rm(scratch, { force: true })
    throw fsFailure(err)
  }
  ctx.changes.emit({ storage: entry.located.storage.name, path: entry.located.rel, kind: 'modified' })
}

/** Removes one version, bytes and record (the bytes taken from under their name first, as the trash does). */
export async function purgeVersion(ctx: DevContext, version: VersionRecord): Promise<void> {
  const storage = storageNamed(ctx, version.storage)
  const scratch = storage ? await retireInternal(storage, '.versions', version.blob) : null
  versionStore(ctx).remove(version.id)
  if (storage && scratch) await removeInternal(storage, '.versions', scratch)
}

/** Removes every version of nodes that are gone for good. */
export async function forgetVersions(ctx: DevContext, nodeIds: readonly number[]): Promise<void> {
  const store = versionStore(ctx)
  for (const nodeId of nodeIds) {
    for (const version of store.list(nodeId)) await purgeVersion(ctx, version)
  }
}

/**
 * Brings records and bytes back in line after a stop: a record whose bytes are gone is dropped, and copies
 * or removals cut off half-way (scratch entries) go. Whole bytes that no record names are left alone.
 */
export async function reconcileVersions(ctx: DevContext): Promise<void> {
  const store = versionStore(ctx)
  for (const storage of ctx.storages.list()) {
    await clearScratch(storage, '.versions')
    const present = new Set((await internalNames(storage, '.versions')) ?? [])
    for (const version of store.inStorage(storage.name)) {
      if (!present.has(version.blob)) store.remove(version.id)
    }
  }
}
