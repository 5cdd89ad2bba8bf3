import { base64UrlEncode } from '../../core/base64url'
import { base64Encode, copyBytes, randomBytes, utf8, zero } from '../formats/bytes'
import { VERIFY_TEXT } from '../formats/constants'
import { E2eRekeyEscrowError } from '../formats/errors'
import {
  escrowKid,
  importAesKey,
  importEscrowPublicKey,
  openSealed,
  passwordBits,
  recoverySlotKey,
  seal,
} from '../formats/keys'
import {
  folderKeyBytes,
  hasEncryptedNames,
  openNamesKey,
  parseFolderMarker,
  unlockWithPassword,
  unlockWithRecoveryKey,
  isVaultMarker,
  MIN_PASSWORD_CHARS,
  WRITE_ITERATIONS,
  type FolderMarker,
  type FolderSecret,
  type RecoverySlot,
} from '../formats/marker'
import {
  base64UrlDecode,
  DEFAULT_LONG_NAME,
  makeNameKeyHandle,
  NAME_KEY_BYTES,
  newFolderId,
  newNameKey,
  type NameKeyHandle,
} from '../formats/names'
import { RecoveryKeyText } from '../formats/recoveryKey'

/**
 * Changes of a live folder's keys and state words: a new folder key (re-key), the switch to encrypted names, and
 * the conversion of a plain folder in place. Each returns a new marker and leaves the one given untouched, so a
 * caller that fails to write the new one still holds the marker the server has.
 */

type Feature = 'names' | 'rekey' | 'conv'

const clone = (marker: FolderMarker): FolderMarker => JSON.parse(JSON.stringify(marker)) as FolderMarker

/** The marker as version 3 with the word required; a copy. */
function requiring(marker: FolderMarker, word: Feature): FolderMarker {
  const next = clone(marker)
  const req = next.req ?? []
  next.v = 3
  next.req = req.includes(word) ? req : [...req, word]
  return next
}

/** The marker with the word no longer required; with nothing left required it is a version 2 marker again. */
function dropping(marker: FolderMarker, word: Feature): FolderMarker {
  const next = clone(marker)
  if (next.v !== 3) return next
  next.req = (next.req ?? []).filter((w) => w !== word)
  if (next.req.length === 0) {
    delete next.req
    next.v = 2
  }
  return next
}

const KNOWN_WORDS = ['names', 'rekey', 'conv', 'vault']

/** A marker that requires what this client does not know is never rewritten: the rewrite could drop it. */
function refuseUnknown(marker: FolderMarker): void {
  const unknown = (marker.req ?? []).filter((w) => !KNOWN_WORDS.includes(w))
  if (unknown.length > 0) throw new Error(`e2e: this folder needs a newer client (${unknown.join(', ')})`)
}

function refuseVault(marker: FolderMarker): void {
  refuseUnknown(marker)
  if (isVaultMarker(marker)) throw new Error('e2e: a vault keeps its own keys')
}

export const isRekeyPending = (marker: FolderMarker | null | undefined): boolean =>
  !!marker && marker.v === 3 && (marker.req ?? []).includes('rekey') && marker.rekey?.pending === true

export const isConversionPending = (marker: FolderMarker | null | undefined): boolean =>
  !!marker && marker.v === 3 && (marker.req ?? []).includes('conv') && marker.conv?.pending === true

/** The previous folder key of a folder in the middle of a re-key, or null when there is none or it does not open. */
export async function openPreviousFmk(marker: FolderMarker, fmk: CryptoKey): Promise<CryptoKey | null> {
  if (!isRekeyPending(marker) || !marker.rekey) return null
  const bytes = await openSealed(fmk, marker.rekey.from)
  if (!bytes || bytes.length !== 32) {
    zero(bytes)
    return null
  }
  return importAesKey(bytes)
}

export interface StartedRekey {
  marker: FolderMarker
  /** The new folder key. */
  fmk: CryptoKey
  /** The folder key the files are still under until the re-key pass has re-wrapped them. */
  previous: CryptoKey
  recoveryKey: string
  /** False when the proof was the recovery key: the same key opens the new folder key. */
  recoveryKeyIsNew: boolean
  /** The names key, sealed anew under the new folder key (encrypted-names folders). */
  names?: NameKeyHandle
}

