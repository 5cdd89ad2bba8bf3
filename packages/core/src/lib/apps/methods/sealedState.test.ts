/*
 * Exercises sealed app state from key derivation up to the store a frame uses, with real Web
 * Crypto and preferences kept in memory. Most cases build a ledger over such preferences, ask it
 * for an app's keys, then write and read through those keys. The stored JSON text is looked at
 * directly where it matters which record id holds the state, or that a refused write left it
 * unchanged. Record checks work on the bytes themselves, changing one thing at a time and
 * expecting null rather than an exception.
 */
import { describe, expect, it } from 'vitest'
import { AppStateLimitError, LedgerNeedsAccount } from './appState'
import {
  LEDGER_DATA_LABEL,
  LEDGER_ID_INFO,
  LEDGER_KEY_INFO,
  LEDGER_SALT,
  SEALED_STATE_PREF,
  createLedger,
  createSealedStateStore,
  openAppState,
  sealAppState,
} from './sealedState'
import { testFrame } from './testFrame'

/**
 * Each call makes a separate key object, and the ledger caches by that object, so two calls stand
 * for two folder keys.
 */
const folderKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>

/**
 * Values stay JSON strings, as the ledger writes them, so a test can compare the exact stored
 * text. Without a limit the size check is skipped.
 */
function prefsStore(limit?: number) {
  const prefs = new Map<string, string>()
  return {
    prefs,
    readJsonPref: (key: string) => {
      try {
        return JSON.parse(prefs.get(key) ?? '{}') as Record<string, unknown>
      } catch {
        return {}
      }
    },
    setAccountPref: (key: string, value: string) => void prefs.set(key, value),
    limit: () => limit,
  }
}

const decoded = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
const encoded = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

