// The layout of an encrypted content file: a 97-byte header, then the content. Version 2 (what is written):
//   0-7 magic, 8 version, 9-20 wrap IV, 21-68 the file key wrapped under the folder key (32 + 16-byte tag),
//   69-75 nonce prefix, 76 chunk size as a power of two, 77-96 zero; then the chunked AES-GCM body.
// Version 1 (older files, and the single-shot form the whole-file writer makes): 69-80 the content IV, 81-96
//   zero, then the whole content as one AES-GCM block.

import { HEADER_BYTES } from './sizes'

export {
  chunkCount,
  DEFAULT_CHUNK_LOG2,
  encryptedBodySize,
  encryptedFileSize,
  HEADER_BYTES,
  plainSizeOfBody,
  plainSizeOfStored,
  SINGLE_SHOT_LIMIT,
  TAG_BYTES,
} from './sizes'

export const MAGIC = new TextEncoder().encode('tesvoe2e')
export const WRAP_IV_BYTES = 12
export const WRAPPED_KEY_BYTES = 48
export const FILE_KEY_BYTES = 32
export const PREFIX_BYTES = 7
export const CONTENT_IV_BYTES = 12
export const MIN_CHUNK_LOG2 = 10
export const MAX_CHUNK_LOG2 = 24
/** The last chunk index a 32-bit counter can name. */
export const MAX_CHUNK_INDEX = 0xffffffff

const WRAP_IV_AT = 9
const WRAPPED_KEY_AT = 21
const PREFIX_AT = 69
const LOG2_AT = 76
const CONTENT_IV_AT = 69

export interface ContentHeader {
  wrapIv: Uint8Array<ArrayBuffer>
  wrappedKey: Uint8Array<ArrayBuffer>
  prefix: Uint8Array<ArrayBuffer>
  log2: number
}

/** Whether the bytes begin with the magic of an encrypted content file. */
export function isEncryptedContent(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length) return false
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return false
  return true
}

export const isChunkLog2 = (log2: unknown): log2 is number =>
  Number.isInteger(log2) && (log2 as number) >= MIN_CHUNK_LOG2 && (log2 as number) <= MAX_CHUNK_LOG2

export function checkChunkLog2(log2: number): void {
  if (!isChunkLog2(log2)) throw new Error(`e2e: unsupported chunk size 2^${log2}`)
}

export function checkPrefix(prefix: Uint8Array): void {
  if (prefix.length !== PREFIX_BYTES) throw new Error('e2e: the nonce prefix must be 7 bytes')
}

/** The magic and version checked, the version of a stored file; "not an encrypted file" otherwise. */
export function versionOf(bytes: Uint8Array): number {
  if (bytes.length < HEADER_BYTES || !isEncryptedContent(bytes)) throw new Error('e2e: not an encrypted file')
  return bytes[8]
}

export const unsupportedVersion = (version: number) => new Error(`e2e: unsupported version ${version}`)

function checkWrap(wrapIv: Uint8Array, wrappedKey: Uint8Array): void {
  if (wrapIv.length !== WRAP_IV_BYTES || wrappedKey.length !== WRAPPED_KEY_BYTES)
    throw new Error('e2e: bad wrapped key')
}

/** The 97-byte header of a version 2 file. */
export function writeContentHeader(
  wrapIv: Uint8Array,
  wrappedKey: Uint8Array,
  prefix: Uint8Array,
  log2: number,
): Uint8Array<ArrayBuffer> {
  checkWrap(wrapIv, wrappedKey)
  checkPrefix(prefix)
  checkChunkLog2(log2)
  const header = new Uint8Array(HEADER_BYTES)
  header.set(MAGIC, 0)
  header[8] = 2
  header.set(wrapIv, WRAP_IV_AT)
  header.set(wrappedKey, WRAPPED_KEY_AT)
  header.set(prefix, PREFIX_AT)
  header[LOG2_AT] = log2
  return header
}

/** The 97-byte header of a version 1 file. */
export function writeContentHeaderV1(
  wrapIv: Uint8Array,
  wrappedKey: Uint8Array,
  contentIv: Uint8Array,
): Uint8Array<ArrayBuffer> {
  checkWrap(wrapIv, wrappedKey)
  const header = new Uint8Array(HEADER_BYTES)
  header.set(MAGIC, 0)
  header[8] = 1
  header.set(wrapIv, WRAP_IV_AT)
  header.set(wrappedKey, WRAPPED_KEY_AT)
  header.set(contentIv, CONTENT_IV_AT)
  return header
}

/** The fields of a version 2 header, from at least its 97 bytes. */
export function readContentHeader(bytes: Uint8Array): ContentHeader {
  const version = versionOf(bytes)
  if (version !== 2) throw unsupportedVersion(version)
  const log2 = bytes[LOG2_AT]
  checkChunkLog2(log2)
  return { ...readWrap(bytes), prefix: bytes.slice(PREFIX_AT, PREFIX_AT + PREFIX_BYTES), log2 }
}

/** The wrap IV and the wrapped file key, where both versions keep them. */
export function readWrap(bytes: Uint8Array): Pick<ContentHeader, 'wrapIv' | 'wrappedKey'> {
  return {
    wrapIv: bytes.slice(WRAP_IV_AT, WRAP_IV_AT + WRAP_IV_BYTES),
    wrappedKey: bytes.slice(WRAPPED_KEY_AT, WRAPPED_KEY_AT + WRAPPED_KEY_BYTES),
  }
}

/** The content IV of a version 1 header. */
export const readContentIv = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.slice(CONTENT_IV_AT, CONTENT_IV_AT + CONTENT_IV_BYTES)

/** Bytes 9-68 of a file: a new wrap IV and wrapped key in place of the old ones, the rest untouched. */
export function patchWrap(
  file: Uint8Array,
  wrapIv: Uint8Array,
  wrappedKey: Uint8Array,
): Uint8Array<ArrayBuffer> {
  checkWrap(wrapIv, wrappedKey)
  const copy = file.slice()
  copy.set(wrapIv, WRAP_IV_AT)
  copy.set(wrappedKey, WRAPPED_KEY_AT)
  return copy
}

/** The nonce of chunk `index`: the prefix, the index as a big-endian u32, and 1 on the last chunk. */
export function chunkNonce(prefix: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  if (index > MAX_CHUNK_INDEX) throw new Error('e2e: too many chunks for one stream')
  const nonce = new Uint8Array(12)
  nonce.set(prefix, 0)
  new DataView(nonce.buffer).setUint32(PREFIX_BYTES, index)
  nonce[11] = last ? 1 : 0
  return nonce
}
