import { base64UrlEncode } from '../../core/base64url'
import {
  base64AnyDecode,
  base64Decode,
  base64Encode,
  copyBytes,
  randomBytes,
  utf8,
  utf8Strict,
  zero,
} from './bytes'
import { VERIFY_TEXT } from './constants'
import { E2eDecryptError } from './errors'
import {
  escrowKid,
  importAesKey,
  importEscrowPublicKey,
  openSealed,
  passwordBits,
  recoverySlotKey,
  seal,
} from './keys'
import {
  base64UrlDecode,
  DEFAULT_LONG_NAME,
  makeNameKeyHandle,
  NAME_KEY_BYTES,
  newFolderId,
  newNameKey,
  type NameKeyHandle,
} from './names'
import { RecoveryKeyText } from './recoveryKey'
import {
  hasEncryptedNames,
  WRITE_ITERATIONS,
  type EscrowSlot,
  type FolderMarker,
  type RecoverySlot,
} from './markerFormat'

export * from './markerFormat'

/**
 * The folder marker `.tesvo-e2e.json`: the one file at an encrypted folder's root that turns a password, a
 * recovery key or an escrow private key into the folder master key (FMK), and records which features the
 * folder requires. The FMK is handed out as an AES-GCM-256 key object, the folder key of its contents.
 */

const FMK_BYTES = 32
const isText = (v: unknown): v is string => typeof v === 'string'

/** What a person chose about a folder's escrow offer, after seeing the key id. */
export interface EscrowChoice {
  /** The escrow public key (SPKI, base64 or PEM). */
  escrowPublicKey?: string | null
  /** The key id the server states for that key; a key whose own id differs is refused. */
  escrowKid?: string | null
  /** The key id the person accepted, or false when they declined; without either no slot is written. */
  escrowAccepted?: string | false | null
}

type EscrowOutcome = { slot: EscrowSlot } | { declined: true } | null

async function escrowFor(choice: EscrowChoice, fmk: Uint8Array): Promise<EscrowOutcome> {
  if (!choice.escrowPublicKey) return null
  const kid = await escrowKid(choice.escrowPublicKey)
  if (choice.escrowKid && choice.escrowKid.toLowerCase() !== kid) {
    throw new Error('e2e: the escrow key does not match its key id')
  }
  if (choice.escrowAccepted === false) return { declined: true }
  if (choice.escrowAccepted === undefined || choice.escrowAccepted === null) return null
  if (choice.escrowAccepted.toLowerCase() !== kid)
    throw new Error('e2e: the escrow key is not the one accepted')
  const publicKey = await importEscrowPublicKey(choice.escrowPublicKey)
  const blob = new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, copyBytes(fmk)))
  return { slot: { kid, alg: 'RSA-OAEP-256', blob: base64Encode(blob) } }
}

function applyEscrow(marker: FolderMarker, outcome: EscrowOutcome): void {
  if (!outcome) return
  if ('slot' in outcome) {
    marker.esc = outcome.slot
    delete marker.esc_declined
  } else {
    marker.esc_declined = true
  }
}

async function recoverySlot(fmk: Uint8Array): Promise<{ slot: RecoverySlot; text: string }> {
  const { bytes, text } = RecoveryKeyText.generate()
  const salt = randomBytes(16)
  const key = await recoverySlotKey(bytes, salt)
  zero(bytes)
  return { slot: { salt: base64Encode(salt), blob: await seal(key, fmk) }, text }
}

export interface CreateOptions extends EscrowChoice {
  /** Asked PBKDF2 iterations; at least 600000 are written. */
  iterations?: number
  encryptNames?: boolean
  /** Long-name threshold of a names slot (64..255). */
  longNames?: number
}

export interface CreatedFolder {
  marker: FolderMarker
  /** The folder key: the FMK as an AES-GCM-256 key. */
  fmk: CryptoKey
  recoveryKey: string
  names?: NameKeyHandle
}

