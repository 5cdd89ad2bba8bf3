import { execFile, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import type {
  CertificateRequest,
  MessageBoxAnswer,
  MessageBoxOptions,
  DownloadItem,
  PrivilegedScheme,
  Shell,
  ShellPathName,
  ShellWindow,
  TrayMenuItem,
} from '../types.ts'
import { ChromiumBrowser, ChromiumWindow, matchesPatterns } from './browser.ts'
import { CertificateDecisions, sessionFetch } from './certificates.ts'
import { pageDownloads, startDownload } from './downloads.ts'
import { nodeHttpRequest } from './http-client.ts'
import { desktopNotifications, type RecordedNotifications } from './notifications.ts'
import { ShellRecord } from './record.ts'
import { launcherShellUpdater } from '../../update/index.ts'
import { launchCommand, registerSchemeHandler } from './scheme-handler.ts'
import { keyringSecretStorage, secretServiceKey, type KeyStore } from './secret-storage.ts'
import { lockAddress, requestLock } from './single-instance.ts'

export interface ChromiumShellOptions {
  /** The program's name: the folder of its data and the name it shows. */
  appName: string
  argv?: string[]
  env?: NodeJS.ProcessEnv
  executablePath?: string
  /** Default: headless when there is no display to show windows on. */
  headless?: boolean
  /** Where the secret-sealing key lives; default: the Secret Service. */
  keys?: KeyStore
  /** Ends the process once the shell has closed; default `process.exit`. */
  exitProcess?: (code: number) => void
}

/** A box's answer: the button, or the button and whether its check box was ticked. */
export type BoxAnswer = number | MessageBoxAnswer

export interface DialogAnswers {
  folders: (string | null)[]
  /** A function answers as the person does, at once or once they have seen something happen. */
  boxes: (BoxAnswer | ((box: MessageBoxOptions) => BoxAnswer | Promise<BoxAnswer>))[]
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium'
  /** What the shell did in place of facilities this machine does not have. */
  readonly record: ShellRecord
  readonly browser: ChromiumBrowser
  readonly notifications: RecordedNotifications
  /** Picks a row of the tray's menu by its label; false when there is no such enabled row. */
  pickTrayItem(label: string): boolean
  /** Picks a row of the open pop-up menu, which then closes. */
  pickMenuItem(label: string): boolean
  /** Closes the open pop-up menu without a choice. */
  dismissMenu(): boolean
  /**
   * What the next dialogs answer, for a test that plays the person: folder choices (null cancels) and message
   * box buttons (an index, or a function of the box). With none queued a dialog answers cancel.
   */
  readonly answers: DialogAnswers
  /** The Chromium page of a window, for looking at it. */
  pageOf(window: ShellWindow): import('playwright-core').Page | null
  /** Ends the browser and lets go of the lock without ending this process (for a host that embeds it). */
  close(): Promise<void>
}

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

function chromiumExecutable(env: NodeJS.ProcessEnv): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = which(name)
    if (found) return found
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
}

