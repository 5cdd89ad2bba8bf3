import type { LogWriter } from './log.ts'
import type { BridgeSender, Shell, ShellWindow } from './shell/types.ts'
import type { DesktopState } from './state/desktop-state.ts'
import { isAppAddress } from './windows.ts'

export interface IpcDeps {
  shell: Shell
  state: () => DesktopState
  log: LogWriter
  mainWindow: () => ShellWindow | null
}

/** A bridge call that did not come from the top frame of the app window's own page. */
export class SenderRefusedError extends Error {
  constructor(channel: string) {
    super(`${channel} answers only the app window`)
    this.name = 'SenderRefusedError'
  }
}

/** Whether the call came from the main window's top frame, showing the app window's own page. */
export function fromAppWindow(sender: BridgeSender, main: ShellWindow | null): boolean {
  return main !== null && sender.window === main && sender.isMainFrame && isAppAddress(sender.url)
}

/** Registers the bridge channels; each checks that its caller is the window it serves. */
export function wireIpc(deps: IpcDeps): void {
  const forApp = (channel: string, handler: (...args: unknown[]) => unknown) =>
    deps.shell.bridge.handle(channel, (sender, ...args) => {
      if (!fromAppWindow(sender, deps.mainWindow())) throw new SenderRefusedError(channel)
      return handler(...args)
    })

  forApp('account:token', (id) => {
    const account = deps.state().accounts.find((a) => a.id === id)
    if (!account) throw new Error('unknown account')
    return account.token
  })
  forApp('app:logPath', () => deps.log.path())
}
