import { lstat } from 'node:fs/promises'
import { conflict, type HttpError } from '../errors.ts'

/**
 * A guarded write: the client sends `expect` as the size and the modification time (milliseconds, as listings
 * give `last_modified`) of the file it read, joined by ":". The write goes ahead only while the file on disk
 * is still that version; otherwise it is refused and the file is left as it is.
 */
export function parseExpect(value: unknown): { size: number; mtime: number } | null {
  if (value === undefined || value === null || value === '') return null
  const match = typeof value === 'string' ? /^(\d+):(\d+)$/.exec(value) : null
  if (!match) throw conflict('bad_expect', 'The expected version must be "size:modified".')
  return { size: Number(match[1]), mtime: Number(match[2]) }
}

export const changedRefusal = (): HttpError =>
  conflict('changed', 'The file changed since it was read; nothing was written.')

/** Throws the refusal unless the file at `real` is the expected version. */
export async function checkExpected(
  real: string,
  expected: { size: number; mtime: number } | null,
): Promise<void> {
  if (!expected) return
  const info = await lstat(real).catch(() => null)
  if (!info || !info.isFile() || info.size !== expected.size || Math.floor(info.mtimeMs) !== expected.mtime)
    throw changedRefusal()
}
