import type { Hash } from 'node:crypto'
import type { FileHandle } from 'node:fs/promises'

/** The one buffer size of every copy, hash and search of a file. */
export const COPY_BUFFER_BYTES = 1024 * 1024

/** Writes every byte at the offset, by as many positional writes as the file takes. */
export async function writeAllAt(handle: FileHandle, bytes: Uint8Array, offset: number): Promise<void> {
  let done = 0
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, offset + done)
    if (bytesWritten === 0) throw new Error('the disk took no more bytes')
    done += bytesWritten
  }
}

/** Reads from the offset until the buffer is full or the file gives nothing more; gives the count. */
export async function readFullAt(handle: FileHandle, buffer: Uint8Array, offset: number): Promise<number> {
  let got = 0
  while (got < buffer.byteLength) {
    const { bytesRead } = await handle.read(buffer, got, buffer.byteLength - got, offset + got)
    if (bytesRead === 0) break
    got += bytesRead
  }
  return got
}

/**
 * Feeds the file's bytes from `from` up to `to` (or its end) into the running hash, 1 MiB at a time; gives the
 * number of bytes fed.
 */
export async function hashInto(
  handle: FileHandle,
  hash: Hash,
  from = 0,
  to = Number.MAX_SAFE_INTEGER,
): Promise<number> {
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(COPY_BUFFER_BYTES, to - from)))
  let at = from
  while (at < to) {
    const want = Math.min(buffer.byteLength, to - at)
    const { bytesRead } = await handle.read(buffer, 0, want, at)
    if (bytesRead === 0) break
    hash.update(buffer.subarray(0, bytesRead))
    at += bytesRead
  }
  return at - from
}
