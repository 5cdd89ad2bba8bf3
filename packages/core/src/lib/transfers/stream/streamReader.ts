import { joinBytes } from '../../core/byteQueue'

/**
 * Reads exact counts of bytes from a byte stream, whatever its chunking. Takes the stream's reader at once.
 */
export class StreamReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>
  private pending: Uint8Array = new Uint8Array(0)
  private ended = false

  constructor(stream: ReadableStream<Uint8Array>) {
    this.reader = stream.getReader()
  }

  /** Up to `count` bytes; fewer only when the stream has ended. */
  async read(count: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = []
    let have = 0
    while (have < count) {
      if (this.pending.length === 0) {
        if (this.ended) break
        const { done, value } = await this.reader.read()
        if (done) {
          this.ended = true
          break
        }
        if (!(value instanceof Uint8Array))
          throw new Error('e2e: a stream carried something that is not bytes')
        this.pending = value
        continue
      }
      const take = Math.min(count - have, this.pending.length)
      parts.push(this.pending.subarray(0, take))
      this.pending = this.pending.subarray(take)
      have += take
    }
    return parts.length === 1 ? parts[0] : joinBytes(parts, have)
  }

  /** The unread remainder as a stream of its own. */
  rest(): ReadableStream<Uint8Array> {
    let first: Uint8Array | null = this.pending.length > 0 ? this.pending : null
    this.pending = new Uint8Array(0)
    const reader = this.reader
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (first) {
          controller.enqueue(first)
          first = null
          return
        }
        const { done, value } = await reader.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      cancel: (reason) => reader.cancel(reason),
    })
  }

  cancel(reason?: unknown): Promise<void> {
    return this.reader.cancel(reason)
  }
}
