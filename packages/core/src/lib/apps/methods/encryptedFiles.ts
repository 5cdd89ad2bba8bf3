/*
 * Reads and saves files that are stored encrypted but handed to the app in the clear. A read asks
 * the vault for the plaintext, or fetches the stored bytes and opens them with the folder's keys,
 * and notes the signature or version it saw in the frame's records. A save gathers the app's data
 * under a size limit, seals it or passes it to the vault, and presents the noted value; the answer
 * then renews that value for the next save. Plaintext is zeroed after a text read and after a save
 * has used it.
 */
import { isRecord } from '@tesvo/shared'
import { zero } from '../../encryption'
import { BridgeFailure, LIMITS } from '../bridge/protocol'
import { stampOf, type AppFile } from '../frame/session'
import {
  TooLargeToHand,
  VaultAppRefused,
  handOverLimit,
  joinZeroing,
  type FolderFilesForApps,
  type VaultFilesForApps,
} from '../handover'
import type { AppFrameServices } from './families'
import { tooLarge, versionStampOf } from './fileRules'

/** What an encrypted read or save keeps per frame: the version stamps by index, the vault signatures by path. */
export interface EncryptedRecords {
  /**
   * A stamp is written as size and modification time, for example `140:1700000000000`.
   */
  stamps: Map<number, string>
  sigs: Map<string, string>
}

const unavailable = (message: string) => new BridgeFailure('unavailable', message)
const encryptedTooLarge = () => tooLarge(handOverLimit, 'MiB in an encrypted folder')

// The frame is handed its access as it came from the root; only what it lends is known here.
const opensFolderFiles = (folder: unknown): folder is FolderFilesForApps =>
  isRecord(folder) && typeof folder.open === 'function' && typeof folder.seal === 'function'

const readsVaultFiles = (vault: unknown): vault is VaultFilesForApps =>
  isRecord(vault) && typeof vault.read === 'function' && typeof vault.save === 'function'

function folderOf(frame: AppFrameServices): FolderFilesForApps | null {
  const folder = frame.e2e()?.folder
  return opensFolderFiles(folder) ? folder : null
}

function vaultOf(frame: AppFrameServices): VaultFilesForApps | null {
  const vault = frame.e2e()?.vault
  return readsVaultFiles(vault) ? vault : null
}

/**
 * Maps a vault's reason to the bridge code and message the app sees. A reason without an entry
 * gets the caller's fallback text, except 'too_large', which is handled before the lookup because
 * its message is built from the limit.
 */
const VAULT_REASONS: Readonly<Record<string, [string, string]>> = {
  locked: ['unavailable', 'the vault was locked'],
  gone: ['not_found', 'the file is not in the vault any more'],
  read_only: ['read_only', 'the vault is read-only here'],
  changed: ['failed', 'changed'],
  held: ['failed', 'vault_locked'],
  lock_lost: ['failed', 'vault_lock_lost'],
}

function vaultFailure(err: unknown, fallback: string): BridgeFailure {
  // Passing a ready failure through keeps 'the vault was locked', thrown inside the read's own
  // `try`, from being replaced by the fallback.
  if (err instanceof BridgeFailure) return err
  if (err instanceof TooLargeToHand) return encryptedTooLarge()
  if (err instanceof VaultAppRefused) {
    if (err.why === 'too_large') return encryptedTooLarge()
    // The own-property test keeps a reason such as 'constructor' from finding something inherited
    // by the object literal.
    const known = Object.hasOwn(VAULT_REASONS, err.why) ? VAULT_REASONS[err.why] : undefined
    if (known) return new BridgeFailure(known[0], known[1])
  }
  return new BridgeFailure('failed', fallback)
}

