import { openChunk } from './chunks'
import { E2eDecryptError } from '../errors'
import { newFileKey, openWrappedKey, unwrapFileKey, wrapRawKey } from './fileKey'
import {
  chunkCount,
  CONTENT_IV_BYTES,
  HEADER_BYTES,
  plainSizeOfBody,
  patchWrap,
  readContentHeader,
  readContentIv,
  readWrap,
  SINGLE_SHOT_LIMIT,
  TAG_BYTES,
  unsupportedVersion,
  versionOf,
  writeContentHeaderV1,
} from './format'

type MaybeKey = CryptoKey | null | undefined

/** A plaintext held whole as a version 1 file: one AES-GCM block, at most 200 MiB. */
export async function encryptWholeFile(
  folderKey: CryptoKey,
  plain: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  if (plain.length > SINGLE_SHOT_LIMIT) throw new Error('e2e: file exceeds the 200MB single-shot limit')
  const { key, wrapIv, wrappedKey } = await newFileKey(folderKey)
  const iv = crypto.getRandomValues(new Uint8Array(CONTENT_IV_BYTES))
  // The cipher copies its input; only bytes on a shared buffer, which it does not take, are copied first.
  const input = plain.buffer instanceof ArrayBuffer ? (plain as Uint8Array<ArrayBuffer>) : plain.slice()
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, input))
  const file = new Uint8Array(HEADER_BYTES + sealed.length)
  file.set(writeContentHeaderV1(wrapIv, wrappedKey, iv), 0)
  file.set(sealed, HEADER_BYTES)
  return file
}

/** The plaintext of a version 1 file, its header and its body given apart. */
export async function decryptVersion1(
  current: CryptoKey,
  previous: MaybeKey,
  head: Uint8Array,
  body: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const { wrapIv, wrappedKey } = readWrap(head)
  const key = await unwrapFileKey(current, previous, wrapIv, wrappedKey)
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: readContentIv(head) }, key, body),
    )
  } catch (err) {
    throw new E2eDecryptError('e2e: content decrypt failed', { cause: err })
  }
}

async function decryptVersion2(current: CryptoKey, previous: MaybeKey, file: Uint8Array<ArrayBuffer>) {
  const header = readContentHeader(file)
  const plainSize = plainSizeOfBody(file.length - HEADER_BYTES, header.log2)
  if (plainSize === null) throw new E2eDecryptError('e2e: the encrypted content has an impossible length')
  const key = await unwrapFileKey(current, previous, header.wrapIv, header.wrappedKey)
  const chunk = 2 ** header.log2
  const stored = chunk + TAG_BYTES
  const plain = new Uint8Array(plainSize)
  const last = chunkCount(plainSize, header.log2) - 1
  for (let index = 0; index <= last; index++) {
    const from = HEADER_BYTES + index * stored
    const sealed = file.subarray(from, Math.min(from + stored, file.length))
    plain.set(await openChunk(key, header.prefix, index, index === last, sealed), index * chunk)
  }
  return plain
}

async function decryptWhole(current: CryptoKey, previous: MaybeKey, file: Uint8Array): Promise<Uint8Array> {
  const version = versionOf(file)
  const bytes = file as Uint8Array<ArrayBuffer>
  if (version === 2) return decryptVersion2(current, previous, bytes)
  if (version === 1) return decryptVersion1(current, previous, bytes, bytes.subarray(HEADER_BYTES))
  throw unsupportedVersion(version)
}

/** The plaintext of a whole stored file under `key`; a version 2 file is opened chunk by chunk in memory. */
export const decryptWholeFile = (key: CryptoKey, file: Uint8Array): Promise<Uint8Array> =>
  decryptWhole(key, null, file)

/**
 * The plaintext of a whole stored file whose key is wrapped under `current` or, mid re-key, under `previous`.
 * The fallback is at the file key: a file whose key opens under `current` but whose content is damaged fails
 * with the damage, not with a second key's refusal.
 */
export const decryptWholeWithFallback = (current: CryptoKey, previous: MaybeKey, file: Uint8Array) =>
  decryptWhole(current, previous, file)

/**
 * A stored file's key moved from the previous folder key to the new one: a copy whose bytes 9-68 hold a new
 * wrap IV and the wrapped key, the body untouched; null when the key already opens under `next`.
 */
export async function rewrapFileKey(
  file: Uint8Array,
  previous: CryptoKey,
  next: CryptoKey,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const version = versionOf(file)
  if (version !== 1 && version !== 2) throw unsupportedVersion(version)
  const { wrapIv, wrappedKey } = readWrap(file)
  const underNext = await openWrappedKey(next, wrapIv, wrappedKey)
  if (underNext) {
    underNext.fill(0)
    return null
  }
  const raw = await openWrappedKey(previous, wrapIv, wrappedKey)
  if (!raw)
    throw new E2eDecryptError('e2e: this file opens under neither the new nor the previous folder key')
  try {
    const wrapped = await wrapRawKey(next, raw)
    return patchWrap(file, wrapped.wrapIv, wrapped.wrappedKey)
  } finally {
    raw.fill(0)
  }
}
