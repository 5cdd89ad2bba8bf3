import { ByteQueue } from '../../../core/byteQueue'

/** A piece of a byte stream as bytes: byte arrays, raw buffers and views are accepted, anything else is not. */
export function bytesOf(piece: unknown): Uint8Array {
  if (piece instanceof Uint8Array) return piece
  if (piece instanceof ArrayBuffer) return new Uint8Array(piece)
  if (ArrayBuffer.isView(piece)) return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength)
  throw new TypeError('e2e: a stream carried something that is not bytes')
}

/** `bytesOf` a piece; a stream that carries something else is cancelled, as nothing more of it can be read. */
async function bytesOrCancel(
  reader: ReadableStreamDefaultReader<unknown>,
  piece: unknown,
): Promise<Uint8Array> {
  try {
    return bytesOf(piece)
  } catch (err) {
    await reader.cancel(err).catch(() => undefined)
    throw err
  }
}

/** Reads a byte stream by counts of bytes rather than by the pieces it happens to arrive in. */
export class StreamReader {
  private readonly reader: ReadableStreamDefaultReader<unknown>
  private readonly queue = new ByteQueue()
  private ended = false
  private spent = false

  constructor(stream: ReadableStream<unknown>) {
    this.reader = stream.getReader()
  }

  /** Up to `count` bytes: fewer only where the stream ends first. */
  async read(count: number): Promise<Uint8Array<ArrayBuffer>> {
    this.checkUsable()
    while (this.queue.length < count && !this.ended) {
      const { done, value } = await this.reader.read()
      if (done) this.ended = true
      else this.queue.push(await bytesOrCancel(this.reader, value))
    }
    return this.queue.take(Math.min(count, this.queue.length))
  }

  /** The bytes not read yet and the rest of the stream, as one stream; the reader is spent afterwards. */
  rest(): ReadableStream<Uint8Array> {
    this.checkUsable()
    this.spent = true
    const held = this.queue.drain()
    const { reader } = this
    const ended = this.ended
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const next = held.shift()
          if (next) return controller.enqueue(next)
          if (ended) return controller.close()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) return controller.close()
            const bytes = await bytesOrCancel(reader, value)
            if (bytes.length > 0) return controller.enqueue(bytes)
          }
        },
        cancel(reason) {
          return reader.cancel(reason)
        },
      },
      { highWaterMark: 0 },
    )
  }

  async cancel(reason?: unknown): Promise<void> {
    this.spent = true
    this.queue.drain()
    await this.reader.cancel(reason)
  }

  private checkUsable(): void {
    if (this.spent) throw new Error('e2e: this stream reader is spent')
  }
}
