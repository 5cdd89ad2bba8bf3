import { ByteQueue } from './byteQueue'
import { E2eDecryptError } from './errors'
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

/**
 * The results of chunk operations in the order they were started, with at most one waiting while the next one
 * runs: the cipher works on a chunk while the stream hands on the one before, and no more than two chunks are
 * held at once.
 */
class InOrder {
  private waiting: Promise<Uint8Array> | null = null

  /** Starts `next` after handing on the one before it, if any. */
  async push(next: Promise<Uint8Array>, handOn: (done: Uint8Array) => void): Promise<void> {
    // A later chunk may fail while an earlier one is awaited; its failure is seen when its turn comes.
    next.catch(() => undefined)
    const before = this.waiting
    this.waiting = next
    if (before) handOn(await before)
  }

  async finish(handOn: (done: Uint8Array) => void): Promise<void> {
    const last = this.waiting
    this.waiting = null
    if (last) handOn(await last)
  }
}

/** Plaintext in, the chunked body out. */
export function createChunkEncryptor(
  key: CryptoKey,
  prefix: Uint8Array,
  log2: number,
  options: ChunkOptions = {},
): TransformStream<unknown, Uint8Array> {
  checkPrefix(prefix)
  checkChunkLog2(log2)
  checkSize(options.size)
  const { size, onProgress } = options
  const chunk = 2 ** log2
  const queue = new ByteQueue()
  const inOrder = new InOrder()
  let count = 0
  let index = 0
  let handed = 0
  return new TransformStream<unknown, Uint8Array>({
    async transform(piece, controller) {
      const bytes = bytesOf(piece)
      count += bytes.length
      if (size !== undefined && count > size) throw new Error('e2e: the file is longer than it said it was')
      queue.push(bytes)
      while (queue.length > chunk) {
        await inOrder.push(sealChunk(key, prefix, index++, false, queue.takeView(chunk)), (sealed) => {
          controller.enqueue(sealed)
          onProgress?.(++handed * chunk)
        })
      }
    },
    async flush(controller) {
      if (size !== undefined && count !== size)
        throw new Error('e2e: the file is shorter than it said it was')
      const handOn = (sealed: Uint8Array) => {
        controller.enqueue(sealed)
        onProgress?.(Math.min(++handed * chunk, count))
      }
      await inOrder.push(sealChunk(key, prefix, index, true, queue.takeView(queue.length)), handOn)
      await inOrder.finish(handOn)
    },
  })
}

/** The chunked body in, the plaintext out; every failure is an `E2eDecryptError`. */
export function createChunkDecryptor(
  key: CryptoKey,
  prefix: Uint8Array,
  log2: number,
  options: Pick<ChunkOptions, 'size'> = {},
): TransformStream<unknown, Uint8Array> {
  checkPrefix(prefix)
  checkChunkLog2(log2)
  checkSize(options.size)
  const { size } = options
  const stored = 2 ** log2 + TAG_BYTES
  const queue = new ByteQueue()
  const inOrder = new InOrder()
  let index = 0
  let total = 0
  let emit: (plain: Uint8Array) => void = () => undefined
  return new TransformStream<unknown, Uint8Array>({
    start(controller) {
      emit = (plain) => {
        total += plain.length
        if (size !== undefined && total > size)
          throw new E2eDecryptError('e2e: the file holds more than its header says')
        controller.enqueue(plain)
      }
    },
    async transform(piece) {
      queue.push(bytesOf(piece))
      while (queue.length > stored)
        await inOrder.push(openChunk(key, prefix, index++, false, queue.takeView(stored)), emit)
    },
    async flush() {
      // The chunks before the last are settled first, so that a damaged one is reported as itself.
      await inOrder.finish(emit)
      const left = queue.length
      if (left < TAG_BYTES) throw new E2eDecryptError('e2e: the encrypted content is truncated')
      if (index > 0 && left === TAG_BYTES)
        throw new E2eDecryptError('e2e: the encrypted content ends in an empty chunk no writer produces')
      emit(await openChunk(key, prefix, index, true, queue.takeView(left)))
      if (size !== undefined && total < size)
        throw new E2eDecryptError('e2e: the file holds less than its header says')
    },
  })
}
