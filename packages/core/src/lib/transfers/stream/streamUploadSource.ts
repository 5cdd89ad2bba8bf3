import { UploadAbortError } from '../upload/errors'
import type { UploadSource } from '../upload/useUploadChunked'
import { StreamReader } from './streamReader'

/**
 * A stream behind the uploader's byte-source interface. Only a sliding window is kept: enough to send a chunk
 * again after a failed attempt, or to move on to where the server says it stands.
 */
export function StreamUploadSource(stream: ReadableStream<Uint8Array>, size: number): UploadSource {
  let reader: StreamReader | null = null
  let windowStart = 0
  let windowEnd = 0
  let windowBytes = new Uint8Array(0)
  let cancelled = false

  // a read of a cancelled source fails as the cancel it is, whether it began before the cancel or after
  const stopped = () => new UploadAbortError('upload source cancelled')

  async function read(start: number, end: number): Promise<Blob> {
    if (cancelled) throw stopped()
    if (start < windowStart || start > windowEnd || end < start || end > size) {
      throw new Error(`upload source: cannot read [${start}, ${end}) after [${windowStart}, ${windowEnd})`)
    }
    const kept = windowBytes.subarray(start - windowStart)
    if (end > windowEnd) {
      reader ??= new StreamReader(stream)
      const missing = end - windowEnd
      const fresh = await reader.read(missing).catch((err: unknown) => {
        throw cancelled ? stopped() : err
      })
      if (cancelled) throw stopped()
      if (fresh.length < missing) throw new Error('upload source: the stream ended early')
      const next = new Uint8Array(kept.length + fresh.length)
      next.set(kept, 0)
      next.set(fresh, kept.length)
      windowBytes = next
      windowEnd = end
    } else {
      // A fresh copy, so that the bytes before the start can be freed.
      windowBytes = kept.slice()
    }
    windowStart = start
    return new Blob([windowBytes.subarray(0, end - start)])
  }

  function cancel(): void {
    if (cancelled) return
    cancelled = true
    const stopping = reader ? reader.cancel() : stream.cancel()
    stopping.catch(() => undefined)
  }

  return { size, read, cancel }
}

/** The whole stream as one file; the caller bounds its size. */
export async function streamToFile(
  stream: ReadableStream<Uint8Array>,
  name: string,
  type = 'application/octet-stream',
): Promise<File> {
  const parts: Uint8Array[] = []
  const reader = stream.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(value)
    }
  } finally {
    reader.releaseLock()
  }
  return new File(parts as BlobPart[], name, { type })
}
