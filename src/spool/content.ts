import { createHash } from 'node:crypto'
import { open, rm, type FileHandle } from 'node:fs/promises'
import { COPY_BUFFER_BYTES, readFullAt, writeAllAt } from './io.ts'

// A save as it is handed around: bytes in memory, or a finished spool file with the size and digest the
// download computed while it wrote it. Nothing here loads a spool whole.

export interface SpooledContent {
  /** The finished spool file. */
  file: string
  size: number
  /** Lower-case hex SHA-256 of the whole, as received. */
  sha256: string
}

export type Content = Uint8Array | SpooledContent

export const isSpooled = (content: Content): content is SpooledContent => !(content instanceof Uint8Array)

export const contentSize = (content: Content): number =>
  isSpooled(content) ? content.size : content.byteLength

export const contentSha256 = (content: Content): string =>
  isSpooled(content) ? content.sha256 : createHash('sha256').update(content).digest('hex')

const closeQuietly = (handle: FileHandle | null | undefined) => handle?.close().catch(() => undefined)

/**
 * Writes the content to the file and flushes it. A spool is copied through one buffer and must come out as the
 * size and digest it was received with. With `exclusive` the file must not exist yet, and a failed write takes
 * it away again.
 */
export async function writeContent(
  path: string,
  content: Content,
  options: { exclusive?: boolean } = {},
): Promise<void> {
  const source = isSpooled(content) ? await open(content.file, 'r') : null
  let target: FileHandle
  try {
    target = await open(path, options.exclusive ? 'wx' : 'w')
  } catch (error) {
    await closeQuietly(source)
    throw error
  }
  try {
    if (!source) await writeAllAt(target, content as Uint8Array, 0)
    else {
      const spooled = content as SpooledContent
      const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(COPY_BUFFER_BYTES, spooled.size)))
      const hash = createHash('sha256')
      let at = 0
      for (;;) {
        const got = await readFullAt(source, buffer, at)
        if (got === 0) break
        const chunk = buffer.subarray(0, got)
        hash.update(chunk)
        await writeAllAt(target, chunk, at)
        at += got
      }
      if (at !== spooled.size || hash.digest('hex') !== spooled.sha256.toLowerCase())
        throw new Error(
          `the spooled copy is not what was received (${at} of ${spooled.size} bytes, or not its sha256)`,
        )
    }
    await target.sync()
  } catch (error) {
    await closeQuietly(target)
    if (options.exclusive) await rm(path, { force: true }).catch(() => undefined)
    throw error
  } finally {
    await closeQuietly(source)
  }
  await closeQuietly(target)
}

/** At most the first n bytes of the content. */
export async function contentHead(content: Content, n: number): Promise<Uint8Array> {
  if (!isSpooled(content)) return content.subarray(0, Math.min(n, content.byteLength))
  const handle = await open(content.file, 'r')
  try {
    const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(n, content.size)))
    const got = await readFullAt(handle, buffer, 0)
    return buffer.subarray(0, got)
  } finally {
    await closeQuietly(handle)
  }
}

/** Whether the byte string occurs anywhere in the content; a spool is searched 1 MiB at a time. */
export async function contentIncludes(content: Content, bytes: Uint8Array): Promise<boolean> {
  const needle = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (!isSpooled(content))
    return Buffer.from(content.buffer, content.byteOffset, content.byteLength).includes(needle)
  if (needle.byteLength === 0) return true
  const carry = needle.byteLength - 1
  // the tail of the block before stands ahead of each new block, so a hit across the seam is found
  const buffer = Buffer.allocUnsafe(carry + COPY_BUFFER_BYTES)
  const handle = await open(content.file, 'r')
  try {
    let kept = 0
    let at = 0
    for (;;) {
      const got = await readFullAt(handle, buffer.subarray(kept, kept + COPY_BUFFER_BYTES), at)
      if (got === 0) return false
      at += got
      const filled = kept + got
      if (buffer.subarray(0, filled).includes(needle)) return true
      kept = Math.min(carry, filled)
      buffer.copy(buffer, 0, filled - kept, filled)
    }
  } finally {
    await closeQuietly(handle)
  }
}
