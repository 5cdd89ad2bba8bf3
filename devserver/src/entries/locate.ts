import type { Stats } from 'node:fs'
import { lstat, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { DevContext } from '../context.ts'
import { badRequest, conflict, forbidden } from '../errors.ts'
import { fsFailure, resolveExisting } from '../paths.ts'
import { locateIn, type Located } from '../storages.ts'
import { isInternalSegments } from './names.ts'

/** An existing entry, addressed by its own name: a symlink is the link itself, not what it points to. */
export interface Entry {
  located: Located
  /** Real path of the folder that holds the entry. */
  parentReal: string
  /** `parentReal` joined with the entry's name. */
  real: string
  stat: Stats
}

/** Reads a path as a request gives it, refusing paths into the server's own folders. */
export function locatePath(ctx: DevContext, path: unknown, adapter?: unknown): Located {
  const located = ctx.storages.locate(path, adapter)
  refuseInternal(located)
  return located
}

export function refuseInternal(located: Located): void {
  if (isInternalSegments(located.segments)) {
    throw forbidden('internal_path', 'This folder belongs to the server and cannot be used here.')
  }
}

/** The located child `name` of a folder. */
export function childOf(folder: Located, name: string): Located {
  return locateIn(folder.storage, folder.rel ? `${folder.rel}/${name}` : name)
}

/** The folder that holds an entry. */
export function parentOf(located: Located): Located {
  return locateIn(located.storage, located.segments.slice(0, -1).join('/'))
}

/** The real path of an existing folder (links on the way followed, never out of the storage). */
export async function openFolder(located: Located): Promise<string> {
  const real = await resolveExisting(located.storage.root, located.segments)
  const info = await stat(real).catch((err: unknown) => {
    throw fsFailure(err)
  })
  if (!info.isDirectory()) throw badRequest('not_a_folder', 'This is a file, not a folder.')
  return real
}

/** An existing entry other than a storage's top. */
export async function openEntry(located: Located): Promise<Entry> {
  if (located.segments.length === 0) {
    throw forbidden('storage_root', 'The top of a storage cannot be renamed, moved or deleted.')
  }
  const parentReal = await openFolder(parentOf(located))
  const real = join(parentReal, located.segments[located.segments.length - 1])
  const info = await lstat(real).catch((err: unknown) => {
    throw fsFailure(err)
  })
  return { located, parentReal, real, stat: info }
}

/** Refuses when anything (a dangling link included) already has this name in the folder. */
export async function ensureFree(folderReal: string, name: string): Promise<string> {
  const real = join(folderReal, name)
  try {
    await lstat(real)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return real
    throw fsFailure(err)
  }
  throw conflict('already_exists', `An entry named "${name}" already exists here.`)
}
