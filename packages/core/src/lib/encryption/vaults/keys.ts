import { ID_BYTES, plainCopy, utf8Bytes } from './layout'

/**
 * Key derivation of vaults: every index file and every file content has a key of its own, derived by HKDF-SHA-256
 * from the folder master key with the vault id as salt and a fixed label plus the file's own id as info.
 *
 * Stored vaults depend on these two labels byte for byte: they never change.
 */
export const VAULT_INDEX_LABEL = 'tesvo-vault-index-v1'
export const VAULT_CONTENT_LABEL = 'tesvo-vault-content-v1'

/** The 32-byte folder master key as a non-extractable HKDF key; the raw bytes are zeroed once imported. */
export async function importVaultFmk(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.length !== 32) throw new Error('vault: the folder master key must be 32 bytes')
  const raw = plainCopy(bytes)
  try {
    return await crypto.subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey', 'deriveBits'])
  } finally {
    raw.fill(0)
    bytes.fill(0)
  }
}

export const isVaultFmk = (key: unknown): key is CryptoKey =>
  typeof CryptoKey !== 'undefined' && key instanceof CryptoKey && key.algorithm.name === 'HKDF'

function hkdfParams(vaultId: Uint8Array, label: string, id: Uint8Array): HkdfParams {
  if (vaultId.length !== ID_BYTES) throw new Error('vault: a vault id is 16 bytes')
  if (id.length !== ID_BYTES) throw new Error('vault: a seal or content id is 16 bytes')
  const tag = utf8Bytes(label)
  const info = new Uint8Array(tag.length + ID_BYTES)
  info.set(tag)
  info.set(id, tag.length)
  return { name: 'HKDF', hash: 'SHA-256', salt: plainCopy(vaultId), info }
}

const derive = async (fmk: CryptoKey, vaultId: Uint8Array, label: string, id: Uint8Array) =>
  crypto.subtle.deriveKey(hkdfParams(vaultId, label, id), fmk, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])

/** The key of one index file, by its seal id. */
export const indexKey = (fmk: CryptoKey, vaultId: Uint8Array, sealId: Uint8Array) =>
  derive(fmk, vaultId, VAULT_INDEX_LABEL, sealId)

/** The key of one file's content, by its content id. */
export const contentKey = (fmk: CryptoKey, vaultId: Uint8Array, contentId: Uint8Array) =>
  derive(fmk, vaultId, VAULT_CONTENT_LABEL, contentId)

/** The same derivation as raw bits: purpose "index" takes the index label, anything else the content label. */
export async function deriveVaultKeyBits(
  fmk: CryptoKey,
  vaultId: Uint8Array,
  purpose: string,
  id: Uint8Array,
): Promise<Uint8Array> {
  const label = purpose === 'index' ? VAULT_INDEX_LABEL : VAULT_CONTENT_LABEL
  return new Uint8Array(await crypto.subtle.deriveBits(hkdfParams(vaultId, label, id), fmk, 256))
}
