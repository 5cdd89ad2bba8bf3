import { spawn } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import type { ShellApp } from '../types.ts'
import type { ChromiumBrowser } from './browser.ts'
import { localeFromEnv, systemIdleSeconds, which } from './machine.ts'
import type { ShellPaths } from './paths.ts'
import type { ShellRecord } from './record.ts'
import { launchCommand, registerSchemeHandler } from './scheme-handler.ts'
import { lockAddress, requestLock } from './single-instance.ts'

export interface ShellAppNeeds {
  appName: string
  env: NodeJS.ProcessEnv
  argv: string[]
  record: ShellRecord
  browser: ChromiumBrowser
  paths: ShellPaths
  /** Where the pages' unfinished downloads lie, which go with the browser. */
  partsDir: string
  /** Ends the process once the shell has closed. */
  exitProcess: (code: number) => void
}

/** The program's life in the shell: its lock, its ready signal, its quit, its end and its relaunch. */
export interface ChromiumApp {
  app: ShellApp
  /** Ends the browser and lets go of the lock without ending this process. */
  close(): Promise<void>
}

export function createChromiumApp(needs: ShellAppNeeds): ChromiumApp {
  const { env, argv, record, browser, paths } = needs
  const listeners = {
    second: [] as ((argv: string[], cwd: string) => void)[],
    openUrl: [] as ((url: string) => void)[],
    openFile: [] as ((path: string) => void)[],
    beforeQuit: [] as (() => void)[],
    willQuit: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
  }
  let releaseLock: () => void = () => {}
  let ready: Promise<void> | null = null
  // A quit asked for and not held by any window yet; and the end of the shell, after which nothing more runs.
  let quitAttempt = false
  let ending = false
  let relaunchAsked = false

  // Quits as the real shell does: every window is asked to close, any one of them can hold the quit, and the
  // program ends once they have all closed.
  const finishQuit = () => {
    if (ending) return
    ending = true
    listeners.willQuit.forEach((l) => l())
    void endProcess(0)
  }
  browser.onAllClosed = () => {
    if (quitAttempt) finishQuit()
    else listeners.allClosed.forEach((l) => l())
  }
  browser.onCloseHeld = (win) => {
    if (!quitAttempt) return
    quitAttempt = false
    record.add('quit held', { window: win.id })
  }
  browser.onDisconnected = () => {
    if (ending) return
    // No window can be asked any more: the program ends as after a quit.
    record.add('chromium ended')
    quitAttempt = true
    listeners.beforeQuit.forEach((l) => l())
    finishQuit()
  }

  const close = async () => {
    ending = true
    for (const win of [...browser.windows.values()]) win.destroy()
    await browser.stop()
    // What an unfinished download of a page left behind goes with the browser.
    rmSync(needs.partsDir, { recursive: true, force: true })
    releaseLock()
  }
  const endProcess = async (code: number) => {
    await close()
    // a relaunch starts the next copy once this one has let go of its lock, as the real shell does
    if (relaunchAsked)
      spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
      }).unref()
    needs.exitProcess(code)
  }

  const app: ShellApp = {
    argv,
    defaultApp: true,
    // Packaged only when started from a launcher file, which an update can replace.
    isPackaged: Boolean(env.APPIMAGE),
    windowsStore: false,
    getPath: paths.getPath,
    setPath: paths.setPath,
    getLocale: () => localeFromEnv(env),
    async requestSingleInstanceLock() {
      const userData = paths.getPath('userData')
      mkdirSync(userData, { recursive: true })
      const lock = await requestLock(lockAddress(userData), { argv: [...argv], cwd: process.cwd() }, (m) =>
        listeners.second.forEach((l) => l(m.argv, m.cwd)),
      )
      if (lock.held) releaseLock = lock.release
      return lock.held
    },
    whenReady() {
      ready ??= browser.start()
      return ready
    },
    readyNotes: () => browser.readyNotes,
    onSecondInstance: (l) => listeners.second.push(l),
    onOpenUrl: (l) => listeners.openUrl.push(l),
    onOpenFile: (l) => listeners.openFile.push(l),
    onBeforeQuit: (l) => listeners.beforeQuit.push(l),
    onWillQuit: (l) => listeners.willQuit.push(l),
    onWindowAllClosed: (l) => listeners.allClosed.push(l),
    onActivate: (l) => listeners.activate.push(l),
    quit() {
      if (ending || quitAttempt) return
      quitAttempt = true
      record.add('quit asked')
      listeners.beforeQuit.forEach((l) => l())
      const open = [...browser.windows.values()]
      if (open.length === 0) finishQuit()
      for (const win of open) win.close()
    },
    exit: (code) => {
      ending = true
      void endProcess(code)
    },
    relaunch() {
      record.add('relaunch')
      relaunchAsked = true
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      record.add('default protocol client', { scheme, executable, args })
      if (process.platform !== 'linux' || !which('xdg-mime')) return false
      try {
        registerSchemeHandler({
          scheme,
          entryName: env.CHROME_DESKTOP || `${needs.appName}-app.desktop`,
          command: launchCommand(executable ?? process.execPath, args ?? []),
          env,
        })
        return true
      } catch (err) {
        record.add('default protocol client failed', { error: String(err) })
        return false
      }
    },
    removeApplicationMenu: () => record.add('application menu removed'),
    setEditMenu: () => record.add('application menu', { menus: ['app', 'edit'] }),
    setAppUserModelId: (id) => record.add('app user model id', { id }),
    idleSeconds: () => systemIdleSeconds(env),
    setBadgeCount: (count) => record.add('badge', { count }),
    async processIds() {
      const info = (await browser.cdp.send('SystemInfo.getProcessInfo').catch(() => null)) as {
        processInfo?: { id: number }[]
      } | null
      return [process.pid, ...(info?.processInfo ?? []).map((p) => p.id)]
    },
  }
  return { app, close }
}
