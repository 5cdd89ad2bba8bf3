import { APP_ORIGIN, SHELL_URL, START_URL } from '@tesvo/shared'
import type { BridgeSpec, Shell, ShellWindow } from './shell/types.ts'
import { activeAccount, isServerApiUrl } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'

export const MAIN_TITLE = 'tesvo'
export const CONNECT_TITLE = 'tesvo - Connect'
export const ADD_ACCOUNT_TITLE = 'tesvo - Add an account'
export const RECONNECT_TITLE = 'tesvo - Reconnect'

const GROUND = /^#[0-9a-fA-F]{3,8}$/

/** The colour a window is created with, so it never flashes another one before its page paints. */
export function windowGround(themeBg: unknown, dark: boolean): string {
  if (typeof themeBg === 'string' && GROUND.test(themeBg)) return themeBg
  return dark ? '#15171c' : '#ffffff'
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url)
    // Custom schemes have an opaque origin in URL; theirs is scheme and host.
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host.toLowerCase()}`
  } catch {
    return null
  }
}

/** Whether an address is the app window's own: the same origin, not merely the same beginning. */
export function isAppAddress(url: string): boolean {
  return originOf(url) === APP_ORIGIN
}

// Events waiting for a window's page to finish loading, per window; one listener per window delivers them.
const waiting = new WeakMap<ShellWindow, { channel: string; payload: unknown }[]>()

/**
 * Sends an event to a window's page at once when it has finished loading, else once it has: a page that is
 * still loading has not subscribed yet, and an event sent to it then is lost.
 */
export function sendWhenLoaded(win: ShellWindow, channel: string, payload?: unknown): void {
  if (win.isDestroyed()) return
  if (!win.isLoading()) {
    win.send(channel, payload)
    return
  }
  let queue = waiting.get(win)
  if (!queue) {
    const events: { channel: string; payload: unknown }[] = []
    queue = events
    waiting.set(win, events)
    win.on('did-finish-load', () => {
      for (const event of events.splice(0)) if (!win.isDestroyed()) win.send(event.channel, event.payload)
    })
  }
  queue.push({ channel, payload })
}

export interface WindowsDeps {
  shell: Shell
  state: () => DesktopState
  keepWindowsHidden: boolean
  quitting: () => boolean
  icon?: string
  appBridge: BridgeSpec
  shellBridge: BridgeSpec
  /** The main window gained focus. */
  onMainFocus: () => void
  warn?: (message: string) => void
}

export interface Windows {
  mainWindow(): ShellWindow | null
  shellWindow(): ShellWindow | null
  openMainWindow(): ShellWindow
  openShell(route: string, title: string, width?: number, height?: number): ShellWindow
  route(): void
  showWindow(win: ShellWindow): void
  focusWindow(win: ShellWindow): void
  openOutward(url: string, from: ShellWindow | null): void
}

export function createWindows(deps: WindowsDeps): Windows {
  const { shell } = deps
  let mainWindow: ShellWindow | null = null
  let shellWindow: ShellWindow | null = null
  // the address the sign-in window is loading, until it has
  let shellLoading = ''
  const loadShell = (win: ShellWindow, url: string) => {
    shellLoading = url
    void win
      .loadURL(url)
      .catch(() => undefined)
      .finally(() => {
        if (shellLoading === url) shellLoading = ''
      })
  }
  const warn = deps.warn ?? ((message: string) => console.warn(message))

  const showWindow = (win: ShellWindow) => {
    if (!deps.keepWindowsHidden) win.show()
  }
  const focusWindow = (win: ShellWindow) => {
    if (!deps.keepWindowsHidden) win.focus()
  }
  const ground = () => windowGround(deps.state().themeBg, shell.shouldUseDarkColors())

  const openOutward = (url: string, from: ShellWindow | null) => {
    const account = activeAccount(deps.state())
    if (account && isServerApiUrl(url, account.serverUrl)) {
      const via = from && !from.isDestroyed() ? from : mainWindow
      if (via) via.downloadURL(url)
      return
    }
    if (/^(https?|mailto):/i.test(url)) {
      void shell.os.openExternal(url).catch(() => undefined)
      return
    }
    warn(`[tesvo] refusing to open a URL the OS cannot handle: ${url}`)
  }

  const openMainWindow = (): ShellWindow => {
    if (mainWindow && !mainWindow.isDestroyed()) {
      showWindow(mainWindow)
      focusWindow(mainWindow)
      return mainWindow
    }
    const mac = shell.platform === 'darwin'
    const win = shell.windows.create({
      width: 1280,
      height: 820,
      minWidth: 720,
      minHeight: 520,
      title: MAIN_TITLE,
      icon: deps.icon,
      backgroundColor: ground(),
      frameless: !mac,
      ...(mac ? { trafficLightPosition: { x: 12, y: 11 } } : {}),
      autoHideMenuBar: true,
      show: false,
      bridges: [deps.appBridge],
    })
    mainWindow = win
    win.on('ready-to-show', () => showWindow(win))
    win.on('focus', () => deps.onMainFocus())
    win.on('close', (event) => {
      if (!deps.quitting() && deps.state().runInBackground) {
        event.preventDefault()
        win.hide()
      }
    })
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null
    })
    win.onWindowOpen((url) => openOutward(url, win))
    win.on('will-navigate', (event, url) => {
      if (isAppAddress(url)) return
      event.preventDefault()
      openOutward(url, win)
    })
    void win.loadURL(START_URL).catch(() => undefined)
    return win
  }

  const openShell = (route: string, title: string, width = 720, height = 620): ShellWindow => {
    const url = SHELL_URL + route
    if (shellWindow && !shellWindow.isDestroyed()) {
      // a page of this address on its way (loading or reloading) is not started again, even once its address shows
      const onItsWay = shellLoading === url || (shellWindow.isLoading() && shellWindow.getURL() === url)
      if (!onItsWay) {
        if (shellWindow.getURL() === url) shellWindow.reload()
        else loadShell(shellWindow, url)
      }
      shellWindow.setTitle(title)
      focusWindow(shellWindow)
      return shellWindow
    }
    const win = shell.windows.create({
      width,
      height,
      title,
      icon: deps.icon,
      backgroundColor: ground(),
      autoHideMenuBar: true,
      show: false,
      bridges: [deps.shellBridge],
    })
    shellWindow = win
    win.on('ready-to-show', () => showWindow(win))
    win.on('closed', () => {
      if (shellWindow === win) shellWindow = null
    })
    win.onWindowOpen((url) => openOutward(url, win))
    loadShell(win, url)
    return win
  }

  const route = () => {
    if (activeAccount(deps.state())) openMainWindow()
    else openShell('/connect', CONNECT_TITLE)
  }

  return {
    mainWindow: () => mainWindow,
    shellWindow: () => shellWindow,
    openMainWindow,
    openShell,
    route,
    showWindow,
    focusWindow,
    openOutward,
  }
}
