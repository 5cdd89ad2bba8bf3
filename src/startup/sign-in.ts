import { resolve } from 'node:path'
import type { AppKindsController } from '../app-kinds/index.ts'
import { createBrowserAuth, type BrowserAuth } from '../browser-auth.ts'
import type { InstallChannel } from '../channel.ts'
import { bilingual, type LogWriter } from '../log.ts'
import { registerAppImage } from '../os-assoc/index.ts'
import type { Shell } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import type { DesktopState, KeychainVerdict } from '../state/desktop-state.ts'
import { SYNC_STRINGS } from '../sync/index.ts'
import type { Windows } from '../windows.ts'

export interface SignInNeeds {
  shell: Pick<Shell, 'platform' | 'app' | 'os' | 'notifications'>
  env: NodeJS.ProcessEnv
  channel: InstallChannel
  log: LogWriter
  state: () => DesktopState
  keychain: () => KeychainVerdict
  saveState: () => void
  fetch: typeof fetch
  lang: () => string
  refusedBefore: (serverUrl: string) => string | null
  windows: Pick<Windows, 'mainWindow' | 'openMainWindow' | 'shellWindow' | 'openShell'>
  appKinds: () => AppKindsController | null
  accountsChanged: () => void
  stopEngine: (accountId: string) => void
  /** Builds the tray's menu again (as a step of its own). */
  refreshTray: () => void
  /** Reads the pair list again (in the background). */
  refreshPairs: () => void
  /** Settles what the servers open once an account is signed out. */
  settleAppKinds: () => void
  broadcastChanged: () => void
}

/** Browser sign-in and the `tesvo` links that bring its code back. */
export interface DesktopSignIn {
  auth: BrowserAuth
  /** A `tesvo://` link handed to the program. */
  handleDeepLink(url: string): Promise<void>
  /** Start-up: registers the `tesvo` scheme with the system, where this install does it itself. */
  registerScheme(): void
}

export function createSignIn(needs: SignInNeeds): DesktopSignIn {
  const { shell, env, channel, log, windows } = needs
  const auth: BrowserAuth = createBrowserAuth({
    state: needs.state,
    keychain: needs.keychain,
    saveState: needs.saveState,
    log,
    env,
    fetch: needs.fetch,
    openBrowser: (url) => shell.os.openExternal(url),
    refusedBefore: needs.refusedBefore,
    accountsChanged: needs.accountsChanged,
    stopEngine: needs.stopEngine,
    landInMainWindow: (reload) => {
      const existed = windows.mainWindow() !== null
      // The main window opens before the sign-in window goes, so the program never stands without a window.
      const main = windows.openMainWindow()
      const signInWindow = windows.shellWindow()
      if (signInWindow && !signInWindow.isDestroyed()) signInWindow.close()
      if (reload && existed) main.reload()
      else main.send('sync:changed')
    },
    openSignIn: (route, title) => void windows.openShell(route, title),
    afterSignIn: () => {
      needs.refreshTray()
      needs.refreshPairs()
    },
    signedOutEffects: (account: Account) => {
      needs.stopEngine(account.id)
      needs.settleAppKinds()
      needs.refreshTray()
      needs.broadcastChanged()
    },
    signedOutNotice: (account) => {
      if (!shell.notifications.isSupported()) return
      let host = account.serverUrl
      try {
        host = new URL(account.serverUrl).host
      } catch {
        // the stored address as it stands
      }
      const lang = needs.lang()
      shell.notifications.show({
        title: bilingual(SYNC_STRINGS, 'signedOutTitle', lang, { email: account.email, host }),
        body: bilingual(SYNC_STRINGS, 'signedOutBody', lang),
        onClick: () => void windows.openMainWindow(),
      })
    },
  })
  return {
    auth,
    handleDeepLink(url) {
      let host: string
      try {
        host = new URL(url).host
      } catch {
        host = ''
      }
      log('auth', 'deep link received', { host })
      return auth.handleDeepLink(url)
    },
    registerScheme() {
      const argv = shell.app.argv
      if (env.TESVO_NO_BROWSER === '1') return
      if (shell.app.defaultApp && argv.length >= 2) {
        shell.app.setAsDefaultProtocolClient('tesvo', shell.app.getPath('exe'), [resolve(argv[1])])
        return
      }
      if (channel === 'msstore' || channel === 'snap' || channel === 'flatpak') return
      if (shell.platform === 'linux' && env.APPIMAGE) {
        const registered = needs.appKinds()?.kinds().registered
        registerAppImage(env.APPIMAGE, registered?.route === 'linux-appimage' ? registered.types : [], {
          env,
          log,
        })
        return
      }
      if (!shell.app.setAsDefaultProtocolClient('tesvo'))
        log('link', 'the tesvo scheme could not be registered')
    },
  }
}