export async function createEncryptedFolder(
  password: string,
  options: CreateOptions = {},
): Promise<CreatedFolder> {
  const iter = Math.max(WRITE_ITERATIONS, Math.floor(options.iterations ?? 0))
  const salt = randomBytes(16)
  const pwKey = await importAesKey(await passwordBits(password, salt, iter))
  const fmk = randomBytes(FMK_BYTES)
  try {
    const marker: FolderMarker = {
      v: 2,
      salt: base64Encode(salt),
      iter,
      verify: await seal(pwKey, utf8(VERIFY_TEXT)),
      fmk: 'wrapped',
      fmk_pw: await seal(pwKey, fmk),
    }
    const recovery = await recoverySlot(fmk)
    marker.rk = recovery.slot
    applyEscrow(marker, await escrowFor(options, fmk))
    const fmkKey = await importAesKey(copyBytes(fmk))
    let names: NameKeyHandle | undefined
    if (options.encryptNames) {
      const long = options.longNames ?? DEFAULT_LONG_NAME
      if (!Number.isInteger(long) || long < 64 || long > 255)
        throw new Error('e2e: a long-name threshold is 64 to 255')
      const nameKey = newNameKey()
      const rootId = newFolderId()
      marker.v = 3
      marker.req = ['names']
      marker.names = {
        alg: 'AES-SIV-512',
        enc: 'b64url',
        long,
        key: await seal(fmkKey, nameKey),
        root_id: base64UrlEncode(rootId),
      }
      names = await makeNameKeyHandle(nameKey, long, rootId)
    }
    return { marker, fmk: fmkKey, recoveryKey: recovery.text, names }
  } finally {
    zero(fmk)
  }
}

async function passwordKeyOf(
  marker: FolderMarker,
  password: string,
): Promise<{ bits: Uint8Array; key: CryptoKey } | null> {
  // Salts reach this reader in either base64 alphabet: the single-file header names the URL-safe one.
  const salt = base64AnyDecode(marker.salt)
  if (!salt) throw new E2eDecryptError('e2e: the key file of this folder is damaged')
  const bits = await passwordBits(password, salt, marker.iter)
  const key = await importAesKey(copyBytes(bits))
  const check = await openSealed(key, marker.verify)
  const right = check !== null && utf8Strict(check) === VERIFY_TEXT
  if (!right) {
    zero(bits)
    return null
  }
  return { bits, key }
}

export type FolderSecret = { password: string } | { recoveryKey: string }

/** The FMK's bytes from a password or a recovery key; throws with the reason when they do not open it. */
export async function folderKeyBytes(marker: FolderMarker, secret: FolderSecret): Promise<Uint8Array> {
  if ('recoveryKey' in secret) {
    if (!marker.rk) throw new E2eDecryptError('e2e: this folder has no recovery key')
    const bytes = RecoveryKeyText.parse(secret.recoveryKey)
    if (!bytes) throw new E2eDecryptError('e2e: wrong recovery key')
    const salt = isText(marker.rk.salt) ? base64Decode(marker.rk.salt) : null
    if (!salt || !isText(marker.rk.blob)) throw new E2eDecryptError('e2e: damaged recovery slot')
    const key = await recoverySlotKey(bytes, salt)
    zero(bytes)
    const fmk = await openSealed(key, marker.rk.blob)
    if (!fmk) throw new E2eDecryptError('e2e: wrong recovery key')
    if (fmk.length !== FMK_BYTES) throw new E2eDecryptError('e2e: damaged recovery slot')
    return fmk
  }
  const pw = await passwordKeyOf(marker, secret.password)
  if (!pw) throw new E2eDecryptError('e2e: wrong password')
  if (marker.v === 1 || marker.fmk === 'kek') return pw.bits
  zero(pw.bits)
  const fmk = await openSealed(pw.key, marker.fmk_pw)
  if (!fmk || fmk.length !== FMK_BYTES)
    throw new E2eDecryptError('e2e: could not unwrap the folder master key')
  return fmk
}

export type UnlockResult = { fmk: CryptoKey } | { error: 'wrong' | 'damaged' }

async function unlock(marker: FolderMarker, secret: FolderSecret): Promise<UnlockResult> {
  try {
    return { fmk: await importAesKey(await folderKeyBytes(marker, secret)) }
  } catch (err) {
    const message = err instanceof Error ? err.message : ''
    return { error: /wrong/.test(message) ? 'wrong' : 'damaged' }
  }
}

export const unlockWithPassword = (marker: FolderMarker, password: string) => unlock(marker, { password })
export const unlockWithRecoveryKey = (marker: FolderMarker, recoveryKey: string) =>
  unlock(marker, { recoveryKey })

/** The folder key from the escrow private key, or null when the slot is missing or does not open. */
export async function unlockWithEscrowKey(
  marker: FolderMarker,
  privateKey: CryptoKey,
): Promise<CryptoKey | null> {
  const blob = marker.esc && isText(marker.esc.blob) ? base64Decode(marker.esc.blob) : null
  if (!blob) return null
  try {
    const fmk = new Uint8Array(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, blob))
    if (fmk.length !== FMK_BYTES) return null
    return await importAesKey(fmk)
  } catch {
    return null
  }
}

