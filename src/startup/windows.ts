import { appBridge, SHELL_BRIDGE } from '../bridges.ts'
import type { Shell } from '../shell/types.ts'
import type { DesktopState } from '../state/desktop-state.ts'
import { createWindows, type Windows } from '../windows.ts'

export interface MainWindowsNeeds {
  shell: Shell
  state: () => DesktopState
  keepWindowsHidden: boolean
  quitting: () => boolean
  /** What the program does when the app window gets the focus. */
  onMainFocus: () => void
}

/** The app window and the sign-in window, each with its own bridge. */
export function createMainWindows(needs: MainWindowsNeeds): Windows {
  return createWindows({
    ...needs,
    appBridge: appBridge(needs.shell.platform),
    shellBridge: SHELL_BRIDGE,
  })
}

/** Tells every window that the public state changed (`sync:changed`). */
export function changeBroadcaster(shell: Pick<Shell, 'windows'>): () => void {
  return () => {
    for (const win of shell.windows.all()) if (!win.isDestroyed()) win.send('sync:changed')
  }
}