describe('sealed app state', () => {
  // The key and id texts must differ: with the same salt and info, HKDF would make the public
  // record id equal to the first 16 bytes of the secret key.
  it('keeps its fixed texts at their lengths, distinct', () => {
    const texts = [LEDGER_SALT, LEDGER_KEY_INFO, LEDGER_ID_INFO, LEDGER_DATA_LABEL]
    expect(texts.map((t) => new TextEncoder().encode(t).length)).toEqual([15, 22, 21, 18])
    expect(new Set(texts).size).toBe(4)
  })

  it('reads state sealed under the previous folder key, then moves it under the current one', async () => {
    const store = prefsStore()
    const ledger = createLedger({ account: async () => 'u42', prefs: store })
    const [old, current] = await Promise.all([folderKey(), folderKey()])
    const before = await ledger.requireLedger(old, 'notes')
    await ledger.writeSealedAppStateQueued('notes', before, 'cursor', { at: 3 })
    const keys = await ledger.requireLedger(current, 'notes', old)
    // The id is 128 bits: 16 bytes give 24 base64 characters, less two of padding.
    expect(keys.id).toHaveLength(22)
    expect(keys.previous?.id).toBe(before.id)
    // Nothing is stored under the current id yet, so the read falls back to the previous one.
    expect(await ledger.readSealedAppState('notes', keys)).toEqual({ cursor: { at: 3 } })
    await ledger.writeSealedAppStateQueued('notes', keys, 'theme', 'dark')
    const sealed = JSON.parse(store.prefs.get(SEALED_STATE_PREF) ?? '{}') as Record<
      string,
      Record<string, string>
    >
    // The write carried the old entries over and dropped the record under the previous id.
    expect(Object.keys(sealed.notes)).toEqual([keys.id])
    expect(await ledger.readSealedAppState('notes', keys)).toEqual({ cursor: { at: 3 }, theme: 'dark' })
    // Nothing readable is stored.
    expect(store.prefs.get(SEALED_STATE_PREF)).not.toContain('dark')
  })

  it('keeps both of two sets issued together, and refuses at the server limit storing nothing', async () => {
    const store = prefsStore(400)
    const ledger = createLedger({ account: async () => 'u1', prefs: store })
    const keys = await ledger.requireLedger(await folderKey(), 'notes')
    // Both start before either has stored anything. Without the per-app queue each would read an
    // empty state and the later write would lose the other's entry.
    await Promise.all([
      ledger.writeSealedAppStateQueued('notes', keys, 'a', 1),
      ledger.writeSealedAppStateQueued('notes', keys, 'b', 2),
    ])
    expect(await ledger.readSealedAppState('notes', keys)).toEqual({ a: 1, b: 2 })
    const stored = store.prefs.get(SEALED_STATE_PREF)
    // The state is 420 bytes of JSON, 449 once sealed and 599 characters as base64url, so it
    // passes 400 before anything is stored.
    await expect(ledger.writeSealedAppStateQueued('notes', keys, 'c', 'x'.repeat(400))).rejects.toThrow(
      new AppStateLimitError('an app keeps at most 400 bytes, sealed, in an encrypted folder'),
    )
    expect(store.prefs.get(SEALED_STATE_PREF)).toBe(stored)
    // The entry is checked before any promise exists, so this throws synchronously instead of
    // rejecting.
    expect(() => ledger.writeSealedAppStateQueued('notes', keys, '', 1)).toThrow(AppStateLimitError)
  })

  it('needs an account, and asks again after none', async () => {
    // A null answer drops the cached entry for the folder key; if it stayed, the second call would
    // fail too.
    let answers = [null, 'u7']
    const ledger = createLedger({ account: async () => answers.shift() ?? null, prefs: prefsStore() })
    const key = await folderKey()
    await expect(ledger.requireLedger(key, 'notes')).rejects.toThrow(LedgerNeedsAccount)
    await expect(ledger.requireLedger(key, 'notes')).resolves.toMatchObject({ account: 'u7' })
    answers = []
  })

  it('opens nothing of another version, a short record, another app or another account', async () => {
    const ledger = createLedger({ account: async () => 'u1', prefs: prefsStore() })
    const other = createLedger({ account: async () => 'u2', prefs: prefsStore() })
    const key = await folderKey()
    const keys = await ledger.requireLedger(key, 'notes')
    const record = await sealAppState('notes', keys, { a: 1 })
    expect(await openAppState('notes', keys, record)).toEqual({ a: 1 })
    const bytes = decoded(record)
    // The first byte is the version. Re-encoding keeps the text canonical, so the version check is
    // what refuses it.
    bytes[0] = 2
    expect(await openAppState('notes', keys, encoded(bytes))).toBeNull()
    // One byte under the minimum of 29: version 1, IV 12, tag 16.
    expect(await openAppState('notes', keys, encoded(decoded(record).subarray(0, 28)))).toBeNull()
    // The key is the same here, but the app name is part of the authenticated data, so decryption
    // fails.
    expect(await openAppState('other', keys, record)).toBeNull()
    expect(await openAppState('notes', await other.requireLedger(key, 'notes'), record)).toBeNull()
    expect(await openAppState('notes', keys, record + '=')).toBeNull()
  })

  it('serves state.get and state.set of a frame through the access it was handed', async () => {
    const store = prefsStore()
    const ledger = createLedger({ account: async () => 'u1', prefs: store })
    const key = await folderKey()
    let unlocked = true
    const access = { ledger: async () => (unlocked ? ledger.requireLedger(key, 'notes') : null) }
    const { frame } = testFrame({
      files: () => [{ path: 'local://Secret/a.txt', name: 'a.txt', encrypted: 'folder' }],
      e2e: () => ({ folder: access }),
    })
    const sealed = createSealedStateStore(ledger)
    await sealed.set(frame, 0, 'k', [1, 2])
    expect(await sealed.get(frame, 0, 'k')).toEqual([1, 2])
    expect(await sealed.get(frame, 0, 'missing')).toBeUndefined()
    unlocked = false
    // While locked, a read looks like a missing value, but a write must fail so the caller knows
    // nothing was kept.
    expect(await sealed.get(frame, 0, 'k')).toBeUndefined()
    await expect(sealed.set(frame, 0, 'k', 1)).rejects.toThrow('the encrypted folder was locked')
  })
})
