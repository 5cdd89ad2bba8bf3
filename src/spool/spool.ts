import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { SpooledContent } from './content.ts'
import { writeAllAt } from './io.ts'

// A spool file: where a download lands before it is whole. It keeps its ".part" name until its size checks
// out, so nothing half-written ever stands under the final name.

export interface SpoolWriter {
  /** The file being written (its ".part" name until finished). */
  readonly file: string
  /** Cuts the file to nothing. */
  restart(): Promise<void>
  /** Writes the bytes at the offset. */
  write(bytes: Uint8Array, offset: number): Promise<void>
  /** Writes the pieces one after another from the offset. */
  writev(pieces: Uint8Array[], offset: number): Promise<void>
  /** Cuts to the size, flushes, checks the size and takes the final name. */
  finish(size: number, sha256: string): Promise<SpooledContent>
  /** Closes and deletes the file. */
  discard(): Promise<void>
}

const TAG = /^[a-z0-9]{1,32}$/
/** The name of a spool file, finished or still being written: its tag, a dash, 16 hex digits. */
export const SPOOL_NAME = /^([a-z0-9]{1,32})-[0-9a-f]{16}(\.part)?$/
const BACKGROUND_FLUSH_BYTES = 32 * 1024 * 1024

export async function openSpool(dir: string, tag: string): Promise<SpoolWriter> {
  if (!TAG.test(tag)) throw new Error(`a spool tag is lower-case letters and digits: ${tag}`)
  await mkdir(dir, { recursive: true })
  const base = join(dir, `${tag}-${randomBytes(8).toString('hex')}`)
  const part = `${base}.part`
  let handle: FileHandle | null = await open(part, 'wx')
  const live = (): FileHandle => {
    if (!handle) throw new Error('the spool is closed')
    return handle
  }
  // Bytes go to disk as they come, a flush running in the background every so often, so that the flush of
  // `finish` finds little left to do.
  let unflushed = 0
  let flushing: Promise<void> | null = null
  const written = (bytes: number) => {
    unflushed += bytes
    if (unflushed < BACKGROUND_FLUSH_BYTES || flushing || !handle) return
    unflushed = 0
    flushing = handle
      .datasync()
      .catch(() => undefined)
      .finally(() => (flushing = null))
  }
  const close = async () => {
    const h = handle
    handle = null
    await flushing
    await h?.close().catch(() => undefined)
  }
  const spool: SpoolWriter = {
    file: part,
    restart: async () => live().truncate(0),
    async write(bytes, offset) {
      await writeAllAt(live(), bytes, offset)
      written(bytes.byteLength)
    },
    async writev(pieces, offset) {
      const { bytesWritten } = await live().writev(pieces, offset)
      written(bytesWritten)
      // a short write (rare on a regular file) goes on piece by piece from where it stopped
      let skip = bytesWritten
      let at = offset
      for (const piece of pieces) {
        if (skip >= piece.byteLength) {
          skip -= piece.byteLength
          at += piece.byteLength
          continue
        }
        await spool.write(piece.subarray(skip), at + skip)
        at += piece.byteLength
        skip = 0
      }
    },
    async finish(size, sha256) {
      const h = live()
      try {
        await flushing
        await h.truncate(size)
        await h.sync()
        const found = (await h.stat()).size
        if (found !== size) throw new Error(`the spool holds ${found} bytes, not ${size}`)
        await close()
        await rename(part, base)
      } catch (error) {
        await spool.discard()
        throw error
      }
      return { file: base, size, sha256 }
    },
    async discard() {
      await close()
      await rm(part, { force: true })
    },
  }
  return spool
}

/** Deletes a used spool's file; nothing to delete, or a failure, is no matter. */
export async function disposeSpool(content: SpooledContent | null | undefined): Promise<void> {
  if (content) await rm(content.file, { force: true }).catch(() => undefined)
}

/**
 * Deletes the spool files of the folder, of one tag when `tag` is given, except those whose tag `keep` keeps
 * and, with `parts` false, those still being written. Other files are never touched. Gives how many went.
 */
export async function clearSpools(
  dir: string,
  options: { tag?: string; keep?: (tag: string) => boolean; parts?: boolean } = {},
): Promise<number> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0
  }
  let cleared = 0
  for (const name of names) {
    const match = SPOOL_NAME.exec(name)
    if (!match) continue
    const [, tag, partial] = match
    if (options.tag !== undefined && tag !== options.tag) continue
    if (options.keep?.(tag)) continue
    if (partial && options.parts === false) continue
    try {
      await rm(join(dir, name))
      cleared++
    } catch {
      // gone already, or not ours to delete: the next clearing tries again
    }
  }
  return cleared
}