/**
 * A new random folder key for the folder: a new password slot, the recovery slot sealed anew (under the same
 * recovery key when that was the proof, else a new one), the escrow slot carried over for the same escrow key,
 * the names key sealed under the new key, and `rekey` holding the previous key sealed under the new one so that
 * files not yet re-wrapped still open. A wrong proof throws `E2eDecryptError` and changes nothing; an escrow
 * slot whose key is not the one given throws `E2eRekeyEscrowError`.
 */
export async function startRekey(
  marker: FolderMarker,
  proof: FolderSecret,
  password: string,
  options: { escrowPublicKey?: string | null; iterations?: number } = {},
): Promise<StartedRekey> {
  refuseVault(marker)
  // A second re-key before the first finished would seal away the key older files still need.
  if (isRekeyPending(marker)) throw new Error('e2e: finish the re-key of this folder first')
  if ([...password].length < MIN_PASSWORD_CHARS)
    throw new Error(`e2e: the password must be at least ${MIN_PASSWORD_CHARS} characters`)
  const old = await folderKeyBytes(marker, proof)
  const fresh = randomBytes(32)
  let nameBytes: Uint8Array | null = null
  try {
    const newKey = await importAesKey(copyBytes(fresh))
    const oldKey = await importAesKey(copyBytes(old))
    let escrowSlot = marker.esc
    if (marker.esc) {
      const publicKey = options.escrowPublicKey
      const kid = publicKey ? await escrowKid(publicKey).catch(() => null) : null
      const slotKid = typeof marker.esc.kid === 'string' ? marker.esc.kid.toLowerCase() : ''
      if (!publicKey || !kid || kid !== slotKid) throw new E2eRekeyEscrowError()
      const rsa = await importEscrowPublicKey(publicKey)
      const blob = new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, rsa, copyBytes(fresh)))
      escrowSlot = { kid, alg: 'RSA-OAEP-256', blob: base64Encode(blob) }
    }

    let names: NameKeyHandle | undefined
    let namesSlot = marker.names
    if (hasEncryptedNames(marker) && marker.names) {
      nameBytes = await openSealed(oldKey, marker.names.key)
      const rootId = base64UrlDecode(marker.names.root_id)
      if (!nameBytes || nameBytes.length !== NAME_KEY_BYTES || !rootId)
        throw new Error('e2e: the names key of this folder does not open')
      namesSlot = { ...marker.names, key: await seal(newKey, nameBytes) }
      names = await makeNameKeyHandle(copyBytes(nameBytes), marker.names.long, rootId)
    }

    let recoveryKey: string
    let recoveryKeyIsNew: boolean
    let rk: RecoverySlot
    if ('recoveryKey' in proof) {
      const bytes = RecoveryKeyText.parse(proof.recoveryKey)!
      recoveryKey = RecoveryKeyText.format(bytes)
      rk = await recoverySlotFor(bytes, fresh)
      recoveryKeyIsNew = false
    } else {
      const made = RecoveryKeyText.generate()
      recoveryKey = made.text
      rk = await recoverySlotFor(made.bytes, fresh)
      recoveryKeyIsNew = true
    }

    const iter = Math.max(WRITE_ITERATIONS, Math.floor(options.iterations ?? 0))
    const salt = randomBytes(16)
    const pwKey = await importAesKey(await passwordBits(password, salt, iter))
    const next = requiring(marker, 'rekey')
    next.salt = base64Encode(salt)
    next.iter = iter
    next.verify = await seal(pwKey, utf8(VERIFY_TEXT))
    next.fmk = 'wrapped'
    next.fmk_pw = await seal(pwKey, fresh)
    next.rk = rk
    if (escrowSlot) next.esc = escrowSlot
    if (namesSlot) next.names = namesSlot
    next.rekey = { from: await seal(newKey, old), pending: true }
    return { marker: next, fmk: newKey, previous: oldKey, recoveryKey, recoveryKeyIsNew, names }
  } finally {
    zero(old)
    zero(fresh)
    zero(nameBytes)
  }
}

async function recoverySlotFor(recovery: Uint8Array, fmk: Uint8Array): Promise<RecoverySlot> {
  const salt = randomBytes(16)
  const key = await recoverySlotKey(recovery, salt)
  zero(recovery)
  return { salt: base64Encode(salt), blob: await seal(key, fmk) }
}

/** The marker once every file is under the new folder key: the previous key and the `rekey` word gone. */
export function finishRekey(marker: FolderMarker): FolderMarker {
  const next = dropping(marker, 'rekey')
  delete next.rekey
  return next
}

/**
 * The marker of a content-encrypted folder with encrypted names: a new names key sealed under the folder key and
 * a new root id, marked pending until the names pass has renamed every item.
 */