/** The plaintext of a file handed in the clear: from its vault, or its stored bytes opened with the folder keys. */
async function plaintextOf(
  frame: AppFrameServices,
  index: number,
  file: AppFile,
  records: EncryptedRecords,
): Promise<Uint8Array<ArrayBuffer>> {
  if (stampOf(file) === 'vault') {
    const vault = vaultOf(frame)
    if (!vault) throw unavailable('this host does not hand over files of a vault')
    try {
      const got = await vault.read(file.path)
      if (!got) throw unavailable('the vault was locked')
      // Noted only after a successful read, so a failed one leaves the earlier signature in place.
      records.sigs.set(file.path, got.sig)
      return got.bytes as Uint8Array<ArrayBuffer>
    } catch (err) {
      throw vaultFailure(err, 'the file could not be decrypted here')
    }
  }
  const folder = folderOf(frame)
  if (!folder || typeof frame.api.pluginUIRead !== 'function')
    throw unavailable('this host does not hand over encrypted files')
  let res: Response
  try {
    res = await frame.api.pluginUIRead(frame.app, frame.view, file.path, { e2e: true })
  } catch (err) {
    // Only this one error is reworded for the app; other errors of the request go on to the caller
    // unchanged.
    if (err instanceof Error && err.name === 'EndpointNotConfiguredError')
      throw unavailable('this host does not hand over encrypted files')
    throw err
  }
  const stamp = versionStampOf(res.headers.get('X-Tesvo-Version'))
  // Noted before the bytes are opened, so it stays even when opening fails. Without a usable
  // header the earlier stamp remains.
  if (stamp) records.stamps.set(index, stamp)
  let opened: Uint8Array<ArrayBuffer> | null
  try {
    // A response without a body is opened as an empty stream. A null result means the keys are not
    // at hand, which is reported below as a lock and not as a failed decryption.
    opened = await folder.open(file.path, res.body ?? new Blob([]).stream())
  } catch (err) {
    if (err instanceof TooLargeToHand) throw encryptedTooLarge()
    if (err instanceof BridgeFailure) throw err
    throw new BridgeFailure('failed', 'the file could not be decrypted here')
  }
  if (!opened) throw unavailable('the encrypted folder was locked')
  return opened
}

/** `file.read` of a file of an encrypted folder or a vault, in the clear. */
export async function readEncrypted(
  frame: AppFrameServices,
  params: Record<string, unknown>,
  index: number,
  file: AppFile,
  records: EncryptedRecords,
): Promise<Record<string, unknown>> {
  // Only a missing `as` means a stream; null is refused. The check comes before the file is
  // fetched or opened.
  const as = params.as === undefined ? 'stream' : params.as
  if (as !== 'stream' && as !== 'bytes' && as !== 'text')
    throw new BridgeFailure('invalid', 'as is stream, bytes or text')
  const plain = await plaintextOf(frame, index, file, records)
  // The size counts the opened plaintext, not the size listed for the file.
  const answer: Record<string, unknown> = { name: file.name, size: plain.length, mime: file.mime || '' }
  if (as === 'text') {
    try {
      // The length is known only after decryption, so the check sits inside the `try`: text that
      // is refused is zeroed as well.
      if (plain.length > LIMITS.maxTextBytes)
        throw new BridgeFailure('too_large', 'read a file this large as bytes')
      answer.text = new TextDecoder().decode(plain)
      return answer
    } finally {
      zero(plain)
    }
  }
  if (as === 'bytes') {
    // The answer holds this very buffer, so zeroing it here would wipe what the app receives. The
    // same goes for the chunk enqueued below.
    answer.bytes = plain.buffer
    return answer
  }
  answer.stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(plain)
      controller.close()
    },
  })
  return answer
}

