import { isRecord } from '@tesvo/shared'
import { drawFolderKeyIv, ledgerBaseKey, utf8, utf8Strict, zero } from '../../encryption'
import { BridgeFailure } from '../bridge/protocol'
import { AppStateLimitError, LedgerNeedsAccount, checkAppStateEntry } from './appState'
import type { AppFrameServices } from './families'
import type { SealedStateStore } from './state'

/** The pref that holds every app's sealed state: {app: {key id: sealed record}}. */
export const SEALED_STATE_PREF = 'appStateE2e'

/** Fixed texts of sealed app state; a changed one makes every stored record unreadable. */
export const LEDGER_SALT = 'tesvo-ledger-s1' // 15 bytes
export const LEDGER_KEY_INFO = 'tesvo-ledger-aes-key-1' // 22 bytes
export const LEDGER_ID_INFO = 'tesvo-ledger-key-id-1' // 21 bytes
export const LEDGER_DATA_LABEL = 'tesvo-ledger-state' // 18 bytes

const VERSION = 1
const IV_BYTES = 12
const MIN_RECORD = 1 + IV_BYTES + 16

/** The keys of one app's sealed state under one folder key and account, and under the previous folder key. */
export interface AppStateKeys {
  id: string
  key: CryptoKey
  account: string
  previous?: AppStateKeys
}

function base64Url(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Canonical base64url without padding; null for anything else. */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
    const out = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
    return base64Url(out) === text ? out : null
  } catch {
    return null
  }
}

const infoOf = (label: string, account: string, app: string) => utf8([label, account, app].join('\0'))

async function deriveKeys(folderKey: CryptoKey, account: string, app: string): Promise<AppStateKeys> {
  const base = await ledgerBaseKey(folderKey)
  const salt = utf8(LEDGER_SALT)
  const [key, idBits] = await Promise.all([
    crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: infoOf(LEDGER_KEY_INFO, account, app) },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    ),
    crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt, info: infoOf(LEDGER_ID_INFO, account, app) },
      base,
      128,
    ),
  ])
  return { id: base64Url(new Uint8Array(idBits)), key, account }
}

const dataOf = (keys: AppStateKeys, app: string) =>
  utf8([LEDGER_DATA_LABEL, keys.account, app, keys.id].join('\0'))

export async function sealAppState(
  app: string,
  keys: AppStateKeys,
  map: Record<string, unknown>,
): Promise<string> {
  // A fresh random IV under a key derived from the folder key, never its fixed one.
  const iv = drawFolderKeyIv()
  const plain = utf8(JSON.stringify(map))
  try {
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: dataOf(keys, app) },
        keys.key,
        plain,
      ),
    )
    const out = new Uint8Array(1 + IV_BYTES + sealed.length)
    out[0] = VERSION
    out.set(iv, 1)
    out.set(sealed, 1 + IV_BYTES)
    return base64Url(out)
  } finally {
    zero(plain)
  }
}

export async function openAppState(
  app: string,
  keys: AppStateKeys,
  record: unknown,
): Promise<Record<string, unknown> | null> {
  if (typeof record !== 'string') return null
  const bytes = fromBase64Url(record)
  if (!bytes || bytes.length < MIN_RECORD || bytes[0] !== VERSION) return null
  let plain: Uint8Array
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(1, 1 + IV_BYTES), additionalData: dataOf(keys, app) },
        keys.key,
        bytes.subarray(1 + IV_BYTES),
      ),
    )
  } catch {
    return null
  }
  const text = utf8Strict(plain)
  zero(plain)
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) && !Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/** Where sealed state lives: the account preferences, read and written whole. */
export interface LedgerPrefs {
  readJsonPref(key: string): Record<string, unknown>
  setAccountPref(key: string, value: string): void
  /** The server's limit on one app's stored JSON, in bytes, when it sets one. */
  limit(): number | undefined
}

const utf8Length = (text: string) => utf8(text).length

function sealedMapOf(all: Record<string, unknown>, app: string): Record<string, unknown> {
  const own = Object.hasOwn(all, app) ? all[app] : undefined
  return isRecord(own) && !Array.isArray(own) ? { ...own } : {}
}

/**
 * The sealed app state of a page: keys per folder key (asked of the account once per folder key), the
 * reading through the previous folder key after a re-key, and writes serialised per app.
 */