export async function switchToEncryptedNames(
  marker: FolderMarker,
  fmk: CryptoKey,
  options: { longNames?: number } = {},
): Promise<{ marker: FolderMarker; names: NameKeyHandle }> {
  refuseVault(marker)
  if (marker.v === 1) throw new Error('e2e: add a recovery key to this folder first')
  if (hasEncryptedNames(marker)) throw new Error('e2e: the names in this folder are encrypted already')
  const long = options.longNames ?? DEFAULT_LONG_NAME
  if (!Number.isInteger(long) || long < 64 || long > 255)
    throw new Error('e2e: a long-name threshold is 64 to 255')
  const key = newNameKey()
  const rootId = newFolderId()
  const next = requiring(marker, 'names')
  next.names = {
    alg: 'AES-SIV-512',
    enc: 'b64url',
    long,
    key: await seal(fmk, key),
    root_id: base64UrlEncode(rootId),
    pending: true,
  }
  return { marker: next, names: await makeNameKeyHandle(key, long, rootId) }
}

/** The marker once the names pass has finished: the names slot no longer pending. */
export function clearNamesPending(marker: FolderMarker): FolderMarker {
  const next = clone(marker)
  if (next.names) delete next.names.pending
  return next
}

export interface ConversionCleanup {
  /** Delete the plain versions the server kept of the converted files. */
  versions: boolean
  /** Purge the folder's trash entries, which hold plain copies. */
  trash: boolean
}

/** The marker of a folder being encrypted in place: `conv` pending since the time given, with the cleanup asked. */
export function startConversion(
  marker: FolderMarker,
  time: string = new Date().toISOString(),
  cleanup: ConversionCleanup = { versions: false, trash: false },
): FolderMarker {
  refuseVault(marker)
  if (marker.v === 1) throw new Error('e2e: add a recovery key to this folder first')
  if (isRekeyPending(marker)) throw new Error('e2e: finish the re-key of this folder first')
  const next = requiring(marker, 'conv')
  next.conv = {
    pending: true,
    started: time,
    cleanup: { versions: !!cleanup.versions, trash: !!cleanup.trash },
  }
  return next
}

/** The cleanup asked when the conversion started (none asked when the marker does not say). */
export function conversionCleanup(marker: FolderMarker): ConversionCleanup {
  const raw = marker.conv?.cleanup
  const asked = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  return { versions: asked.versions === true, trash: asked.trash === true }
}

/** The marker once every file is encrypted: `conv` gone; with nothing left required it is version 2 again. */
export function finishConversion(marker: FolderMarker): FolderMarker {
  const next = dropping(marker, 'conv')
  delete next.conv
  return next
}

export type FolderOpening =
  | { error: 'unreadable' }
  | { error: 'unsupported'; features: string[] }
  | { error: 'wrong' | 'damaged' }
  /** The password opens the folder key, but the names key or the previous key in the marker does not open. */
  | { error: 'keys' }
  | { marker: FolderMarker; fmk: CryptoKey; names?: NameKeyHandle; previous?: CryptoKey }

/**
 * Everything an unlock needs from the marker's text: the marker, the folder key, and the names key and previous
 * key the marker says the folder has. A marker that requires features this client does not know is refused
 * before any key work, with their names.
 */
export async function openFolderMarker(
  text: string | null | undefined,
  secret: FolderSecret,
): Promise<FolderOpening> {
  const parsed = typeof text === 'string' ? parseFolderMarker(text) : null
  if (!parsed) return { error: 'unreadable' }
  if (parsed.unsupported.length > 0) return { error: 'unsupported', features: parsed.unsupported }
  const marker = parsed.marker
  const opened =
    'password' in secret
      ? await unlockWithPassword(marker, secret.password)
      : await unlockWithRecoveryKey(marker, secret.recoveryKey)
  if ('error' in opened) return { error: opened.error }
  const out: { marker: FolderMarker; fmk: CryptoKey; names?: NameKeyHandle; previous?: CryptoKey } = {
    marker,
    fmk: opened.fmk,
  }
  if (hasEncryptedNames(marker)) {
    const names = await openNamesKey(marker, opened.fmk)
    if (!names) return { error: 'keys' }
    out.names = names
  }
  if (isRekeyPending(marker)) {
    const previous = await openPreviousFmk(marker, opened.fmk)
    if (!previous) return { error: 'keys' }
    out.previous = previous
  }
  return out
}
