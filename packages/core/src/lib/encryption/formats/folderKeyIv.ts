import { copyBytes, utf8, zero } from './bytes'

/**
 * IVs for AES-GCM under a folder key.
 *
 * One fixed IV exists for folder keys: the one that turns a folder key into the HKDF base key of per-account
 * records (`ledgerBaseKey`), which encrypts 32 zero bytes with it. AES-GCM loses both secrecy and integrity
 * when one key seals two texts under one IV, so that fixed IV must never seal anything else under a folder
 * key. Every other sealing under a folder key (file-key wraps, sealed session secrets, kept changes) takes
 * its IV from `drawFolderKeyIv`, which draws again whenever the random draw equals the fixed IV.
 */

export const FOLDER_IV_BYTES = 12

/** The fixed IV of the base-key derivation: 12 ASCII bytes. Changing it strands every record derived from it. */
export const LEDGER_BASE_IV_TEXT = 'tesvo-ledger'

const LEDGER_BASE_IV = utf8(LEDGER_BASE_IV_TEXT)

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>

const cryptoFill: RandomFill = (bytes) => crypto.getRandomValues(bytes)

function equalsFixedIv(iv: Uint8Array): boolean {
  if (iv.length !== LEDGER_BASE_IV.length) return false
  for (let i = 0; i < iv.length; i++) if (iv[i] !== LEDGER_BASE_IV[i]) return false
  return true
}

/** A fresh random 12-byte IV for sealing under a folder key; never the fixed IV of `ledgerBaseKey`. */
export function drawFolderKeyIv(fill: RandomFill = cryptoFill): Uint8Array<ArrayBuffer> {
  for (;;) {
    const iv = fill(new Uint8Array(FOLDER_IV_BYTES))
    if (!equalsFixedIv(iv)) return iv
  }
}

/**
 * The HKDF base key of an encrypted folder's per-account records. A vault's folder key is already an HKDF key
 * and is used as it is; an AES-GCM folder key encrypts 32 zero bytes under the fixed IV, and the first 32
 * bytes of that output become the key material (the buffers are zeroed afterwards).
 */
export async function ledgerBaseKey(folderKey: CryptoKey): Promise<CryptoKey> {
  if (folderKey.algorithm.name === 'HKDF') return folderKey
  const out = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: copyBytes(LEDGER_BASE_IV) },
      folderKey,
      new Uint8Array(32),
    ),
  )
  const material = out.slice(0, 32)
  zero(out)
  try {
    return await crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveKey', 'deriveBits'])
  } finally {
    zero(material)
  }
}
