import { execFile } from 'node:child_process'
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import type { InstallChannel } from '../channel.ts'
import type { LogWriter } from '../log.ts'
import type { SecretStorage } from '../shell/types.ts'
import { sameIdentity, type Account } from './accounts.ts'

export const STATE_FILE_NAME = 'desktop-state.bin'

export interface DesktopState {
  accounts: Account[]
  activeId: string | null
  syncFolders: { accountId: string }[]
  runInBackground: boolean
  launchAtLogin: boolean
  locale: string
  notifications: boolean
  syncPaused?: boolean
  limitDownKiB?: number
  limitUpKiB?: number
  syncWindow?: string
  themeBg?: string
}

export const EMPTY_STATE: Readonly<DesktopState> = Object.freeze({
  accounts: [],
  activeId: null,
  syncFolders: [],
  runInBackground: true,
  launchAtLogin: false,
  locale: 'system',
  notifications: true,
})

export function freshState(): DesktopState {
  return { ...EMPTY_STATE, accounts: [], syncFolders: [] }
}

export type KeychainVerdict = 'ok' | 'plaintext' | 'unavailable'
export type KeychainAdvice = 'linux-keyring' | 'snap-connect' | 'os-storage' | null
export type KeyringPlug = 'connected' | 'disconnected' | 'unknown'

/** The keychain verdict from what the platform's secret storage reports now. */
export function keychainVerdict(platform: NodeJS.Platform, storage: SecretStorage): KeychainVerdict {
  const available = storage.isEncryptionAvailable()
  const backend = platform === 'linux' ? storage.getSelectedStorageBackend() : null
  if (platform === 'linux' && backend === 'basic_text' && available) return 'plaintext'
  if (!available) return 'unavailable'
  if (platform !== 'linux') return 'ok'
  if (!backend || backend === 'unknown') return 'unavailable'
  return 'ok'
}

/** The error that refuses to store tokens. */
export function keychainRefusal(verdict: KeychainVerdict): Error {
  return new Error(
    verdict === 'plaintext'
      ? 'no OS keychain answered (only the "basic_text" fallback, which anyone can decrypt) - refusing to store account tokens'
      : 'OS keychain unavailable - refusing to store account tokens in plaintext',
  )
}

export function keychainAdvice(
  verdict: KeychainVerdict,
  platform: NodeJS.Platform,
  channel: InstallChannel,
  plug: KeyringPlug,
): KeychainAdvice {
  if (verdict === 'ok') return null
  if (platform === 'linux' && channel !== 'snap') return 'linux-keyring'
  if (platform === 'linux') return plug === 'connected' ? 'linux-keyring' : 'snap-connect'
  return 'os-storage'
}

export function keychainCommand(advice: KeychainAdvice, env: NodeJS.ProcessEnv): string | null {
  if (advice !== 'snap-connect') return null
  const name = env.SNAP_INSTANCE_NAME || env.SNAP_NAME
  return name ? `sudo snap connect ${name}:password-manager-service` : null
}

/** Asks the snap once whether its keyring plug is connected (5 s at most). */
export function askKeyringPlug(run: typeof execFile = execFile): Promise<KeyringPlug> {
  return new Promise((resolve) => {
    try {
      run('snapctl', ['is-connected', 'password-manager-service'], { timeout: 5000 }, (err) => {
        if (!err) return resolve('connected')
        const code: unknown = (err as { code?: unknown }).code
        resolve(code === 1 ? 'disconnected' : 'unknown')
      })
    } catch {
      resolve('unknown')
    }
  })
}

/** Lays the stored record's top-level fields over fresh defaults (a stored field replaces the default whole). */
export function parseState(text: string): DesktopState {
  const stored = JSON.parse(text) as unknown
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    throw new Error('not a state record')
  const state = { ...freshState(), ...(stored as Partial<DesktopState>) }
  if (!Array.isArray(state.accounts)) state.accounts = []
  if (!Array.isArray(state.syncFolders)) state.syncFolders = []
  return state
}

/**
 * A state file that could not be read at start, read later: its record is the base; accounts signed in since
 * (which could not be stored) are added, and settings changed since (no longer their defaults) are kept.
 */
