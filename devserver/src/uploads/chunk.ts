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

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    at += (await handle.write(bytes, at, bytes.length - at, position + at)).bytesWritten
  }
}

/** Bytes written between the flushes that start while the rest of a chunk still arrives, when flushing is asked for. */
export const FLUSH_STEP_BYTES = 1024 * 1024

/**
 * Streams a chunk's body into the part file at `start`, one piece at a time as it arrives: the body is never
 * held whole. Reading stops at `length` bytes; a body longer than that is reported, not written on. The stream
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
  const pieces = body[Symbol.asyncIterator]()
  for (;;) {
    let next: IteratorResult<Buffer>
    try {
      next = (await pieces.next()) as IteratorResult<Buffer>
    } catch (error) {
      return settle({ written, overflow: false, error })
    }
    if (next.done) return settle({ written, overflow: false })
    if (next.value.length > length - written) return settle({ written, overflow: true })
    try {
      await writeAll(handle, next.value, start + written)
    } catch (err) {
      while (flushing) await flushing
      throw err
    }
    written += next.value.length
    unflushed += next.value.length
    flushAhead()
  }
}
