import { zero } from '../encryption'
import type { FolderKeyPair } from './coedit'
import type { AppStateKeys } from './methods/sealedState'

/** The most an app is handed of an encrypted file, whole, in memory: 200 MiB. */
export const handOverLimit = 200 * 1024 * 1024

/** An encrypted file, or a save of one, over the hand-over limit. */
export class TooLargeToHand extends Error {
  override name = 'TooLargeToHand'
  constructor(readonly limit: number = handOverLimit) {
    super(`at most ${Math.floor(limit / 1048576)} MiB in an encrypted folder`)
  }
}

/** The vault refused to read or save a file for an app; `why` is its reason. */
export class VaultAppRefused extends Error {
  override name = 'VaultAppRefused'
  constructor(readonly why: string) {
    super(`vault: ${why}`)
  }
}

/** What the encrypted content format lends the hand-over (the reader of stored files and the whole-file writer). */
export interface E2eContentCodec {
  openEncryptedStream(
    current: CryptoKey,
    previous: CryptoKey | null | undefined,
    stored: ReadableStream<unknown>,
    options: { passPlain: true },
  ): ReadableStream<Uint8Array>
  encryptWholeFile(folderKey: CryptoKey, plain: Uint8Array): Promise<Uint8Array<ArrayBuffer>>
}

/** What the vault engine offers apps. */
export interface VaultEngineForApps {
  readForApp(
    path: string,
    limit: number,
  ): Promise<{ ok: true; bytes: Uint8Array; sig: string } | { ok: false; why: string }>
  saveForApp(
    path: string,
    bytes: Uint8Array,
    sig: string | undefined,
  ): Promise<{ ok: true; size: number; sig: string } | { ok: false; why: string }>
  keyForApp(path: string): CryptoKey | null | undefined | Promise<CryptoKey | null | undefined>
}

type RequireLedger = (fmk: CryptoKey, app: string, previous?: CryptoKey | null) => Promise<AppStateKeys>

export interface VaultFilesForApps {
  read(path: string, limit?: number): Promise<{ bytes: Uint8Array; sig: string } | null>
  save(
    path: string,
    bytes: Uint8Array,
    sig: string | undefined,
    limit?: number,
  ): Promise<{ size: number; sig: string }>
  ledger(path: string, app: string): Promise<AppStateKeys | null>
}

export interface FolderFilesForApps {
  vault: VaultFilesForApps | null
  open(path: string, stored: ReadableStream<unknown>, limit?: number): Promise<Uint8Array<ArrayBuffer> | null>
  seal(path: string, plain: Uint8Array, limit?: number): Promise<Uint8Array<ArrayBuffer> | null>
  ledger(path: string, app: string): Promise<AppStateKeys | null>
  folderKeys(path: string): Promise<FolderKeyPair | null>
}

/** Bytes in an array that fills its own buffer from its start; anything else is copied and the source zeroed. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  )
    return bytes as Uint8Array<ArrayBuffer>
  const copy = new Uint8Array(bytes.length)
  copy.set(bytes)
  zero(bytes)
  return copy
}

/**
 * The folder adapter of the hand-over: decrypts and encrypts whole files of encrypted folders with the
 * unlocked folder key, and lends the keys of sealed app state and of co-editing. `keysOf` gives the key pair
 * of the encrypted folder that holds a path, or nothing while it is locked.
 */
export function folderFilesForApps(options: {
  keysOf: (path: string) => FolderKeyPair | null | undefined | Promise<FolderKeyPair | null | undefined>
  content: () => E2eContentCodec | Promise<E2eContentCodec>
  requireLedger: RequireLedger
  vault?: VaultFilesForApps | null
}): FolderFilesForApps {
  const keys = async (path: string) => (await options.keysOf(path)) ?? null
  return {
    vault: options.vault ?? null,
    async open(path, stored, limit = handOverLimit) {
      const pair = await keys(path)
      if (!pair) {
        await stored.cancel().catch(() => undefined)
        return null
      }
      const content = await options.content()
      const plain = content.openEncryptedStream(pair.fmk, pair.previous ?? null, stored, { passPlain: true })
      const reader = plain.getReader()
      const chunks: Uint8Array[] = []
      let total = 0
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          total += value.length
          if (total > limit) throw new TooLargeToHand(limit)
        }
      } catch (err) {
        await reader.cancel(err).catch(() => undefined)
        for (const chunk of chunks) zero(chunk)
        throw err
      }
      return joinZeroing(chunks, total)
    },
    async seal(path, plain, limit = handOverLimit) {
      if (plain.length > limit) throw new TooLargeToHand(limit)
      const pair = await keys(path)
      if (!pair) return null
      const content = await options.content()
      const whole =
        plain.buffer instanceof ArrayBuffer &&
        plain.byteOffset === 0 &&
        plain.byteLength === plain.buffer.byteLength
          ? plain
          : plain.slice()
      return content.encryptWholeFile(pair.fmk, whole)
    },
    async ledger(path, app) {
      const pair = await keys(path)
      return pair ? options.requireLedger(pair.fmk, app, pair.previous ?? null) : null
    },
    folderKeys: keys,
  }
}

/** The vault adapter of the hand-over: the vault engine reads and saves vault files for an app. */
export function vaultFilesForApps(
  engine: VaultEngineForApps,
  requireLedger: RequireLedger,
): VaultFilesForApps {
  return {
    async read(path, limit = handOverLimit) {
      const got = await engine.readForApp(path, limit)
      if (got.ok) return { bytes: ownBuffer(got.bytes), sig: got.sig }
      if (got.why === 'locked') return null
      if (got.why === 'too_large') throw new TooLargeToHand(limit)
      throw new VaultAppRefused(got.why)
    },
    async save(path, bytes, sig, limit = handOverLimit) {
      if (bytes.length > limit) throw new TooLargeToHand(limit)
      const saved = await engine.saveForApp(path, bytes, sig)
      if (!saved.ok) throw new VaultAppRefused(saved.why)
      return { size: saved.size, sig: saved.sig }
    },
    async ledger(path, app) {
      const key = await engine.keyForApp(path)
      return key ? requireLedger(key, app) : null
    },
  }
}

/** The pieces of plaintext read so far as one array, each piece wiped once it is copied. */
export function joinZeroing(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total)
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.length
    zero(chunk)
  }
  return out
}