/** The name-key handle of an encrypted-names folder under its folder key, or null when it does not open. */
export async function openNamesKey(marker: FolderMarker, fmk: CryptoKey): Promise<NameKeyHandle | null> {
  if (!hasEncryptedNames(marker) || !marker.names) return null
  const key = await openSealed(fmk, marker.names.key)
  const rootId = base64UrlDecode(marker.names.root_id)
  if (!key || key.length !== NAME_KEY_BYTES || !rootId) {
    zero(key)
    return null
  }
  return makeNameKeyHandle(key, marker.names.long, rootId)
}

/** A version 1 marker as version 2: the password-derived FMK kept, with a recovery slot and an optional escrow. */
export async function upgradeMarkerV1(
  marker: FolderMarker,
  password: string,
  options: EscrowChoice = {},
): Promise<{ marker: FolderMarker; fmk: CryptoKey; recoveryKey: string }> {
  if (marker.v !== 1) throw new Error('e2e: not a v1 marker')
  const pw = await passwordKeyOf(marker, password)
  if (!pw) throw new E2eDecryptError('e2e: wrong password')
  try {
    const next: FolderMarker = {
      v: 2,
      salt: marker.salt,
      iter: marker.iter,
      verify: marker.verify,
      fmk: 'kek',
    }
    const recovery = await recoverySlot(pw.bits)
    next.rk = recovery.slot
    applyEscrow(next, await escrowFor(options, pw.bits))
    return { marker: next, fmk: await importAesKey(copyBytes(pw.bits)), recoveryKey: recovery.text }
  } finally {
    zero(pw.bits)
  }
}

/** The marker with an escrow slot for a key the person accepted after seeing its id. */
export async function addEscrowSlot(
  marker: FolderMarker,
  password: string,
  publicKey: string | null | undefined,
  choice: Pick<EscrowChoice, 'escrowKid' | 'escrowAccepted'> = {},
): Promise<FolderMarker> {
  if (marker.v !== 2 && marker.v !== 3) throw new Error('e2e: not a v2 marker')
  if (marker.esc) throw new Error('e2e: this folder already has an escrow slot')
  if (!publicKey) throw new Error('e2e: no escrow public key')
  const fmk = await folderKeyBytes(marker, { password })
  try {
    const outcome = await escrowFor({ escrowPublicKey: publicKey, ...choice }, fmk)
    if (!outcome || !('slot' in outcome)) throw new Error('e2e: the escrow key was not accepted')
    const next: FolderMarker = { ...marker }
    applyEscrow(next, outcome)
    return next
  } finally {
    zero(fmk)
  }
}

export function withEscrowDeclined(marker: FolderMarker): FolderMarker {
  return { ...marker, esc_declined: true }
}

/** Whether to offer escrow for this folder: not applicable without a key or with a slot, declined, or offer. */
export function escrowOfferState(
  marker: FolderMarker,
  kid: string | null | undefined,
): 'n/a' | 'declined' | 'offer' {
  if (!kid || marker.esc || marker.v === 1) return 'n/a'
  return marker.esc_declined ? 'declined' : 'offer'
}

export const MIN_PASSWORD_CHARS = 8

/**
 * The marker under a new password: a new salt, iteration count and verifier, and the same FMK sealed under
 * the new password key, so that files, names, the recovery slot and the escrow slot stay as they are. The
 * proof is the current password or the recovery key; a wrong one throws `E2eDecryptError`. A marker whose key
 * is the password itself (version 1, `kek`) cannot keep its FMK under another password, and a marker in the
 * middle of a re-key must finish that first: both are refused.
 */
export async function changeFolderPassword(
  marker: FolderMarker,
  proof: FolderSecret,
  password: string,
  options: { iterations?: number } = {},
): Promise<FolderMarker> {
  if (marker.v === 1 || marker.fmk !== 'wrapped')
    throw new Error('e2e: the key of this folder is its password; replace the folder key instead')
  if (marker.rekey !== undefined || (marker.req ?? []).includes('rekey'))
    throw new Error('e2e: finish the re-key of this folder first')
  if ([...password].length < MIN_PASSWORD_CHARS)
    throw new Error(`e2e: the password must be at least ${MIN_PASSWORD_CHARS} characters`)
  const fmk = await folderKeyBytes(marker, proof)
  try {
    const iter = Math.max(WRITE_ITERATIONS, Math.floor(options.iterations ?? 0))
    const salt = randomBytes(16)
    const pwKey = await importAesKey(await passwordBits(password, salt, iter))
    return {
      ...marker,
      salt: base64Encode(salt),
      iter,
      verify: await seal(pwKey, utf8(VERIFY_TEXT)),
      fmk: 'wrapped',
      fmk_pw: await seal(pwKey, fmk),
    }
  } finally {
    zero(fmk)
  }
}
