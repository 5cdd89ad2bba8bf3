import type { FileHandle } from 'node:fs/promises'
import type { Readable } from 'node:stream'

/** A chunk's place in its upload, as its `Content-Range` gives it: first and last byte, and the total. */
export interface ChunkRange {
  start: number
  /** Inclusive, as the header writes it. */
  end: number
  /** Null for `*` (total not restated). */
  total: number | null
}

// Sixteen digits keep every number a safe integer.
const RANGE = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16}|\*)$/

/** Reads `bytes first-last/total`; null when the header is missing or not of that form. */
export function parseContentRange(header: unknown): ChunkRange | null {
  if (typeof header !== 'string') return null
  const match = RANGE.exec(header.trim())
  if (!match) return null
  const start = Number(match[1])
  const end = Number(match[2])
  if (end < start) return null
  return { start, end, total: match[3] === '*' ? null : Number(match[3]) }
}

export interface Received {
  /** Bytes of the body written at the chunk's start, in order. */
  written: number
  /** The body held more bytes than its range names; nothing past the range was written. */
  overflow: boolean
  /** The body broke off (the connection was cut) after `written` bytes. */
  error?: unknown
}

async function writeAll(handle: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let rest = pieces
  while (rest.length > 0) {
    let n = (await handle.writev(rest, position)).bytesWritten
    if (n <= 0) throw new Error('the disk took none of the bytes')
    position += n
    while (rest.length > 0 && n >= rest[0].length) {
      n -= rest[0].length
      rest = rest.slice(1)
    }
    if (n > 0) rest = [rest[0].subarray(n), ...rest.slice(1)]
  }
}

/** Bytes that may gather while the write before them is on its way, before reading waits for it. */
const GATHER_BYTES = 1024 * 1024

/** Bytes written between the flushes that start while the rest of a chunk still arrives, when flushing is asked for. */
export const FLUSH_STEP_BYTES = 1024 * 1024

/**
 * Streams a chunk's body into the part file at `start` as it arrives, the pieces that come during a write
 * gathered into the next (up to `GATHER_BYTES`): the body is never held whole. Reading stops at `length` bytes; a body longer than that is reported, not written on. The stream
 * is not destroyed then, so the refusal can still be answered on the connection. A failing disk throws.
 *
 * With `flushStepBytes` above 0, a flush to disk starts in the background every that many bytes, for a caller
 * that flushes the chunk before it acknowledges it and wants little left to write then. A failed flush fails
 * the chunk: the kernel reports a write error to one flush only, so the caller's own flush could not be trusted
 * to see it.
 */
export async function receiveChunk(
  body: Readable,
  handle: FileHandle,
  start: number,
  length: number,
  flushStepBytes = 0,
): Promise<Received> {
  let written = 0
  let unflushed = 0
  let flushing: Promise<void> | null = null
  let flushError: unknown = null
  const flushAhead = () => {
    if (flushStepBytes <= 0 || flushing || unflushed < flushStepBytes) return
    unflushed = 0
    flushing = handle
      .datasync()
      .catch((err: unknown) => void (flushError ??= err))
      .finally(() => (flushing = null))
  }
  const settle = async (result: Received): Promise<Received> => {
    while (flushing) await flushing
    if (flushError !== null) throw flushError
    return result
  }
  // The pieces that arrive while a write is on its way gather and go in the next one, so that a fast body
  // costs few writes and reading the connection goes on while the disk takes the bytes before.
  let gathered: Buffer[] = []
  let gatheredBytes = 0
  let taken = 0
  let writing: Promise<void> | null = null
  let writeError: unknown = null
  const pump = () => {
    if (writing || gathered.length === 0 || writeError !== null) return
    const pieces = gathered
    const bytes = gatheredBytes
    gathered = []
    gatheredBytes = 0
    writing = writeAll(handle, pieces, start + written).then(
      () => {
        written += bytes
        unflushed += bytes
        writing = null
        flushAhead()
        pump()
      },
      (err: unknown) => {
        writeError = err
        writing = null
      },
    )
  }
  const drain = async () => {
    while (writing) await writing
    if (writeError !== null) {
      while (flushing) await flushing
      throw writeError
    }
  }
  const pieces = body[Symbol.asyncIterator]()
  for (;;) {
    let next: IteratorResult<Buffer>
    try {
      next = (await pieces.next()) as IteratorResult<Buffer>
    } catch (error) {
      pump()
      await drain()
      return settle({ written, overflow: false, error })
    }
    if (next.done || next.value.length > length - taken) {
      pump()
      await drain()
      return settle({ written, overflow: !next.done })
    }
    gathered.push(next.value)
    gatheredBytes += next.value.length
    taken += next.value.length
    pump()
    if (gatheredBytes >= GATHER_BYTES) await writing
    if (writeError !== null) await drain()
  }
}
