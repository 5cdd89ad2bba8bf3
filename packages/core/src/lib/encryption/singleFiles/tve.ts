import { base64UrlEncode } from '../../core/base64url'
import { randomBytes, utf8, utf8Strict, zero } from '../formats/bytes'
import {
  createChunkDecryptor,
  createChunkEncryptor,
  DEFAULT_CHUNK_LOG2,
  encryptedBodySize,
  isChunkLog2,
} from '../formats/content'
import { E2eDecryptError } from '../formats/errors'
import { importAesKey, openSealed, seal } from '../formats/keys'
import {
  changeFolderPassword,
  createEncryptedFolder,
  MIN_PASSWORD_CHARS,
  unlockWithEscrowKey,
  unlockWithPassword,
  unlockWithRecoveryKey,
  type EscrowChoice,
  type FolderSecret,
} from '../formats/marker'
import { base64UrlDecode, plainNameProblem } from '../formats/names'
import { packTveHeader, TVE_NONCE_BYTES, tveHeaderOf, type TveHeader } from './format'

/** An unlocked .tve: its header, the file master key, the content key and the original name (NFC). */
export interface TveKey {
  header: TveHeader
  fmk: CryptoKey
  dek: CryptoKey
  name: string
}

export type TveProof = { password: string } | { recoveryKey: string } | { escrowKey: CryptoKey }

const DEK_BYTES = 32

/** The content key and the original name under the file master key; null when either does not open. */
export async function openTveKeys(header: TveHeader, fmk: CryptoKey): Promise<TveKey | null> {
  const raw = await openSealed(fmk, header.dek)
  if (!raw || raw.length !== DEK_BYTES) {
    zero(raw)
    return null
  }
  const dek = await importAesKey(raw)
  const sealedName = await openSealed(fmk, header.name)
  if (!sealedName) return null
  const name = utf8Strict(sealedName)
  if (name === null || plainNameProblem(name) !== null) return null
  return { header, fmk, dek, name: name.normalize('NFC') }
}

/** The key of a .tve from a password, a recovery key or the escrow private key; a wrong one is a result. */
export async function unlockTve(
  header: TveHeader,
  proof: TveProof,
): Promise<{ key: TveKey } | { error: 'wrong' | 'damaged' }> {
  const marker = tveHeaderOf(header)
  let fmk: CryptoKey
  if ('escrowKey' in proof) {
    const key = await unlockWithEscrowKey(marker, proof.escrowKey)
    if (!key) return { error: 'wrong' }
    fmk = key
  } else {
    if ('recoveryKey' in proof && !marker.rk) return { error: 'wrong' }
    const result =
      'password' in proof
        ? await unlockWithPassword(marker, proof.password)
        : await unlockWithRecoveryKey(marker, proof.recoveryKey)
    if ('error' in result) return result
    fmk = result.fmk
  }
  const key = await openTveKeys(header, fmk)
  return key ? { key } : { error: 'damaged' }
}

/** The plaintext of a .tve body: exactly the header's size, or an `E2eDecryptError`. */
export function decryptTveBody(key: TveKey, body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const nonce = base64UrlDecode(key.header.nonce)
  if (!nonce) throw new E2eDecryptError('e2e: the .tve nonce is damaged')
  return body.pipeThrough(createChunkDecryptor(key.dek, nonce, key.header.chunk, { size: key.header.size }))
}

/**
 * The header under a new password. Only the password slot changes: the content key, the name, the stream's
 * fields and the recovery and escrow slots stay byte for byte, so the body and the recovery key keep working.
 */
export async function resealTvePassword(
  header: TveHeader,
  proof: FolderSecret,
  password: string,
  options: { iterations?: number } = {},
): Promise<TveHeader> {
  const next = await changeFolderPassword(tveHeaderOf(header), proof, password, options)
  if (next.fmk !== 'wrapped' || typeof next.fmk_pw !== 'string')
    throw new E2eDecryptError('e2e: the password slot did not re-seal')
  return {
    ...header,
    salt: next.salt,
    iter: next.iter,
    verify: next.verify,
    fmk: 'wrapped',
    fmk_pw: next.fmk_pw,
  }
}

/** A new prefix and header in front of an unchanged body. */
export function rewriteTve(
  header: TveHeader,
  body: ReadableStream<Uint8Array>,
): { stream: ReadableStream<Uint8Array>; size: number } {
  const head = packTveHeader(header)
  return { stream: prepend(head, body), size: head.length + encryptedBodySize(header.size, header.chunk) }
}

export interface WriteTveOptions extends Pick<EscrowChoice, 'escrowKid' | 'escrowAccepted'> {
  escrowPublicKey?: string | null
  iterations?: number
  chunkLog2?: number
  onProgress?: (done: number) => void
}

export interface WrittenTve {
  header: TveHeader
  stream: ReadableStream<Uint8Array>
  size: number
  recoveryKey: string
  key: TveKey
}

/** A plain file of `size` bytes as a .tve under a password, with a recovery slot and an escrow slot if given. */
export async function writeTve(
  name: string,
  size: number,
  plain: ReadableStream<unknown>,
  password: string,
  options: WriteTveOptions = {},
): Promise<WrittenTve> {
  const nfc = name.normalize('NFC')
  const problem = plainNameProblem(nfc)
  if (problem) throw new Error(`e2e: invalid name (${problem})`)
  if ([...password].length < MIN_PASSWORD_CHARS)
    throw new Error(`e2e: the password must be at least ${MIN_PASSWORD_CHARS} characters`)
  if (!Number.isSafeInteger(size) || size < 0) throw new Error('e2e: bad file size')
  const chunk = options.chunkLog2 ?? DEFAULT_CHUNK_LOG2
  if (!isChunkLog2(chunk)) throw new Error('e2e: bad chunk size')
  const slots = await createEncryptedFolder(password, {
    iterations: options.iterations,
    escrowPublicKey: options.escrowPublicKey,
    escrowKid: options.escrowKid,
    escrowAccepted: options.escrowAccepted,
  })
  const fmk = slots.fmk
  const raw = randomBytes(DEK_BYTES)
  let dekSealed: string
  let dek: CryptoKey
  try {
    dekSealed = await seal(fmk, raw)
    dek = await importAesKey(raw)
  } finally {
    zero(raw)
  }
  const nonce = randomBytes(TVE_NONCE_BYTES)
  const m = slots.marker
  const header: TveHeader = {
    salt: m.salt,
    iter: m.iter,
    verify: m.verify,
    fmk: 'wrapped',
    fmk_pw: m.fmk_pw as string,
    ...(m.rk ? { rk: m.rk } : {}),
    ...(m.esc ? { esc: m.esc } : {}),
    dek: dekSealed,
    name: await seal(fmk, utf8(nfc)),
    chunk,
    nonce: base64UrlEncode(nonce),
    size,
  }
  const head = packTveHeader(header)
  const body = plain.pipeThrough(
    createChunkEncryptor(dek, nonce, chunk, { size, onProgress: options.onProgress }),
  )
  return {
    header,
    stream: prepend(head, body),
    size: head.length + encryptedBodySize(size, chunk),
    recoveryKey: slots.recoveryKey,
    key: { header, fmk, dek, name: nfc },
  }
}

/** `head`, then every piece of `rest`; cancelling it cancels `rest`. */
function prepend(head: Uint8Array, rest: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = rest.getReader()
  let sentHead = false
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
