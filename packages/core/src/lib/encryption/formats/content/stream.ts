import { joinBytes } from '../../../core/byteQueue'
import { createChunkDecryptor, createChunkEncryptor, type ChunkOptions } from './chunks'
import { E2eDecryptError } from '../errors'
import { newFileKey, unwrapFileKey } from './fileKey'
import {
  checkChunkLog2,
  DEFAULT_CHUNK_LOG2,
  encryptedFileSize,
  HEADER_BYTES,
  isEncryptedContent,
  PREFIX_BYTES,
  readContentHeader,
  SINGLE_SHOT_LIMIT,
  TAG_BYTES,
  unsupportedVersion,
  writeContentHeader,
} from './format'
import { StreamReader } from './streamReader'
import { decryptVersion1 } from './whole'

export interface EncryptStreamOptions {
  /** The chunk size as a power of two, 10 to 24; 20 (1 MiB) by default. */
  chunkLog2?: number
  onProgress?: ChunkOptions['onProgress']
}

export interface OpenStreamOptions {
  /** Pass a stream that is not in this format through unchanged instead of failing. */
  passPlain?: boolean
  /** Called once when a stream is passed through as plain. */
  onPlain?: () => void
}

/** `head`, then every piece of `rest`; cancelling it cancels `rest`. */
function prepend(head: Uint8Array, rest: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = rest.getReader()
  let sentHead = head.length === 0
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!sentHead) {
          sentHead = true
          return controller.enqueue(head)
        }
        const { done, value } = await reader.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  )
}

/**
 * A plaintext of `plainSize` bytes as a new version 2 file under `folderKey`: a new file key, wrapped, and the
 * chunked body. `size` is the exact length of `stream`, known before any byte is read; a plaintext that turns
 * out longer or shorter than `plainSize` fails the stream.
 */
export async function encryptFileStream(
  folderKey: CryptoKey,
  plainSize: number,
  plain: ReadableStream<unknown>,
  options: EncryptStreamOptions = {},
): Promise<{ stream: ReadableStream<Uint8Array>; size: number }> {
  const log2 = options.chunkLog2 ?? DEFAULT_CHUNK_LOG2
  checkChunkLog2(log2)
  if (!Number.isSafeInteger(plainSize) || plainSize < 0) throw new Error('e2e: bad file size')
  const { key, wrapIv, wrappedKey } = await newFileKey(folderKey)
  const prefix = crypto.getRandomValues(new Uint8Array(PREFIX_BYTES))
  const header = writeContentHeader(wrapIv, wrappedKey, prefix, log2)
  const body = plain.pipeThrough(
    createChunkEncryptor(key, prefix, log2, { size: plainSize, onProgress: options.onProgress }),
  )
  return { stream: prepend(header, body), size: encryptedFileSize(plainSize, log2) }
}

/** Everything left in `reader`, as one buffer of at most `limit` bytes; more cancels the source. */
async function collect(reader: StreamReader, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const rest = reader.rest().getReader()
  const pieces: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await rest.read()
    if (done) break
    total += value.length
    if (total > limit) {
      const err = new Error('e2e: more data than expected')
      await rest.cancel(err).catch(() => undefined)
      throw err
    }
    pieces.push(value)
  }
  return joinBytes(pieces, total)
}

async function plainOf(
  current: CryptoKey,
  previous: CryptoKey | null | undefined,
  reader: StreamReader,
  options: OpenStreamOptions,
): Promise<ReadableStream<Uint8Array>> {
  const head = await reader.read(HEADER_BYTES)
  if (!isEncryptedContent(head)) {
    if (!options.passPlain) throw new Error('e2e: not an encrypted file')
    options.onPlain?.()
    return prepend(head, reader.rest())
  }
  if (head.length < HEADER_BYTES) throw new E2eDecryptError('e2e: the encrypted file is truncated')
  const version = head[8]
  if (version === 2) {
    const header = readContentHeader(head)
    const key = await unwrapFileKey(current, previous, header.wrapIv, header.wrappedKey)
    return reader.rest().pipeThrough(createChunkDecryptor(key, header.prefix, header.log2))
  }
  if (version !== 1) throw unsupportedVersion(version)
  const body = await collect(reader, SINGLE_SHOT_LIMIT + TAG_BYTES)
  const plain = await decryptVersion1(current, previous, head, body)
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (plain.length > 0) controller.enqueue(plain)
      controller.close()
    },
  })
}

/**
 * The plaintext of a stored file, as a stream: a version 2 file a chunk at a time, a version 1 file in one
 * piece. Its file key opens under `current`, else under `previous` (files not re-wrapped yet mid re-key).
 */
export function openEncryptedStream(
  current: CryptoKey,
  previous: CryptoKey | null | undefined,
  stored: ReadableStream<unknown>,
  options: OpenStreamOptions = {},
): ReadableStream<Uint8Array> {
  const reader = new StreamReader(stored)
  let plain: ReadableStreamDefaultReader<Uint8Array> | null = null
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!plain) {
          try {
            plain = (await plainOf(current, previous, reader, options)).getReader()
          } catch (err) {
            await reader.cancel(err).catch(() => undefined)
            throw err
          }
        }
        const { done, value } = await plain.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      cancel: (reason) => (plain ? plain.cancel(reason) : reader.cancel(reason)),
    },
    { highWaterMark: 0 },
  )
}
