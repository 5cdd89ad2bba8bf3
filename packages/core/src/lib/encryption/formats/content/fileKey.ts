import { E2eDecryptError } from '../errors'
import { drawFolderKeyIv } from '../folderKeyIv'
import { FILE_KEY_BYTES } from './format'

/** A key made from raw bytes, which are zeroed as soon as the key object holds them. */
export async function importFileKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    if (raw.length !== FILE_KEY_BYTES) throw new E2eDecryptError('e2e: a file key must be 32 bytes')
    return await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt'])
  } finally {
    raw.fill(0)
  }
}

/** The raw file key sealed in a wrapped key under `folderKey`, or null when it does not open under it. */
export async function openWrappedKey(
  folderKey: CryptoKey,
  wrapIv: Uint8Array<ArrayBuffer>,
  wrappedKey: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: wrapIv }, folderKey, wrappedKey))
  } catch {
    return null
  }
}

/** A raw file key wrapped under `folderKey` with a new IV (never the folder key's fixed one). */
export async function wrapRawKey(
  folderKey: CryptoKey,
  raw: Uint8Array<ArrayBuffer>,
): Promise<{ wrapIv: Uint8Array<ArrayBuffer>; wrappedKey: Uint8Array<ArrayBuffer> }> {
  const wrapIv = drawFolderKeyIv()
  const wrappedKey = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: wrapIv }, folderKey, raw),
  )
  return { wrapIv, wrappedKey }
}

/** A new random file key, wrapped under `folderKey`; its raw bytes exist only until it is imported. */
export async function newFileKey(folderKey: CryptoKey) {
  const raw = crypto.getRandomValues(new Uint8Array(FILE_KEY_BYTES))
  try {
    const wrapped = await wrapRawKey(folderKey, raw)
    return { ...wrapped, key: await importFileKey(raw) }
  } finally {
    raw.fill(0)
  }
}

/**
 * The file key of a stored file: opened under the current folder key, else under the previous one (a folder
 * in the middle of a re-key holds files of both).
 */
export async function unwrapFileKey(
  current: CryptoKey,
  previous: CryptoKey | null | undefined,
  wrapIv: Uint8Array<ArrayBuffer>,
  wrappedKey: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  for (const folderKey of previous ? [current, previous] : [current]) {
    const raw = await openWrappedKey(folderKey, wrapIv, wrappedKey)
    if (raw) return importFileKey(raw)
  }
  throw new E2eDecryptError('e2e: DEK unwrap failed (wrong key?)')
}
