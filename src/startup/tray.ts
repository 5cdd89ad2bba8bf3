import { APP_ICON } from '../app-icon.ts'
import { createBell } from '../bell.ts'
import type { LogWriter } from '../log.ts'
import type { DesktopNotifier } from '../notifier.ts'
import type { Shell } from '../shell/types.ts'
import type { DesktopState } from '../state/desktop-state.ts'
import type { StatusView } from '../syncstatus/index.ts'
import { createTrayPresence } from '../tray.ts'
import type { Windows } from '../windows.ts'

export interface TrayNeeds {
  shell: Shell
  state: () => DesktopState
  saveState: () => void
  log: LogWriter
  lang: () => string
  statuses: () => readonly StatusView[]
  windows: Windows
  fetch: typeof fetch
  /** Reads the pair list again (in the background). */
  refreshPairs: () => void
  /** The tray's Quit: the program quits for real. */
  quit: () => void
  /** The version of a downloaded update, when one is ready. */
  readyUpdate: () => string | null
  installUpdate: () => void
  markSignedOut: (accountId: string, why: string) => void
}

/** The tray icon with its menu, tooltip and badge, and the notifier whose unread counts it shows. */
export interface DesktopTray {
  buildTray(): void
  refreshTray(): void
  paintTrayTip(): void
  /** Start-up: the notifier polls the accounts' notifications (once). */
  startNotifier(): void
  notifier(): DesktopNotifier | null
}

export function createTray(needs: TrayNeeds): DesktopTray {
  const { shell, log, windows } = needs
  let notifier: DesktopNotifier | null = null
  const tray = createTrayPresence({
    shell,
    state: needs.state,
    saveState: needs.saveState,
    log,
    lang: needs.lang,
    statuses: needs.statuses,
    windows,
    refreshPairs: needs.refreshPairs,
    icon: () => APP_ICON,
    quit: needs.quit,
    readyUpdate: needs.readyUpdate,
    installUpdate: needs.installUpdate,
  })
  return {
    buildTray: () => tray.buildTray(),
    refreshTray: () => tray.refreshTray(),
    paintTrayTip: () => tray.paintTrayTip(),
    startNotifier() {
      if (notifier) return
      notifier = createBell({
        shell,
        state: needs.state,
        fetch: needs.fetch,
        log,
        windows,
        onUnread: (accountId, count) => tray.applyUnreadBadge(accountId, count),
        markSignedOut: needs.markSignedOut,
      })
      notifier.start()
    },
    notifier: () => notifier,
  }
}
