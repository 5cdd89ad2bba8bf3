/*
 * Plays Electron's `app` and `protocol` on top of the state in `world`, and records many of the
 * calls as events. `emitReady` flips `world.ready` once; locale, `whenReady` and the registration
 * of privileged schemes depend on that flag, so such schemes must come before it. `quit` asks the
 * windows one by one and may be held at several points. Both `quit` and `exit` end in
 * `world.onExit`, whose handler decides what ending means.
 */
import { EventEmitter } from 'node:events'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { electronEvent, FakeBrowserWindow, onAllWindowsClosed } from './windows.ts'
import { onReset, record, world } from './world.ts'

const APP_NAME = 'tesvo'

/**
 * The environment is read at each call, and an empty variable counts as unset. With HOME=/h and no
 * XDG_CONFIG_HOME, `userData` is /h/.config/tesvo. A name not listed throws.
 */
function defaultPath(name: string): string {
  const home = process.env.HOME || homedir()
  const config = process.env.XDG_CONFIG_HOME || join(home, '.config')
  switch (name) {
    case 'home':
      return home
    case 'appData':
      return config
    case 'userData':
    case 'sessionData':
      return join(config, APP_NAME)
    case 'temp':
      return tmpdir()
    case 'downloads':
      return join(home, 'Downloads')
    case 'exe':
      return process.execPath
    default:
      throw new Error(`Failed to get '${name}' path`)
  }
}

/**
 * True while `quit` is closing windows, so that the last one to go does not emit
 * `window-all-closed`. A held quit must clear it again.
 */
let quitting = false
let loginItem = { openAtLogin: false, args: [] as string[] }

class FakeApp extends EventEmitter {
  isPackaged = false
  name = APP_NAME

  isReady(): boolean {
    return world.ready
  }
  whenReady(): Promise<void> {
    return world.ready ? Promise.resolve() : new Promise((resolve) => world.readyListeners.push(resolve))
  }
  getName(): string {
    return this.name
  }
  getVersion(): string {
    return '0.0.0'
  }
  getPath(name: string): string {
    // A path that was set wins. `sessionData` without its own follows `userData`, even a changed
    // one: after `setPath('userData', '/a')` both are /a.
    return world.paths.get(name) ?? (name === 'sessionData' ? this.getPath('userData') : defaultPath(name))
  }
  setPath(name: string, path: string): void {
    world.paths.set(name, path)
  }
  /** Empty until the app is ready, as Electron's. */
  getLocale(): string {
    return world.ready ? 'en-US' : ''
  }
  getSystemLocale(): string {
    return 'en-US'
  }
  requestSingleInstanceLock(): boolean {
    return true
  }
  /** The quit of Electron: `before-quit`, every window asked to close (any may keep it), `will-quit`, the end. */
  quit(): void {
    const before = electronEvent()
    this.emit('before-quit', before)
    if (before.defaultPrevented) return
    quitting = true
    for (const win of FakeBrowserWindow.getAllWindows()) {
      // The first window that stays ends the quit: later windows are not asked, and neither
      // `will-quit` nor `quit` is emitted.
      if (!win.close()) {
        quitting = false
        record('quit-held', { window: win.id })
        return
      }
    }
    const will = electronEvent()
    this.emit('will-quit', will)
    if (will.defaultPrevented) {
      quitting = false
      return
    }
    this.emit('quit', electronEvent(), 0)
    // Recorded before `onExit`, since a handler that ends the process lets nothing after it run.
    record('quit')
    world.onExit(0)
  }
  exit(code = 0): void {
    // Windows are destroyed, not asked to close, and no quit event is emitted that a listener
    // could prevent.
    for (const win of FakeBrowserWindow.getAllWindows()) win.destroy()
    record('exit-called', { code })
    world.onExit(code)
  }
  relaunch(): void {
    record('relaunch')
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    record('default-protocol-client', { scheme })
    return true
  }
  setAppUserModelId(id: string): void {
    record('app-user-model-id', { id })
  }
  getAppMetrics(): { pid: number; type: string }[] {
    return [{ pid: process.pid, type: 'Browser' }]
  }
  setBadgeCount(count = 0): boolean {
    record('badge', { count })
    return true
  }
  getLoginItemSettings() {
    return { ...loginItem, openAsHidden: false, wasOpenedAtLogin: false, executableWillLaunchAtLogin: false }
  }
  setLoginItemSettings(settings: { openAtLogin?: boolean; args?: string[] }): void {
    // Each call replaces the whole setting: leaving out `args` clears the earlier ones.
    loginItem = { openAtLogin: settings.openAtLogin === true, args: settings.args ?? [] }
  }
}

export const app = new FakeApp()

onAllWindowsClosed(() => {
  if (!quitting) app.emit('window-all-closed')
})

/** The shell has started: the app is ready. */
export function emitReady(): void {
  if (world.ready) return
  // Set before the events, so that a `ready` listener already finds `isReady()` true and a locale.
  world.ready = true
  record('ready')
  app.emit('will-finish-launching')
  app.emit('ready', electronEvent(), {})
  // `splice(0)` empties the list as it hands it over, so no resolver is kept for a later start.
  for (const resolve of world.readyListeners.splice(0)) resolve()
}

export const protocol = {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, unknown> }[]): void {
    if (world.ready)
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
    for (const { scheme, privileges } of schemes) {
      world.privilegedSchemes.push({ scheme, privileges: privileges ?? {} })
      record('privileged-scheme', { scheme })
    }
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (world.schemeHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`)
    world.schemeHandlers.set(scheme, handler)
    record('scheme-handler', { scheme })
  },
  unhandle(scheme: string): void {
    world.schemeHandlers.delete(scheme)
  },
  isProtocolHandled: (scheme: string) => world.schemeHandlers.has(scheme),
}

onReset(() => {
  app.removeAllListeners()
  app.isPackaged = false
  quitting = false
  loginItem = { openAtLogin: false, args: [] }
})
