/*
 * Checks windowed reads for uploads, exact-count reads and the gathering of a stream into a file.
 * The streams come from `counted`, whose byte values follow from their position, so `range` can
 * state the expected content of any slice. Its `state` shows how far the source was really pulled
 * and whether a cancel reached it, which the returned blobs alone cannot show.
 */
import { describe, expect, it } from 'vitest'
import { StreamReader } from './streamReader'
import { StreamUploadSource, streamToFile } from './streamUploadSource'

/** A stream of `size` bytes (byte i is i mod 256) in chunks of `chunk`, counting what was pulled. */
function counted(size: number, chunk = 3) {
  const state = { pulled: 0, cancelled: false }
  const stream = new ReadableStream<Uint8Array>(
    {
      // The high water mark of 0 keeps the stream from pulling ahead, so `pulled` grows only when
      // a read is waiting for data.
      pull(controller) {
        if (state.pulled >= size) return controller.close()
        const n = Math.min(chunk, size - state.pulled)
        controller.enqueue(Uint8Array.from({ length: n }, (_, i) => (state.pulled + i) % 256))
        state.pulled += n
      },
      cancel() {
        state.cancelled = true
      },
    },
    { highWaterMark: 0 },
  )
  return { stream, state }
}

const bytes = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())]
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => (a + i) % 256)

describe('StreamUploadSource', () => {
  it('reads forward window by window, pulling only the new bytes', async () => {
    const { stream, state } = counted(24)
    const source = StreamUploadSource(stream, 24)
    expect(await bytes(await source.read(0, 0))).toEqual([])
    expect(state.pulled).toBe(0)
    expect(await bytes(await source.read(0, 8))).toEqual(range(0, 8))
    // Eight bytes need three chunks of 3, so 9 are pulled and the ninth waits in the reader. The
    // repeated read comes from the window, and the next eight take that byte plus three more
    // chunks, making 18.
    expect(state.pulled).toBe(9)
    expect(await bytes(await source.read(0, 8))).toEqual(range(0, 8))
    expect(await bytes(await source.read(8, 16))).toEqual(range(8, 16))
    expect(state.pulled).toBe(18)
  })

  it('takes an overlap from the window and refuses to go back before the last start', async () => {
    const { stream } = counted(16, 4)
    const source = StreamUploadSource(stream, 16)
    await source.read(0, 8)
    // Bytes 4 to 7 come from the window and only 8 to 11 from the stream. The window then starts
    // at 4, which is why a read from 0 is refused next.
    expect(await bytes(await source.read(4, 12))).toEqual(range(4, 12))
    await expect(source.read(0, 8)).rejects.toThrow('upload source: cannot read [0, 8) after [4, 12)')
    expect(await bytes(await source.read(6, 12))).toEqual(range(6, 12))
  })

  it.each([
    ['a gap', 9, 12],
    ['an end past the size', 8, 17],
    ['an end before the start', 8, 7],
  ])('refuses %s, leaving the window', async (_what, start, end) => {
    const source = StreamUploadSource(counted(16).stream, 16)
    // The window is now [0, 8): 9 lies beyond its end, 17 exceeds the size of 16, and 7 comes
    // before its own start. The bounds are checked before anything is changed, so the same window
    // can be read again.
    await source.read(0, 8)
    await expect(source.read(start, end)).rejects.toThrow('upload source: cannot read')
    expect(await bytes(await source.read(0, 8))).toEqual(range(0, 8))
  })

  it('fails a read past the end of a short stream', async () => {
    const source = StreamUploadSource(counted(10).stream, 16)
    await expect(source.read(0, 16)).rejects.toThrow('upload source: the stream ended early')
  })

  it('fails every read after cancel, and cancels the stream once', async () => {
    const fresh = counted(16)
    const source = StreamUploadSource(fresh.stream, 16)
    // No read has made a reader yet, so the cancel goes to the stream itself. In the second half
    // the reader holds the stream's lock, and the cancel has to go through it.
    source.cancel()
    source.cancel()
    expect(fresh.state.cancelled).toBe(true)
    // Even an empty read is refused, because the cancelled flag is checked before the bounds.
    await expect(source.read(0, 0)).rejects.toThrow('upload source cancelled')
    const used = counted(16)
    const started = StreamUploadSource(used.stream, 16)
    await started.read(0, 4)
    started.cancel()
    expect(used.state.cancelled).toBe(true)
    await expect(started.read(4, 8)).rejects.toThrow('upload source cancelled')
  })
})

describe('streamToFile and StreamReader', () => {
  it('keeps every byte in order, and an empty stream as an empty file', async () => {
    const file = await streamToFile(counted(10).stream, 'x.bin', 'application/x-test')
    expect([file.name, file.type, await bytes(file)]).toEqual(['x.bin', 'application/x-test', range(0, 10)])
    const empty = await streamToFile(counted(0).stream, 'e')
    expect([empty.size, empty.type]).toEqual([0, 'application/octet-stream'])
  })

  it('reads exact counts across chunks and hands out the rest', async () => {
    const reader = new StreamReader(counted(10, 3).stream)
    // Four bytes use up the first chunk and one byte of the second; `rest` must hand out the held
    // bytes 4 and 5 before it reads on.
    expect([...(await reader.read(4))]).toEqual(range(0, 4))
    const rest = await streamToFile(reader.rest(), 'r')
    expect(await bytes(rest)).toEqual(range(4, 10))
  })

  it('refuses chunks that are not bytes', async () => {
    // The cast only satisfies the compiler; the reader checks the value at run time, when it
    // arrives.
    const odd = new ReadableStream<unknown>({ start: (c) => c.enqueue('text') })
    const reader = new StreamReader(odd as ReadableStream<Uint8Array>)
    await expect(reader.read(1)).rejects.toThrow('e2e: a stream carried something that is not bytes')
  })
})
