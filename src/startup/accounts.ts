import type { InstallChannel } from '../channel.ts'
import type { LogWriter } from '../log.ts'
import type { Shell } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import {
  askKeyringPlug,
  createStateStore,
  freshState,
  type DesktopState,
  type KeyringPlug,
  type StateStore,
} from '../state/desktop-state.ts'

export interface AccountsNeeds {
  shell: Pick<Shell, 'platform' | 'secretStorage'>
  channel: InstallChannel
  userData: () => string
  log: LogWriter
  /** The steps after the accounts came back from a state file that could be read after all. */
  accountsChanged: () => void
}

/** The desktop state with its accounts, the store that keeps it in the keychain, and the keychain's answer. */
export interface DesktopAccounts {
  state(): DesktopState
  store: StateStore
  saveState(): void
  /** Start-up: reads the desktop state (the empty defaults without a usable keychain). */
  loadState(): void
  /** Start-up: checks the keychain; in the snap, asks once whether the keyring plug is connected. */
  checkKeychain(): void
  keyringPlug(): KeyringPlug
  /** The one question about the keyring plug (settled at once when none was asked). */
  keyringAsked(): Promise<KeyringPlug>
  /** The account of an id; throws for an id that names none. */
  byId(id: unknown): Account
  /** The account of an id when it is signed in. */
  live(id: unknown): Account | undefined
}

export function createAccounts({
  shell,
  channel,
  userData,
  log,
  accountsChanged,
}: AccountsNeeds): DesktopAccounts {
  let state: DesktopState = freshState()
  let keyringPlug: KeyringPlug = 'unknown'
  let keyringPlugAsked: Promise<KeyringPlug> = Promise.resolve('unknown')
  const store = createStateStore({
    userData,
    storage: shell.secretStorage,
    platform: shell.platform,
    log,
    onRecovered: () => accountsChanged(),
  })
  return {
    state: () => state,
    store,
    saveState: () => store.saveState(state),
    loadState() {
      state = store.loadState()
    },
    checkKeychain() {
      const verdict = store.keychain()
      if (verdict === 'ok') return
      log('keychain', 'no usable OS keychain - accounts are neither read nor stored', { state: verdict })
      if (channel === 'snap') {
        keyringPlugAsked = askKeyringPlug().then((plug) => {
          keyringPlug = plug
          log('keychain', 'snapctl is-connected password-manager-service', { plug })
          return plug
        })
      }
    },
    keyringPlug: () => keyringPlug,
    keyringAsked: () => keyringPlugAsked,
    byId(id) {
      const account = state.accounts.find((a) => a.id === id)
      if (!account) throw new Error('unknown account')
      return account
    },
    live: (id) => state.accounts.find((a) => a.id === id && !a.signedOut),
  }
}
