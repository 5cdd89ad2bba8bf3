/*
 * Ties the login item logic to this program's state. The system facts are read from the shell
 * once, when the step is made, while the stored state is fetched at each reconcile. The other
 * methods pass straight through.
 */
import type { InstallChannel } from '../channel.ts'
import { createLoginItems } from '../login-items/login-items.ts'
import type { LogWriter } from '../log.ts'
import type { Shell } from '../shell/types.ts'
import type { DesktopState } from '../state/desktop-state.ts'

export interface LoginItemsNeeds {
  shell: Pick<Shell, 'platform' | 'app' | 'loginItems'>
  env: NodeJS.ProcessEnv
  channel: InstallChannel
  log: LogWriter
  state: () => DesktopState
  saveState: () => void
  broadcastChanged: () => void
}

/** Launch at login, and the Linux desktop entries of older names. */
export interface DesktopLoginItems {
  /** Start-up: renames the desktop entries of older names. */
  migrateLegacyLinuxNames(): void
  /** Start-up: brings the system's login item in line with the stored wish. */
  reconcileLoginItem(): void
  setLoginItem(on: boolean): void
  launchAtLoginEffective(): boolean
  loginItemSupported(): boolean
}

export function createLoginItemsStep(needs: LoginItemsNeeds): DesktopLoginItems {
  const { shell, env } = needs
  // `packaged` and `execPath` are fixed here for the whole run, so the shell must be able to
  // answer both before the step is made.
  const loginItems = createLoginItems({
    platform: shell.platform,
    env,
    packaged: shell.app.isPackaged,
    channel: needs.channel,
    execPath: shell.app.getPath('exe'),
    loginItems: shell.loginItems,
    log: needs.log,
  })
  return {
    // An unset or empty `CHROME_DESKTOP` falls back to the packaged entry's file name, because
    // `||` also skips an empty string.
    migrateLegacyLinuxNames: () =>
      loginItems.migrateLegacyLinuxNames(env.CHROME_DESKTOP || 'tesvo-app.desktop'),
    reconcileLoginItem: () => {
      // Broadcasts only when the reconcile returns true, so a start with nothing to report does
      // not make the pages reload their state.
      if (loginItems.reconcileLoginItem(needs.state(), needs.saveState)) needs.broadcastChanged()
    },
    setLoginItem: (on) => loginItems.setLoginItem(on),
    launchAtLoginEffective: () => loginItems.launchAtLoginEffective(),
    loginItemSupported: () => loginItems.loginItemSupported(),
  }
}
