/*
 * Exercises the state store on a real temporary folder, with an in-memory key store in place of
 * the system's, then checks the keychain decisions with tables of plain values. The file tests
 * open a new store for each step, as a restart would, so what carries over has passed through the
 * file and the key that `keychain()` holds. Hooks give every test its own folder, which `open` and
 * `file` look up when called.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLog } from '../log.ts'
import { keyringSecretStorage, type KeyStore } from '../shell/chromium/secret-storage.ts'
import type { SecretStorage } from '../shell/types.ts'
import { signIn } from './accounts.ts'
import {
  createStateStore,
  keychainAdvice,
  keychainCommand,
  keychainVerdict,
  STATE_FILE_NAME,
  type StateStore,
} from './desktop-state.ts'

/** A keychain whose key store can be locked, unlocked and forgotten, like a real one. */
function keychain() {
  // Null means no key has been written yet, which reads as an empty store; a locked store throws
  // instead, so the two cases stay distinct.
  let key: Buffer | null = null
  let locked = false
  const keys: KeyStore = {
    read() {
      if (locked) throw new Error('locked')
      return key
    },
    write(k) {
      if (locked) throw new Error('locked')
      key = k
    },
  }
  return {
    storage: keyringSecretStorage(keys, 'linux'),
    lock: () => (locked = true),
    unlock: () => (locked = false),
    forget: () => (key = null),
  }
}

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-state-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Every call starts with a cleared unread flag, so a test must keep one store to follow a failed
 * load through to its save.
 */
const open = (storage: SecretStorage, onRecovered?: () => void): StateStore =>
  createStateStore({
    userData: () => dir,
    storage,
    platform: 'linux',
    log: createLog({ root: () => dir, stdout: () => undefined }),
    onRecovered,
  })
const file = () => join(dir, STATE_FILE_NAME)
const account = { serverUrl: 'https://h.example', email: 'm@x.y', token: 'secret-token' }

describe('the state file', () => {
  it('round-trips the record sealed, owner-only, leaving no temporary file', () => {
    const k = keychain()
    const state = open(k.storage).loadState()
    signIn(state, account)
    state.runInBackground = false
    open(k.storage).saveState(state)
    expect(statSync(file()).mode & 0o777).toBe(0o600)
    // Latin-1 maps each byte to one character, so the ASCII token would be found even among binary
    // bytes.
    expect(readFileSync(file()).toString('latin1')).not.toContain('secret-token')
    expect(readdirSync(dir).filter((n) => n.includes('tmp'))).toEqual([])
    const back = open(k.storage).loadState()
    expect(back.accounts[0]).toMatchObject({ token: 'secret-token' })
    expect(back.runInBackground).toBe(false)
    expect(back.notifications).toBe(true)
  })

  it('refuses every save without a keychain and never writes over a file it could not read', () => {
    const k = keychain()
    const first = open(k.storage).loadState()
    signIn(first, account)
    open(k.storage).saveState(first)
    const bytes = readFileSync(file())

    k.lock()
    let recovered = 0
    // The file exists but the keychain does not answer, so this store marks it unread and hands
    // out defaults.
    const store = open(k.storage, () => recovered++)
    const state = store.loadState()
    expect(state.accounts).toEqual([])
    expect(store.keptUnread()).toBe(true)
    state.launchAtLogin = true
    // The verdict is checked before any file work, so the refusal leaves the bytes as they were.
    expect(() => store.saveState(state)).toThrow(
      'OS keychain unavailable - refusing to store account tokens in plaintext',
    )
    expect(readFileSync(file())).toEqual(bytes)

    // The keychain answers again: the kept file is read back and merged before anything is written, keeping
    // what changed in this run (a setting, an account signed in since).
    k.unlock()
    signIn(state, { serverUrl: 'https://new.example', email: 'n@x.y', token: 'n' })
    // Saving first retries the read and merges into this same `state` object, which is why the
    // checks below look at it and not at a returned record.
    store.saveState(state)
    expect(recovered).toBe(1)
    // The stored record is the base and newer accounts are appended, hence this order.
    expect(state.accounts.map((a) => a.token)).toEqual(['secret-token', 'n'])
    expect(state.launchAtLogin).toBe(true)
    expect(open(k.storage).loadState().accounts).toHaveLength(2)
  })

  it('sets a file that the answering keychain cannot open aside instead of writing over it', () => {
    const k = keychain()
    writeFileSync(file(), 'not sealed')
    const store = open(k.storage)
    const state = store.loadState()
    expect(state.accounts).toEqual([])
    signIn(state, account)
    // The second read fails as well, so the old file is renamed before the new one is written.
    store.saveState(state)
    const aside = readdirSync(dir).find((n) => n.startsWith(`${STATE_FILE_NAME}.unreadable-`))
    // A missing file leaves `aside` undefined, which fails the comparison before `join` sees it.
    expect(aside && readFileSync(join(dir, aside), 'utf8')).toBe('not sealed')
    expect(open(k.storage).loadState().accounts).toHaveLength(1)
  })
})

describe('the keychain verdict and advice', () => {
  const storage = (available: boolean, backend: string) =>
    ({
      isEncryptionAvailable: () => available,
      getSelectedStorageBackend: () => backend,
    }) as unknown as SecretStorage

  // The backend counts only on Linux: "unknown" with encryption available is unavailable there but
  // ok on darwin.
  it.each([
    ['linux', true, 'basic_text', 'plaintext'],
    ['linux', false, 'gnome_libsecret', 'unavailable'],
    ['linux', true, 'unknown', 'unavailable'],
    ['linux', true, 'gnome_libsecret', 'ok'],
    ['linux', true, 'kwallet5', 'ok'],
    ['darwin', true, 'unknown', 'ok'],
    ['win32', false, 'unknown', 'unavailable'],
  ] as const)('%s, available %s, backend %s: %s', (platform, available, backend, verdict) => {
    expect(keychainVerdict(platform, storage(available, backend))).toBe(verdict)
  })

  // A connected plug rules out the snap permission as the cause, so the advice falls back to the
  // keyring; an unknown plug is treated as not connected.
  it.each([
    ['ok', 'linux', null, 'unknown', null],
    ['plaintext', 'linux', null, 'unknown', 'linux-keyring'],
    ['unavailable', 'linux', 'snap', 'connected', 'linux-keyring'],
    ['unavailable', 'linux', 'snap', 'unknown', 'snap-connect'],
    ['unavailable', 'darwin', null, 'unknown', 'os-storage'],
  ] as const)('verdict %s on %s (%s, plug %s) advises %s', (verdict, platform, channel, plug, advice) => {
    expect(keychainAdvice(verdict, platform, channel, plug)).toBe(advice)
  })

  it('names the snap to connect', () => {
    // The instance name wins over the snap name when both are set.
    expect(
      keychainCommand('snap-connect', { SNAP_INSTANCE_NAME: 'tesvo-app_2', SNAP_NAME: 'tesvo-app' }),
    ).toBe('sudo snap connect tesvo-app_2:password-manager-service')
    expect(keychainCommand('snap-connect', { SNAP_NAME: 'tesvo-app' })).toBe(
      'sudo snap connect tesvo-app:password-manager-service',
    )
    expect(keychainCommand('snap-connect', {})).toBeNull()
    expect(keychainCommand('linux-keyring', { SNAP_NAME: 'x' })).toBeNull()
  })
})
