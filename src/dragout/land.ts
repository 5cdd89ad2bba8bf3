import { open, rename, rm, type FileHandle } from 'node:fs/promises'
import { CANCELLED } from '../download-guard/index.ts'

// A streamed answer's body written to disk through a part file. The pieces go to the file handle directly:
// whatever arrives while one write is under way goes out with the next one as a single gathered write, so a
// large file costs a few hundred system calls and no stream machinery per piece of the socket.

/** Pieces gathered into one write at most; the body waits for the write beyond that. */
const MAX_GATHERED = 256

const cancelled = (cause?: unknown) => new Error(CANCELLED, cause === undefined ? undefined : { cause })

/** Writes every piece, also when the system takes only part of them in one call. */
async function writeAll(handle: FileHandle, pieces: Uint8Array[]): Promise<number> {
  let total = 0
  for (const piece of pieces) total += piece.byteLength
  let left = pieces
  let written = 0
  while (written < total) {
    const { bytesWritten } = await handle.writev(left)
    if (bytesWritten <= 0) throw new Error('the disk took no bytes')
    written += bytesWritten
    if (written < total) {
      let skip = bytesWritten
      const rest: Uint8Array[] = []
      for (const piece of left) {
        if (skip >= piece.byteLength) skip -= piece.byteLength
        else {
          rest.push(skip > 0 ? piece.subarray(skip) : piece)
          skip = 0
        }
      }
      left = rest
    }
  }
  return total
}

/**
 * Lands `body` at `dest` through `dest` + suffix, renamed onto `dest` only when whole, so `dest` is only ever a
 * complete file; on any failure or a cancel the part file is removed. Answers the bytes landed.
 */
export async function landBody(
  body: AsyncIterable<Uint8Array>,
  dest: string,
  options: { suffix: string; signal?: AbortSignal },
): Promise<number> {
  const { signal } = options
  if (signal?.aborted) throw cancelled()
  const part = dest + options.suffix
  let handle: FileHandle | null = await open(part, 'w')
  let landed = 0
  let gathered: Uint8Array[] = []
  let writing: Promise<void> | null = null
  let failure: { error: unknown } | null = null
  const flush = (into: FileHandle) => {
    const pieces = gathered
    gathered = []
    writing = writeAll(into, pieces).then(
      (n) => {
        landed += n
        writing = null
      },
      (error: unknown) => {
        failure ??= { error }
        writing = null
      },
    )
  }
  // the writes' outcome arrives between the body's pieces
  const failed = () => {
    if (failure) throw failure.error
  }
  try {
    for await (const piece of body) {
      failed()
      if (signal?.aborted) throw cancelled()
      if (piece.byteLength === 0) continue
      gathered.push(piece)
      if (writing && gathered.length >= MAX_GATHERED) await writing
      failed()
      if (!writing) flush(handle)
    }
    while (writing || gathered.length > 0) {
      if (writing) await writing
      failed()
      if (gathered.length > 0) flush(handle)
    }
    if (signal?.aborted) throw cancelled()
    const closing = handle
    handle = null
    await closing.close()
    await rename(part, dest)
    return landed
  } catch (err) {
    // a write still under way finishes before the file is closed and removed
    while (writing) await writing
    await handle?.close().catch(() => undefined)
    await rm(part, { force: true }).catch(() => undefined)
    if (signal?.aborted) throw cancelled(err)
    throw err
  }
}
