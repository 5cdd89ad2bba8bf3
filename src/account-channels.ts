/*
 * Builds the table of handlers that the windows reach by channel name to sign in, switch, sign out
 * and adjust accounts. Sign-in steps are handed to the browser auth; the others change the desktop
 * state in place and then run their effects through the injected functions. Changes are saved
 * before engines, pairs or windows are touched, and most handlers finish by returning the public
 * state so that the caller can redraw from it.
 */
import type { BrowserAuth } from './browser-auth.ts'
import type { Handler } from './ipc.ts'
import { activeAccount, removeAccount, serverUrl } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'
import { ADD_ACCOUNT_TITLE, CONNECT_TITLE, type Windows } from './windows.ts'

export interface AccountChannelDeps {
  state: () => DesktopState
  saveState: () => void
  accountsChanged: () => void
  /** Reads the synced-folder pairs again and reconciles the engines; never fails. */
  refreshPairs: () => Promise<void>
  stopEngine: (accountId: string) => void
  windows: Pick<Windows, 'mainWindow' | 'openShell'>
  auth: BrowserAuth
  /** The bell's notifier, once it runs. */
  resetNotifier: () => void
  openExternal: (url: string) => Promise<void>
  /** Settles once the start-up question about the keyring has its answer. */
  keyringAnswered: () => Promise<unknown>
  publicState: () => Record<string, unknown>
}

/** The channels of the sign-in and of the accounts, for the sign-in window and the app window. */
export function accountChannels(deps: AccountChannelDeps): Record<string, Handler> {
  const { auth, windows } = deps
  // Ids arrive untyped from a window. The strict comparison means a value that is not a stored id,
  // whatever its type, ends in the error before anything is changed.
  const known = (id: unknown) => {
    const account = deps.state().accounts.find((a) => a.id === id)
    if (!account) throw new Error('unknown account')
    return account
  }
  return {
    'state:get': async () => {
      // Without this wait a window could draw a state from before the keyring question was
      // settled.
      await deps.keyringAnswered()
      return deps.publicState()
    },
    'auth:begin': (_sender, input, options) => auth.begin(input, options),
    'auth:completeManual': async (_sender, code) => {
      await auth.completeManual(code)
      return deps.publicState()
    },
    'auth:cancel': () => {
      auth.cancel()
      return deps.publicState()
    },
    'auth:add': () => {
      windows.openShell('/connect', ADD_ACCOUNT_TITLE)
    },
    'auth:reconnect': (_sender, id) => {
      auth.reconnect(id)
      return deps.publicState()
    },
    'auth:signOut': async (_sender, id) => {
      const state = deps.state()
      // An id that is not a string removes nothing, yet the steps below still run and return the
      // current state.
      if (typeof id === 'string') removeAccount(state, id)
      deps.saveState()
      deps.accountsChanged()
      await deps.refreshPairs()
      // Asked after the removal: an account that is still active keeps the main window, which
      // reloads; with none left the window is destroyed and sign-in opens.
      if (!activeAccount(state)) {
        windows.mainWindow()?.destroy()
        windows.openShell('/connect', CONNECT_TITLE)
      } else {
        windows.mainWindow()?.reload()
      }
      return deps.publicState()
    },
    'auth:switch': (_sender, id) => {
      const state = deps.state()
      // The id must belong to a stored account, otherwise activeId would point at nothing.
      if (typeof id === 'string' && state.accounts.some((a) => a.id === id)) {
        state.activeId = id
        deps.saveState()
        deps.accountsChanged()
        deps.resetNotifier()
      }
      return deps.publicState()
    },
    'account:openAdmin': (_sender, id, page) => {
      const account = known(id)
      const path = page === 'notifications' ? '/admin/notifications' : '/admin/'
      // Not awaited, and a failure to open the browser is swallowed, so the caller gets no answer
      // about it.
      void deps.openExternal(serverUrl(account.serverUrl, path)).catch(() => undefined)
    },
    'account:setSkipTLSVerify': async (_sender, id, skip) => {
      const account = known(id)
      // Off is stored as a missing key, not as false.
      if (skip === true) account.insecureSkipTLSVerify = true
      else delete account.insecureSkipTLSVerify
      deps.saveState()
      // Every account's engine is stopped, not just that of the changed account; refreshPairs then
      // reconciles them.
      for (const a of deps.state().accounts) deps.stopEngine(a.id)
      await deps.refreshPairs()
      return deps.publicState()
    },
  }
}