export function createLedger(options: { account: () => Promise<string | null>; prefs: LedgerPrefs }) {
  const cache = new WeakMap<
    CryptoKey,
    { account: Promise<string | null>; keys: Map<string, Promise<AppStateKeys>> }
  >()
  const chains = new Map<string, Promise<unknown>>()

  async function ledgerKeysFor(folderKey: CryptoKey, app: string): Promise<AppStateKeys> {
    let entry = cache.get(folderKey)
    if (!entry) {
      entry = { account: options.account().catch(() => null), keys: new Map() }
      cache.set(folderKey, entry)
    }
    const account = await entry.account
    if (!account) {
      // Asked again next time: the person may sign in meanwhile.
      if (cache.get(folderKey) === entry) cache.delete(folderKey)
      throw new LedgerNeedsAccount()
    }
    const slot = `${account}\0${app}`
    let keys = entry.keys.get(slot)
    if (!keys) {
      keys = deriveKeys(folderKey, account, app)
      entry.keys.set(slot, keys)
      const made = entry
      keys.catch(() => made.keys.delete(slot))
    }
    return keys
  }

  /** The keys of an app's sealed state under a folder key, with the previous folder key's as `previous`. */
  async function requireLedger(
    fmk: CryptoKey,
    app: string,
    previous?: CryptoKey | null,
  ): Promise<AppStateKeys> {
    const keys = await ledgerKeysFor(fmk, app)
    if (!previous) return keys
    return { ...keys, previous: await ledgerKeysFor(previous, app) }
  }

  async function readSealedAppState(app: string, keys: AppStateKeys): Promise<Record<string, unknown>> {
    const sealed = sealedMapOf(options.prefs.readJsonPref(SEALED_STATE_PREF), app)
    if (Object.hasOwn(sealed, keys.id)) return (await openAppState(app, keys, sealed[keys.id])) ?? {}
    const previous = keys.previous
    if (previous && Object.hasOwn(sealed, previous.id))
      return (await openAppState(app, previous, sealed[previous.id])) ?? {}
    return {}
  }

  async function writeSealedAppState(app: string, keys: AppStateKeys, key: string, json: string | undefined) {
    const state = { ...(await readSealedAppState(app, keys)) }
    if (json === undefined) delete state[key]
    else state[key] = JSON.parse(json) as unknown
    const record = Object.keys(state).length > 0 ? await sealAppState(app, keys, state) : null
    const all = options.prefs.readJsonPref(SEALED_STATE_PREF)
    const sealed = sealedMapOf(all, app)
    // The state moves to the current folder key with this write.
    if (keys.previous) delete sealed[keys.previous.id]
    if (record) sealed[keys.id] = record
    else delete sealed[keys.id]
    const limit = options.prefs.limit()
    if (limit !== undefined && limit > 0 && utf8Length(JSON.stringify(sealed)) > limit) {
      throw new AppStateLimitError(`an app keeps at most ${limit} bytes, sealed, in an encrypted folder`)
    }
    const next: Record<string, unknown> = { ...all }
    if (Object.keys(sealed).length === 0) delete next[app]
    else next[app] = sealed
    options.prefs.setAccountPref(SEALED_STATE_PREF, JSON.stringify(next))
  }

  /** Checks the entry at once, then writes behind the app's earlier sealed writes. */
  function writeSealedAppStateQueued(
    app: string,
    keys: AppStateKeys,
    key: string,
    value: unknown,
  ): Promise<void> {
    const json = checkAppStateEntry(key, value)
    const before = chains.get(app) ?? Promise.resolve()
    const run = before.catch(() => undefined).then(() => writeSealedAppState(app, keys, key, json))
    chains.set(app, run)
    void run
      .finally(() => {
        if (chains.get(app) === run) chains.delete(app)
      })
      .catch(() => undefined)
    return run
  }

  return { ledgerKeysFor, requireLedger, readSealedAppState, writeSealedAppStateQueued }
}

export type Ledger = ReturnType<typeof createLedger>

/** What an encrypted folder's or vault's access lends sealed state: the keys of one app under a path. */
export interface LedgerAccess {
  ledger(path: string, app: string): Promise<AppStateKeys | null | undefined>
}

// The frame is handed its access as it came from the root; only what it lends is known here.
const lendsLedger = (holder: unknown): holder is LedgerAccess =>
  isRecord(holder) && typeof holder.ledger === 'function'

function accessOf(frame: AppFrameServices, index: number): LedgerAccess | null {
  const e2e = frame.e2e()
  const file = frame.files()[index]
  const holder = file?.encrypted === 'vault' ? (isRecord(e2e?.vault) ? e2e.vault : null) : e2e?.folder
  return lendsLedger(holder) ? holder : null
}

/**
 * The sealed store `state.get` and `state.set` use in an encrypted session: the keys come from the access the
 * host handed the frame for that file (the vault's for a vault file, else the folder's).
 */
export function createSealedStateStore(
  ledger: Pick<Ledger, 'readSealedAppState' | 'writeSealedAppStateQueued'>,
): SealedStateStore {
  const keysOf = async (frame: AppFrameServices, index: number) => {
    const access = accessOf(frame, index)
    const file = frame.files()[index]
    return access && file ? ((await access.ledger(file.path, frame.app)) ?? null) : null
  }
  return {
    async get(frame, index, key) {
      const keys = await keysOf(frame, index)
      if (!keys) return undefined
      const state = await ledger.readSealedAppState(frame.app, keys)
      return Object.hasOwn(state, key) ? state[key] : undefined
    },
    async set(frame, index, key, value) {
      const keys = await keysOf(frame, index)
      if (!keys) throw new BridgeFailure('unavailable', 'the encrypted folder was locked')
      await ledger.writeSealedAppStateQueued(frame.app, keys, key, value)
    },
  }
}
