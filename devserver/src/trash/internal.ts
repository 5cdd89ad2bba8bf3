import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { isScratchName, scratchName } from '../entries/names.ts'
import { HttpError } from '../errors.ts'
import type { Storage } from '../storages.ts'

/** The server's own folders at the top of a storage that this module looks after. */
export type InternalFolder = '.tesvo-trash' | '.versions'

function unusable(storage: Storage, name: InternalFolder): HttpError {
  return new HttpError(
    409,
    'internal_folder_unusable',
    `The server's folder ${name} in the storage "${storage.name}" is not a plain folder, so nothing is put there.`,
  )
}

/**
 * The real path of one of the server's folders at the top of a storage, made when missing. Anything else
 * under that name (a file, or a link that could lead out of the storage) is refused, never written through.
 */
export async function internalFolder(storage: Storage, name: InternalFolder): Promise<string> {
  const real = join(storage.root, name)
  await mkdir(real).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err
  })
  const info = await lstat(real)
  if (!info.isDirectory()) throw unusable(storage, name)
  return real
}

/** The names in one of the server's folders, or null when the folder is missing or not a plain folder. */
export async function internalNames(storage: Storage, name: InternalFolder): Promise<string[] | null> {
  const real = join(storage.root, name)
  const info = await lstat(real).catch(() => null)
  if (!info?.isDirectory()) return null
  return readdir(real)
}

/** Removes an entry of one of the server's folders; one that is already gone is no failure. */
export async function removeInternal(storage: Storage, name: InternalFolder, entry: string): Promise<void> {
  const folder = join(storage.root, name)
  const info = await lstat(folder).catch(() => null)
  if (!info?.isDirectory()) return
  await rm(join(folder, entry), { recursive: true, force: true })
}

/**
 * Takes an entry of one of the server's folders out from under its name (renamed to a scratch name beside
 * it) before it is removed, so that a stop half-way through leaves only a scratch entry, which the next
 * start clears. Answers the scratch name, or null when there was nothing to take.
 */
export async function retireInternal(
  storage: Storage,
  name: InternalFolder,
  entry: string,
): Promise<string | null> {
  const folder = join(storage.root, name)
  const info = await lstat(folder).catch(() => null)
  if (!info?.isDirectory()) return null
  const scratch = scratchName()
  try {
    await rename(join(folder, entry), join(folder, scratch))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  return scratch
}

/** Removes what a stop left half-done in one of the server's folders: its scratch entries. */
export async function clearScratch(storage: Storage, name: InternalFolder): Promise<void> {
  for (const entry of (await internalNames(storage, name)) ?? []) {
    if (isScratchName(entry)) await removeInternal(storage, name, entry)
  }
}

/** Bytes and entries below a path, links not followed. */
export async function measure(real: string): Promise<{ entries: number; bytes: number }> {
  const info = await lstat(real)
  const total = { entries: 1, bytes: info.isFile() ? info.size : 0 }
  if (info.isDirectory()) {
    for (const name of await readdir(real)) {
      const below = await measure(join(real, name))
      total.entries += below.entries
      total.bytes += below.bytes
    }
  }
  return total
}

/** The text cut to at most `max` bytes of UTF-8, never inside a character. */
export function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text
  let out = ''
  let used = 0
  for (const char of text) {
    const size = Buffer.byteLength(char)
    if (used + size > max) break
    out += char
    used += size
  }
  return out
}
