import { ByteQueue } from '../../../core/byteQueue'
import { E2eDecryptError } from '../errors'
import { checkChunkLog2, checkPrefix, chunkNonce, TAG_BYTES } from './format'
import { bytesOf } from './streamReader'

// The chunked body: the plaintext cut into chunks of 2^log2 bytes, each sealed with AES-GCM under one key with
// a nonce made of the prefix, the chunk's index and a flag on the last chunk, so that a chunk moved, dropped or
// added after the end fails to open. Both directions hold back one chunk's worth of bytes until more arrive or
// the stream ends, as only the end tells which chunk is the last.

export interface ChunkOptions {
  /** The plaintext length promised ahead (a header's or a caller's); a stream that differs fails. */
  size?: number
  /** Plaintext bytes done so far, after each chunk and at the end. */
  onProgress?: (done: number) => void
}

export async function sealChunk(
  key: CryptoKey,
  prefix: Uint8Array,
  index: number,
  last: boolean,
  plain: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = chunkNonce(prefix, index, last)
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain))
}

export async function openChunk(
  key: CryptoKey,
  prefix: Uint8Array,
  index: number,
  last: boolean,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = chunkNonce(prefix, index, last)
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed))
  } catch (err) {
    throw new E2eDecryptError(
      last
        ? 'e2e: the last chunk failed authentication (the file is truncated, extended or damaged)'
        : `e2e: chunk ${index} failed authentication (the file is damaged, reordered or truncated)`,
      { cause: err },
    )
  }
}

function checkSize(size: number | undefined): void {
  if (size !== undefined && (!Number.isSafeInteger(size) || size < 0)) throw new Error('e2e: bad file size')
}

/** What one direction of the chunk layer does with the bytes it is given. */
interface ChunkFlow {
  /** The input bytes of a chunk that is not the last. */
  unit: number
  /** Sees each input piece as it arrives. */
  arrived?(bytes: Uint8Array): void
  /** At the end of the input, before the last chunk: `left` bytes remain after `chunks` chunks. */
  ending?(left: number, chunks: number): void
  step(index: number, last: boolean, input: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>
  /** Sees each output before it is handed on. */
  handing?(output: Uint8Array, index: number, last: boolean): void
  /** After the last chunk was handed on. */
  ended?(): void
}

/**
 * A writable side that takes pieces of any size and a readable side that makes one chunk each time it is read
 * from, and one ahead: however large the pieces, the layer holds a chunk or two, never the file, and reads its
 * input no faster than its output is read. A failure cancels the input.
 */
function chunkPair(flow: ChunkFlow): ReadableWritablePair<Uint8Array, unknown> {
  const entry = new TransformStream<unknown, unknown>()
  const input = entry.readable.getReader()
  const queue = new ByteQueue()
  let inputEnded = false
  let index = 0
  const fill = async () => {
    while (!inputEnded && queue.length <= flow.unit) {
      const { done, value } = await input.read()
      if (done) inputEnded = true
      else {
        const bytes = bytesOf(value)
        flow.arrived?.(bytes)
        queue.push(bytes)
      }
    }
  }
  const readable = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          await fill()
          const last = queue.length <= flow.unit
          if (last) flow.ending?.(queue.length, index)
          const output = await flow.step(index, last, queue.takeView(last ? queue.length : flow.unit))
          flow.handing?.(output, index++, last)
          controller.enqueue(output)
          if (!last) return
          flow.ended?.()
          controller.close()
        } catch (err) {
          await input.cancel(err).catch(() => undefined)
          throw err
        }
      },
      cancel: (reason) => input.cancel(reason),
    },
    { highWaterMark: 1 },
  )
  return { writable: entry.writable, readable }
}

/** Plaintext in, the chunked body out. */
export function createChunkEncryptor(
  key: CryptoKey,
  prefix: Uint8Array,
  log2: number,
  options: ChunkOptions = {},
): ReadableWritablePair<Uint8Array, unknown> {
  checkPrefix(prefix)
  checkChunkLog2(log2)
  checkSize(options.size)
  const { size, onProgress } = options
  const chunk = 2 ** log2
  let count = 0
  return chunkPair({
    unit: chunk,
    arrived(bytes) {
      count += bytes.length
      if (size !== undefined && count > size) throw new Error('e2e: the file is longer than it said it was')
    },
    ending() {
      if (size !== undefined && count !== size)
        throw new Error('e2e: the file is shorter than it said it was')
    },
    step: (index, last, plain) => sealChunk(key, prefix, index, last, plain),
    handing: (_, index, last) => onProgress?.(last ? count : (index + 1) * chunk),
  })
}

/** The chunked body in, the plaintext out; every failure is an `E2eDecryptError`. */
export function createChunkDecryptor(
  key: CryptoKey,
  prefix: Uint8Array,
  log2: number,
  options: Pick<ChunkOptions, 'size'> = {},
): ReadableWritablePair<Uint8Array, unknown> {
  checkPrefix(prefix)
  checkChunkLog2(log2)
  checkSize(options.size)
  const { size } = options
  let total = 0
  return chunkPair({
    unit: 2 ** log2 + TAG_BYTES,
    ending(left, chunks) {
      if (left < TAG_BYTES) throw new E2eDecryptError('e2e: the encrypted content is truncated')
      if (chunks > 0 && left === TAG_BYTES)
        throw new E2eDecryptError('e2e: the encrypted content ends in an empty chunk no writer produces')
    },
    step: (index, last, sealed) => openChunk(key, prefix, index, last, sealed),
    handing(plain) {
      total += plain.length
      if (size !== undefined && total > size)
        throw new E2eDecryptError('e2e: the file holds more than its header says')
    },
    ended() {
      if (size !== undefined && total < size)
        throw new E2eDecryptError('e2e: the file holds less than its header says')
    },
  })
}