/** The plaintext of a save, counted as it comes: past the hand-over limit what was collected is zeroed. */
async function collect(data: unknown): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof data === 'string') {
    const bytes = new TextEncoder().encode(data)
    if (bytes.length > handOverLimit) {
      zero(bytes)
      throw encryptedTooLarge()
    }
    return bytes
  }
  if (data instanceof ArrayBuffer) {
    if (data.byteLength > handOverLimit) throw encryptedTooLarge()
    // A copy, because the save zeroes what it gets from here and the app's own buffer has to
    // survive that.
    return new Uint8Array(data.slice(0))
  }
  if (!(data instanceof ReadableStream))
    throw new BridgeFailure('invalid', 'save takes a string, an ArrayBuffer or a ReadableStream')
  const reader = (data as ReadableStream<unknown>).getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // Chunks are kept as they come, without copying, so the zeroing after a failure also clears
      // the producer's buffers. Other views, such as a DataView, are refused.
      const chunk =
        value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null
      if (!chunk)
        throw new BridgeFailure('invalid', 'save takes a string, an ArrayBuffer or a ReadableStream')
      // Pushed before the total is judged, so the chunk that crosses the limit is zeroed with the
      // rest. At 16 MiB a chunk and a limit of 200, the thirteenth brings 208 and ends the loop.
      chunks.push(chunk)
      total += chunk.length
      if (total > handOverLimit) throw encryptedTooLarge()
    }
  } catch (err) {
    // Stops the source from producing more; a failure of the cancel itself is swallowed so that
    // the first error reaches the caller.
    await reader.cancel().catch(() => undefined)
    for (const chunk of chunks) zero(chunk)
    throw err
  }
  return joinZeroing(chunks, total)
}

/** `file.save` of a file of an encrypted folder or a vault: the plaintext sealed again before it leaves. */
export async function saveEncrypted(
  frame: AppFrameServices,
  params: Record<string, unknown>,
  index: number,
  file: AppFile,
  records: EncryptedRecords,
  coedit: Record<string, string> | null,
): Promise<Record<string, unknown>> {
  if (stampOf(file) === 'vault') {
    const vault = vaultOf(frame)
    if (!vault) throw unavailable('the vault was locked')
    const plain = await collect(params.data)
    // The app is answered with the length of its plaintext, whereas the `saved` event carries the
    // size the vault reports.
    const size = plain.length
    try {
      // The signature noted for the path comes first, then the version stamp noted for the index;
      // with neither, undefined is passed.
      const saved = await vault.save(
        file.path,
        plain,
        records.sigs.get(file.path) ?? records.stamps.get(index),
      )
      // Without this renewal a second save in a row would present the signature from before the
      // first.
      records.sigs.set(file.path, saved.sig)
      frame.emit('saved', { path: file.path, size: saved.size, index })
    } catch (err) {
      throw vaultFailure(err, 'the vault did not save it')
    } finally {
      zero(plain)
    }
    // Reached only after a successful save, so a refused one leaves the frame's unsaved mark
    // alone.
    frame.setDirty(false)
    return { saved: true, size }
  }
  const folder = folderOf(frame)
  if (!folder) throw unavailable('the encrypted folder was locked')
  const plain = await collect(params.data)
  const size = plain.length
  let sealed: Uint8Array<ArrayBuffer> | null
  try {
    sealed = await folder.seal(file.path, plain)
  } catch (err) {
    if (err instanceof TooLargeToHand) throw encryptedTooLarge()
    throw err
  } finally {
    // Runs whether sealing succeeds, gives null or throws, and before any request is made; from
    // here on only the sealed bytes are used.
    zero(plain)
  }
  if (!sealed) throw unavailable('the encrypted folder was locked')
  const expect = records.stamps.get(index)
  const answer = await frame.api.pluginUISave(
    frame.app,
    frame.view,
    { path: file.path },
    new Blob([sealed], { type: 'application/octet-stream' }),
    { e2e: true, ...(expect ? { expect } : {}), ...(coedit ? { extra: coedit } : {}) },
  )
  const modified: unknown = answer.modified
  // The answer describes the version just written: size 140 and modified 1700000000999.5 give
  // `140:1700000000999`, which the next save sends as `expect`. Without a finite time the old
  // stamp stays.
  if (typeof modified === 'number' && Number.isFinite(modified)) {
    const answered = typeof answer.size === 'number' ? answer.size : 0
    records.stamps.set(index, `${Math.trunc(answered)}:${Math.trunc(modified)}`)
  }
  // The event names the path the server answered with, and falls back to the handed one when that
  // is missing or empty.
  const path = typeof answer.path === 'string' && answer.path ? answer.path : file.path
  frame.emit('saved', { path, size: typeof answer.size === 'number' ? answer.size : 0, index })
  frame.setDirty(false)
  return { saved: true, size }
}
