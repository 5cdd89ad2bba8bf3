import { base64Decode, base64Encode, copyBytes, randomBytes, toHex, utf8, zero } from './bytes'
import { RECOVERY_INFO } from './constants'

/**
 * The key work of folder markers on Web Crypto: sealed blobs (AES-GCM with a random IV in front), the password
 * key (PBKDF2-SHA-256), the recovery slot's key (HKDF-SHA-256) and the escrow key (RSA-OAEP-SHA-256).
 */

const GCM_IV = 12

/** An AES-GCM-256 key that cannot be read back out; the raw bytes are zeroed once imported. */
export async function importAesKey(bytes: Uint8Array): Promise<CryptoKey> {
  const raw = copyBytes(bytes)
  try {
    return await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  } finally {
    zero(raw)
    zero(bytes)
  }
}

/** Standard base64 of a random 12-byte IV, then the AES-GCM ciphertext and tag of the bytes. */
export async function seal(key: CryptoKey, bytes: Uint8Array): Promise<string> {
  const iv = randomBytes(GCM_IV)
  const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, copyBytes(bytes)))
  const out = new Uint8Array(GCM_IV + body.length)
  out.set(iv)
  out.set(body, GCM_IV)
  return base64Encode(out)
}

/** The sealed bytes, or null when the text is not base64, too short, or does not open under the key. */
export async function openSealed(key: CryptoKey, text: unknown): Promise<Uint8Array | null> {
  if (typeof text !== 'string') return null
  const bytes = base64Decode(text)
  if (!bytes || bytes.length <= GCM_IV) return null
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, GCM_IV) },
        key,
        bytes.subarray(GCM_IV),
      ),
    )
  } catch {
    return null
  }
}

/** The 256 bits PBKDF2-SHA-256 derives from a password. */
export async function passwordBits(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits'])
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: copyBytes(salt), iterations },
      base,
      256,
    ),
  )
}

/** The key of a recovery slot: HKDF-SHA-256 over the recovery key's bytes with the slot's salt. */
export async function recoverySlotKey(recovery: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', copyBytes(recovery), 'HKDF', false, ['deriveKey'])
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: copyBytes(salt), info: utf8(RECOVERY_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

/** The DER bytes of an SPKI or PKCS#8 key given as base64 or as PEM; null when it is neither. */
function derOf(text: string): Uint8Array<ArrayBuffer> | null {
  const body = text.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '')
  const der = base64Decode(body)
  return der && der.length > 0 ? der : null
}

/** The escrow key id: hex of the first 8 bytes of SHA-256 over the public key's SPKI DER. */
export async function escrowKid(publicKey: string): Promise<string> {
  const der = derOf(publicKey)
  if (!der) throw new Error('e2e: the escrow public key is not readable')
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', der)).subarray(0, 8))
}

export async function importEscrowPublicKey(publicKey: string): Promise<CryptoKey> {
  const der = derOf(publicKey)
  if (!der) throw new Error('e2e: the escrow public key is not readable')
  try {
    return await crypto.subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
      'encrypt',
    ])
  } catch {
    throw new Error('e2e: the escrow public key is not readable')
  }
}

/** The escrow private key (PKCS#8, base64 or PEM); throws on a text that is not one. */
export async function importEscrowPrivateKey(text: string): Promise<CryptoKey> {
  const der = derOf(text)
  if (!der) throw new Error('e2e: the escrow private key is not readable')
  try {
    return await crypto.subtle.importKey('pkcs8', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
      'decrypt',
    ])
  } catch {
    throw new Error('e2e: the escrow private key is not readable')
  } finally {
    zero(der)
  }
}
