import { base64UrlEncode } from '../../core/base64url'
import { base64Decode, base64Encode, copyBytes, randomBytes, utf8, zero } from '../formats/bytes'
import { VERIFY_TEXT } from '../formats/constants'
import {
  escrowKid,
  importAesKey,
  importEscrowPublicKey,
  passwordBits,
  recoverySlotKey,
  seal,
} from '../formats/keys'
import { WRITE_ITERATIONS, folderKeyBytes, type FolderMarker } from '../formats/marker'
import { base64UrlDecode } from '../formats/names'
import { RecoveryKeyText } from '../formats/recoveryKey'
import { importVaultFmk } from './keys'
import { ID_BYTES } from './layout'
import { emptyIndexState, encodeIndexBody, sealIndexFile } from './vindex'
import { cryptoRandom } from './writer'

/** A new vault: its marker, its master key, the recovery key shown once and the sealed first index. */

export interface CreatedVault {
  marker: FolderMarker
  /** The folder master key as the vault's HKDF key. */
  fmk: CryptoKey
  recoveryKey: string
  /** The index file of generation 1: an empty vault. */
  index: Uint8Array
}

export interface CreateVaultOptions {
  packLog2?: number
  escrowPublicKey?: string | null
  /** The key id the server states for the escrow key (and the person accepted); a key of another id is refused. */
  escrowKid?: string | null
  iterations?: number
}

export async function createVault(password: string, options: CreateVaultOptions = {}): Promise<CreatedVault> {
  const packLog2 = options.packLog2 ?? 22
  if (packLog2 !== 22 && packLog2 !== 24)
    throw new Error(`e2e: a vault's packs are 2^22 or 2^24 bytes, not 2^${packLog2}`)
  const iter = Math.max(WRITE_ITERATIONS, Math.floor(options.iterations ?? 0))
  const salt = randomBytes(16)
  const pwKey = await importAesKey(await passwordBits(password, salt, iter))
  const raw = randomBytes(32)
  const vaultId = randomBytes(ID_BYTES)
  try {
    const marker: FolderMarker = {
      v: 3,
      req: ['vault'],
      salt: base64Encode(salt),
      iter,
      verify: await seal(pwKey, utf8(VERIFY_TEXT)),
      fmk: 'wrapped',
      fmk_pw: await seal(pwKey, raw),
      vault: { v: 1, id: base64UrlEncode(vaultId), pack: packLog2 },
    }
    const recovery = RecoveryKeyText.generate()
    const rkSalt = randomBytes(16)
    const rkKey = await recoverySlotKey(recovery.bytes, rkSalt)
    zero(recovery.bytes)
    marker.rk = { salt: base64Encode(rkSalt), blob: await seal(rkKey, raw) }
    if (options.escrowPublicKey) {
      const kid = await escrowKid(options.escrowPublicKey)
      if (options.escrowKid && options.escrowKid.toLowerCase() !== kid)
        throw new Error('e2e: the escrow key does not match its key id')
      const publicKey = await importEscrowPublicKey(options.escrowPublicKey)
      const blob = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, copyBytes(raw)),
      )
      marker.esc = {
        kid,
        alg: 'RSA-OAEP-256',
        blob: base64Encode(blob),
      }
    }
    const fmk = await importVaultFmk(copyBytes(raw))
    const { body } = encodeIndexBody(emptyIndexState(1).tree, [])
    const index = await sealIndexFile(fmk, vaultId, 1, body, cryptoRandom)
    return { marker, fmk, recoveryKey: recovery.text, index }
  } finally {
    zero(raw)
  }
}

/** The vault id and pack size a vault marker names. */
export function vaultParamsOf(marker: FolderMarker): { vaultId: Uint8Array; packLog2: number } | null {
  const v = marker.vault
  if (!v) return null
  const id = base64UrlDecode(v.id)
  if (!id || id.length !== ID_BYTES) return null
  return { vaultId: id, packLog2: v.pack }
}

/**
 * A vault's HKDF master key from its escrow slot and the installation's escrow private key; null when the
 * vault has no escrow slot or the key does not open it.
 */
export async function unlockVaultWithEscrow(
  marker: FolderMarker,
  privateKey: CryptoKey,
): Promise<CryptoKey | null> {
  const blob = typeof marker.esc?.blob === 'string' ? base64Decode(marker.esc.blob) : null
  if (!blob) return null
  let raw: Uint8Array
  try {
    raw = new Uint8Array(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, blob))
  } catch {
    return null
  }
  if (raw.length !== 32) {
    raw.fill(0)
    return null
  }
  return importVaultFmk(raw)
}

/** A vault's HKDF master key from its password or recovery key; throws as folder unlocking does. */
export async function unlockVault(
  marker: FolderMarker,
  secret: { password: string } | { recoveryKey: string },
): Promise<CryptoKey> {
  return importVaultFmk(await folderKeyBytes(marker, secret))
}
