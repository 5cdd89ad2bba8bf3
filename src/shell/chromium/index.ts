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
import { imageFileSize } from './images.ts'
import { desktopNotifications, type RecordedNotifications } from './notifications.ts'
import { ShellRecord } from './record.ts'
import { launcherShellUpdater } from '../../update/index.ts'
import { launchCommand, registerSchemeHandler } from './scheme-handler.ts'
import { keyringSecretStorage, secretServiceKey, type KeyStore } from './secret-storage.ts'
import { lockAddress, requestLock } from './single-instance.ts'
import { INVALID_ARGUMENT, refusedHeader, secondHandlerError } from './strict.ts'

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
  const downloadListeners: ((item: DownloadItem) => void)[] = []
  let hookUrls: string[] = []
  let hookHeaders:
    | ((
        headers: Record<string, string>,
        url: string,
        method: string,
        windowId: number | null,
      ) => Record<string, string>)
    | null = null
  // The main process's own requests go through the session's hook too, as no window's (Electron's do).
  const hooked = (url: string, method: string, headers: Record<string, string>, windowId: number | null) => {
    if (!hookHeaders || !matchesPatterns(hookUrls, url)) return headers
    try {
      return hookHeaders(headers, url, method, windowId)
    } catch {
      return headers
    }
  }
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
  browser.pageDownloads = pageDownloads(partsDir, record, (item) => {
    record.add('page download', { name: item.filename })
    downloadListeners.forEach((l) => l(item))
  })
  browser.download = (url, windowId) => {
    record.add('download', { window: windowId })
    startDownload(url, hooked(url, 'GET', {}, windowId), record, (item) =>
      downloadListeners.forEach((l) => l(item)),
    )
  }

  const openWithSystem = (target: string): Promise<string> => {
    record.add('open', { target })
    if (headless || !which('xdg-open')) return Promise.resolve('')
    return new Promise((resolve) => {
      execFile('xdg-open', [target], (err) => resolve(err ? err.message : ''))
    })
  }

  const close = async () => {
    ending = true
    for (const win of [...browser.windows.values()]) win.destroy()
    await browser.stop()
    // What an unfinished download of a page left behind goes with the browser.
    rmSync(partsDir, { recursive: true, force: true })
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
        if (browser.bridgeHandlers.has(channel)) throw secondHandlerError(channel)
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
          ? (headers, url, method, windowId) =>
              hook.beforeSendHeaders({
                id: 0,
                url,
                method,
                resourceType: windowId === null ? 'other' : 'download',
                windowId,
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
      async fetch(url, init) {
        const refused = refusedHeader(init?.headers)
        if (refused) {
          record.add('request refused', { header: refused })
          throw new TypeError(INVALID_ARGUMENT)
        }
        const given = Object.fromEntries(new Headers(init?.headers).entries())
        const headers = hooked(url, init?.method ?? 'GET', given, null)
        return sessionFetch(certificates, url, { ...init, headers })
      },
      request(init) {
        const refused = refusedHeader(init.headers)
        if (refused) record.add('request refused', { header: refused })
        return nodeHttpRequest(certificates, {
          ...init,
          headers: refused ? init.headers : hooked(init.url, init.method, init.headers, null),
        })
      },
    },
    secretStorage: keyringSecretStorage(
      options.keys ?? secretServiceKey(`${options.appName} Safe Storage`, options.appName),
    ),
    notifications: desktopNotifications(record, options.appName),
    tray: {
      set: ({ icon, tooltip, menu }) => {
        if (!imageFileSize(icon)) throw new Error(`the tray icon ${JSON.stringify(icon)} is no picture`)
        trayMenu = menu
        record.add('tray', { icon, tooltip, menu: menu.map((m: TrayMenuItem) => m.label ?? m.type ?? '') })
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
      // No native drag here: the paths handed over are recorded, for a person or a test to act on, with the
      // page message whose turn started the drag (none when the drag came after an await).
      dragIcon: (path, size) => ({ path, size, empty: imageFileSize(path) === null }),
      startDrag(win, files, icon) {
        const image = icon as { path?: unknown; size?: unknown; empty?: unknown }
        if (image.empty !== false) throw new Error("Must specify non-empty 'icon' option")
        record.add('drag', {
          window: win.id,
          files: [...files],
          icon: { path: image.path, size: image.size },
          turn: browser.callTurn(),
        })
      },
    },
    updater: launcherShellUpdater(env),
    shouldUseDarkColors: () => /dark/i.test(env.GTK_THEME ?? ''),
  }
  return shell
}