/** The system's idle time under X (xprintidle answers milliseconds); 0, not idle, when it cannot be read. */
export function systemIdleSeconds(
  env: NodeJS.ProcessEnv,
  run: (file: string, args: string[]) => string = (file, args) =>
    execFileSync(file, args, { env, timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
): number {
  if (!env.DISPLAY) return 0
  try {
    const ms = Number(run('xprintidle', []).trim())
    return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0
  } catch {
    return 0
  }
}

function defaultUserData(appName: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir()
  if (process.platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName)
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', appName)
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName)
}

/** "tr_TR.UTF-8" → "tr-TR", as the shell reports the system's language. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  const tag = raw.split('.')[0].split('@')[0].replace(/_/g, '-')
  return /^[a-z]{2,3}(-[A-Za-z0-9]+)*$/i.test(tag) && tag !== 'C' ? tag : 'en-US'
}

/**
 * The desktop shell as Node.js plus Chromium over the DevTools protocol: the program's windows are Chromium
 * windows (headless, or real ones where there is a display), custom schemes are served through request
 * interception on reserved origins, the bridge objects are injected before any page script and answered over
 * a binding that names the calling frame, and secrets are sealed through the Secret Service.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env
  const answers: DialogAnswers = { folders: [], boxes: [] }
  // A box answers what the test queued, else its cancel button, the check box as it started.
  const answerBox = async (box: MessageBoxOptions): Promise<MessageBoxAnswer> => {
    const told = answers.boxes.shift()
    const asked = typeof told === 'function' ? await told(box) : told
    const answer =
      typeof asked === 'number'
        ? { response: asked, checked: box.checkboxChecked === true }
        : (asked ?? {
            response: box.cancelId ?? box.buttons.length - 1,
            checked: box.checkboxChecked === true,
          })
    record.add('message box', {
      message: box.message,
      buttons: box.buttons,
      answer: answer.response,
      ...(box.checkboxLabel !== undefined ? { checkbox: box.checkboxLabel, checked: answer.checked } : {}),
    })
    return answer
  }
  const argv = options.argv ?? process.argv
  const record = new ShellRecord(env.TESVO_SHELL_RECORD || undefined)
  const headless =
    options.headless ?? (env.TESVO_SHELL_HEADLESS ? env.TESVO_SHELL_HEADLESS === '1' : !env.DISPLAY)
  const home = env.HOME || homedir()
  const paths: Record<ShellPathName, string> = {
    userData: defaultUserData(options.appName, env),
    sessionData: '',
    home,
    temp: tmpdir(),
    downloads: join(home, 'Downloads'),
    exe: process.execPath,
  }
  let sessionDataSet = false
  const listeners = {
    second: [] as ((argv: string[], cwd: string) => void)[],
    openUrl: [] as ((url: string) => void)[],
    openFile: [] as ((path: string) => void)[],
    beforeQuit: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
  }
  let releaseLock: () => void = () => {}
  let ready: Promise<void> | null = null
  let quitting = false
  const downloadListeners: ((item: DownloadItem) => void)[] = []
  let hookUrls: string[] = []
  let hookHeaders: ((headers: Record<string, string>, url: string) => Record<string, string>) | null = null
  let certificateCheck: ((request: CertificateRequest) => boolean) | null = null
  const powerBlockers = new Set<number>()
  let nextBlocker = 1
  let loginItem = { openAtLogin: false, args: [] as string[] }

  const sessionData = () => (sessionDataSet ? paths.sessionData : paths.userData)
  const certificates = new CertificateDecisions(() => certificateCheck)
  // The tray's menu and an open pop-up menu, whose rows a test picks as a person would.
  let trayMenu: TrayMenuItem[] = []
  let popup: { items: TrayMenuItem[]; onClose?: () => void } | null = null
  const pick = (items: TrayMenuItem[], label: string) => {
    const item = items.find((m) => m.label === label && m.enabled !== false && m.type !== 'separator')
    if (!item?.click) return false
    record.add('menu row picked', { label })
    item.click()
    return true
  }
  // Downloads that pages start are written here while they run, then moved into the downloads folder.
  const partsDir = join(tmpdir(), `${options.appName}-downloads-${process.pid}`)
  const browser = new ChromiumBrowser({
    executablePath: options.executablePath ?? chromiumExecutable(env),
    headless,
    profileDir: () => join(sessionData(), 'Chromium'),
    record,
    env,
    locale: localeFromEnv(env),
    certificates,
    partsDir,
  })
  browser.onAllClosed = () => listeners.allClosed.forEach((l) => l())
  browser.onDisconnected = () => {
    if (!quitting) {
      record.add('chromium ended')
      shell.app.quit()
    }
  }
  browser.pageDownloads = pageDownloads(
    partsDir,
    () => paths.downloads,
    (item) => {
      record.add('page download', { name: item.filename })
      downloadListeners.forEach((l) => l(item))
    },
  )
  browser.download = (url, windowId) => {
    const headers = hookHeaders && matchesPatterns(hookUrls, url) ? hookHeaders({}, url) : {}
    record.add('download', { window: windowId })
    startDownload(url, paths.downloads, headers, (item) => downloadListeners.forEach((l) => l(item)))
  }

  const openWithSystem = (target: string): Promise<string> => {
    record.add('open', { target })
    if (headless || !which('xdg-open')) return Promise.resolve('')
    return new Promise((resolve) => {
      execFile('xdg-open', [target], (err) => resolve(err ? err.message : ''))
    })
  }

  const close = async () => {
    quitting = true
    for (const win of [...browser.windows.values()]) win.destroy()
    await browser.stop()
    // What an unfinished download of a page left behind goes with the browser.
    rmSync(partsDir, { recursive: true, force: true })
    releaseLock()
  }
  const endProcess = async (code: number) => {
    await close()
    ;(options.exitProcess ?? process.exit)(code)
  }

  const shell: ChromiumShell = {
    kind: 'chromium',
    platform: process.platform,
    record,
    browser,
    pageOf: (win) => (win instanceof ChromiumWindow ? win.page : null),
    close,
    app: {
      argv,
      defaultApp: true,
      // Packaged only when started from a launcher file, which an update can replace.
      isPackaged: Boolean(env.APPIMAGE),
      windowsStore: false,
      getPath: (name) => (name === 'sessionData' ? sessionData() : paths[name]),
      setPath(name, path) {
        paths[name] = path
        if (name === 'sessionData') sessionDataSet = true
      },
      getLocale: () => localeFromEnv(env),
      async requestSingleInstanceLock() {
        mkdirSync(paths.userData, { recursive: true })
        const lock = await requestLock(
          lockAddress(paths.userData),
          { argv: [...argv], cwd: process.cwd() },
          (m) => listeners.second.forEach((l) => l(m.argv, m.cwd)),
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
      onWindowAllClosed: (l) => listeners.allClosed.push(l),
      onActivate: (l) => listeners.activate.push(l),
      quit() {
        if (quitting) return
        quitting = true
        listeners.beforeQuit.forEach((l) => l())
        void endProcess(0)
      },
      exit: (code) => void endProcess(code),
      relaunch() {
        record.add('relaunch')
        spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], {
          detached: true,
          stdio: 'ignore',
        }).unref()
      },
      setAsDefaultProtocolClient(scheme, executable, args) {
        record.add('default protocol client', { scheme, executable, args })
        if (process.platform !== 'linux' || !which('xdg-mime')) return false
        try {
          registerSchemeHandler({
            scheme,
            entryName: env.CHROME_DESKTOP || `${options.appName}-app.desktop`,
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
      idleSeconds: () => systemIdleSeconds(env),
      setBadgeCount: (count) => record.add('badge', { count }),
      async processIds() {
        const info = (await browser.cdp.send('SystemInfo.getProcessInfo').catch(() => null)) as {
          processInfo?: { id: number }[]
        } | null
        return [process.pid, ...(info?.processInfo ?? []).map((p) => p.id)]
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes: PrivilegedScheme[]) {
        for (const s of schemes) browser.schemes.add(s.scheme)
      },
      handle(scheme, handler) {
        browser.schemes.add(scheme)
        browser.schemeHandlers.set(scheme, handler)
      },
    },
    windows: {
      create: (windowOptions) => browser.createWindow(windowOptions),
      all: () => [...browser.windows.values()],
    },
    bridge: {
      handle(channel, handler) {
        browser.bridgeHandlers.set(channel, handler)
      },
      on(channel, listener) {
        const list = browser.bridgeListeners.get(channel) ?? []
        list.push(listener)
        browser.bridgeListeners.set(channel, list)
      },
    },
    session: {
      setRequestHook(hook) {
        hookUrls = hook ? [...hook.urls] : []
        hookHeaders = hook
          ? (headers, url) =>
              hook.beforeSendHeaders({
                id: 0,
                url,
                method: 'GET',
                resourceType: 'download',
                windowId: null,
                requestHeaders: headers,
              })
          : null
        browser.setHook(hook)
      },
      onDownload: (l) => downloadListeners.push(l),
      setCertificateCheck(check) {
        // Asked once per host, for the windows' requests and the main process's own alike.
        certificateCheck = check
        record.add('certificate check', { installed: certificateCheck !== null })
      },
      fetch: (url, init) => sessionFetch(certificates, url, init),
      request: (init) => nodeHttpRequest(certificates, init),
    },
    secretStorage: keyringSecretStorage(
      options.keys ?? secretServiceKey(`${options.appName} Safe Storage`, options.appName),
    ),
    notifications: desktopNotifications(record, options.appName),
    tray: {
      set: ({ tooltip, menu }) => {
        trayMenu = menu
        record.add('tray', { tooltip, menu: menu.map((m: TrayMenuItem) => m.label ?? m.type ?? '') })
      },
      setToolTip: (tooltip) => record.add('tray tooltip', { tooltip }),
      destroy: () => {
        trayMenu = []
        record.add('tray removed')
      },
    },
    answers,
    pickTrayItem: (label) => pick(trayMenu, label),
    pickMenuItem(label) {
      const menu = popup
      popup = null
      if (!menu) return false
      const picked = pick(menu.items, label)
      menu.onClose?.()
      return picked
    },
    dismissMenu() {
      const menu = popup
      popup = null
      menu?.onClose?.()
      return menu !== null
    },
    dialogs: {
      async messageBox(_window, box) {
        return (await answerBox(box)).response
      },
      messageBoxWithCheck: (_window, box) => answerBox(box),
      showError: (title, content) => record.add('error box', { title, content }),
      async chooseFolder(_window, choice) {
        const answer = answers.folders.length ? (answers.folders.shift() ?? null) : null
        record.add('folder choice', { title: choice.title ?? '', answer })
        return answer
      },
      popupMenu: (_window, items, onClose) => {
        popup?.onClose?.()
        popup = { items, onClose }
        record.add('popup menu', {
          items: items.map((m) => m.label ?? m.type ?? ''),
          enabled: items.map((m) => m.enabled !== false),
        })
      },
    },
    os: {
      // The system browser is asked also in a headless run: a sign-in goes on there, not in these windows.
      async openExternal(url) {
        record.add('open', { target: url })
        if (!which('xdg-open')) return
        await new Promise<void>((resolve) => execFile('xdg-open', [url], { env }, () => resolve()))
      },
      openPath: (path) => openWithSystem(path),
      showItemInFolder: (path) => record.add('show in folder', { path }),
      async trashItem(path) {
        record.add('trash', { path })
        if (!which('gio')) throw new Error('this system has no gio to move files to the trash')
        // An argument array after "--": a path that begins with "-" is never read as an option.
        await new Promise<void>((resolve, reject) =>
          execFile('gio', ['trash', '--', path], { env }, (err, _out, stderr) =>
            err ? reject(new Error(String(stderr).trim() || err.message)) : resolve(),
          ),
        )
      },
      writeClipboardText: (text) => record.add('clipboard', { length: text.length }),
    },
    loginItems: {
      get: () => ({ ...loginItem }),
      set(settings) {
        loginItem = { openAtLogin: settings.openAtLogin, args: settings.args ?? [] }
        record.add('login item', loginItem)
      },
    },
    powerSaveBlocker: {
      start(type) {
        const id = nextBlocker++
        powerBlockers.add(id)
        record.add('power save blocker', { id, type })
        return id
      },
      stop(id) {
        powerBlockers.delete(id)
        record.add('power save blocker stopped', { id })
      },
      isStarted: (id) => powerBlockers.has(id),
    },
    drag: {
      // no native drag here: the paths handed over are recorded, for a person or a test to act on
      dragIcon: (path, size) => ({ path, size }),
      startDrag: (win, files, icon) => record.add('drag', { window: win.id, files: [...files], icon }),
    },
    updater: launcherShellUpdater(env),
    shouldUseDarkColors: () => /dark/i.test(env.GTK_THEME ?? ''),
  }
  return shell
}