export function mergeRecovered(stored: DesktopState, current: DesktopState): DesktopState {
  const merged: DesktopState = { ...stored, accounts: [...stored.accounts] }
  const defaults = new Map(Object.entries(freshState()))
  for (const [key, value] of Object.entries(current)) {
    if (key === 'accounts' || key === 'activeId' || key === 'syncFolders') continue
    if (JSON.stringify(value) !== JSON.stringify(defaults.get(key))) Object.assign(merged, { [key]: value })
  }
  for (const account of current.accounts) {
    if (!merged.accounts.some((a) => sameIdentity(a, account))) merged.accounts.push(account)
  }
  const currentActive = current.accounts.find((a) => a.id === current.activeId)
  if (currentActive) merged.activeId = merged.accounts.find((a) => sameIdentity(a, currentActive))?.id ?? null
  if (!merged.accounts.some((a) => a.id === merged.activeId)) merged.activeId = merged.accounts[0]?.id ?? null
  return merged
}

/** Makes `target` hold exactly the fields of `source`, so references to it stay valid. */
export function replaceState(target: DesktopState, source: DesktopState): void {
  for (const key of Object.keys(target)) Reflect.deleteProperty(target, key)
  Object.assign(target, source)
}

/** Writes the bytes so that the file is either the old one or the new one, readable by its owner only. */
export function writeAtomically(file: string, bytes: Buffer): void {
  mkdirSync(dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  try {
    const fd = openSync(temp, 'w', 0o600)
    try {
      writeSync(fd, bytes)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(temp, file)
  } catch (err) {
    rmSync(temp, { force: true })
    throw err
  }
  if (process.platform !== 'win32') {
    try {
      const dir = openSync(dirname(file), 'r')
      try {
        fsyncSync(dir)
      } finally {
        closeSync(dir)
      }
    } catch {
      // the rename is done; flushing the folder is a best effort
    }
  }
}

export interface StateStoreOptions {
  userData: () => string
  storage: SecretStorage
  platform: NodeJS.Platform
  log: LogWriter
  /** Told when a kept state file was read after all and its accounts are back in the record. */
  onRecovered?: () => void
}

export interface StateStore {
  file(): string
  keychain(): KeychainVerdict
  /** Never fails: a file that cannot be read gives the defaults, and is kept. */
  loadState(): DesktopState
  /**
   * Fails with the keychain refusal; never writes over a state file that was not read: when it can be read now,
   * its record is first merged into `state` (in place), else it is set aside.
   */
  saveState(state: DesktopState): void
  /** When a kept file can be read now, merges its record into `state` (in place) and answers true. */
  retryUnreadState(state: DesktopState): boolean
  /** Whether a state file exists that could not be read. */
  keptUnread(): boolean
}

export function createStateStore(options: StateStoreOptions): StateStore {
  const file = () => join(options.userData(), STATE_FILE_NAME)
  const keychain = () => {
    try {
      return keychainVerdict(options.platform, options.storage)
    } catch {
      return 'unavailable'
    }
  }
  let unread = false

  const read = (): DesktopState => {
    const sealed = readFileSync(file())
    return parseState(options.storage.decryptString(sealed))
  }

  const store: StateStore = {
    file,
    keychain,
    keptUnread: () => unread,
    loadState() {
      const exists = existsSync(file())
      if (keychain() !== 'ok') {
        unread = exists
        return freshState()
      }
      try {
        const state = read()
        unread = false
        return state
      } catch {
        unread = exists
        return freshState()
      }
    },
    retryUnreadState(state) {
      if (!unread || keychain() !== 'ok') return false
      let stored: DesktopState
      try {
        stored = read()
      } catch {
        return false
      }
      unread = false
      replaceState(state, mergeRecovered(stored, state))
      options.log('keychain', 'the state file could be read again', { accounts: stored.accounts.length })
      options.onRecovered?.()
      return true
    },
    saveState(state) {
      const verdict = keychain()
      if (verdict !== 'ok') throw keychainRefusal(verdict)
      if (unread && !store.retryUnreadState(state)) {
        // The keychain answers and the file still cannot be opened: it is set aside, never written over.
        const aside = `${file()}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`
        if (existsSync(file())) renameSync(file(), aside)
        unread = false
        options.log('keychain', 'a state file that could not be opened was set aside', {})
      }
      writeAtomically(file(), options.storage.encryptString(JSON.stringify(state)))
    },
  }
  return store
}
