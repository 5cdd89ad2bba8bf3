/*
 * Implements the program's `Shell` port on Electron: each member passes its call on and turns
 * Electron's events, windows and answers into the port's own shapes. `createElectronShell` builds
 * the object, while `wrap`, `netRequest`, `senderOf` and `details` do the translating that several
 * members need. Windows leave this module only as wrappers, kept one per `BrowserWindow`; members
 * that are given a wrapper find the real window again by its id. The order of calls matters at the
 * start, where privileged schemes have to be registered before the app is ready.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  net,
  nativeImage,
  nativeTheme,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  session,
  shell as electronShell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron'
import electronUpdater from 'electron-updater'
import { electronSelfUpdater } from '../update/electron-updater.ts'
import { launcherShellUpdater } from '../update/index.ts'
import { ELECTRON_PRELOAD } from './program-files.ts'
import { restrictedRequestHeader } from './restricted-headers.ts'
import type {
  BridgeSender,
  DownloadItem,
  HttpRequest,
  HttpRequestInit,
  HttpResponse,
  RequestDetails,
  Shell,
  ShellEvent,
  ShellWindow,
  FrameInfo,
  TrayMenuItem,
  WindowOptions,
} from './types.ts'

// The shell that users run: a one-to-one mapping onto Electron. Nothing here decides anything.

const wrappers = new WeakMap<BrowserWindow, ShellWindow>()

/**
 * Passes a prevention on to Electron and notes it in a flag of its own, because `defaultPrevented`
 * may be absent on the event given. The flag therefore tells only of preventions made through this
 * object.
 */
function cancellable(event: { preventDefault(): void; defaultPrevented?: boolean }): ShellEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
      event.preventDefault()
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

// Electron's answer is a readable stream at run time, though its declared type leaves out the flow control.
type NetAnswer = Electron.IncomingMessage & { pause(): void; resume(): void }

/**
 * Gives the headers one shape, with lower-case names and values in arrays: `Content-Type:
 * text/html` becomes `content-type: ['text/html']`. Events and flow control go straight to
 * Electron's stream, so nothing is buffered here.
 */
function netAnswer(res: NetAnswer): HttpResponse {
  const headers: Record<string, string[]> = {}
  for (const [name, value] of Object.entries(res.headers))
    headers[name.toLowerCase()] = Array.isArray(value) ? value : [value]
  return {
    status: res.statusCode,
    headers,
    on(event: string, listener: (arg: never) => void) {
      ;(res as NodeJS.EventEmitter).on(event, listener as (...args: unknown[]) => void)
    },
    pause: () => res.pause(),
    resume: () => res.resume(),
  }
}

/** An answer with no body, for a redirect that is handed back instead of followed. */
function redirectAnswer(status: number, responseHeaders: Record<string, string[]>): HttpResponse {
  const headers: Record<string, string[]> = {}
  for (const [name, values] of Object.entries(responseHeaders)) headers[name.toLowerCase()] = values
  // Holds the `end` and `close` listeners together; they run once, in the order they were added. A
  // listener added after that turn of the event loop is not called.
  const ends: (() => void)[] = []
  // after the listeners of whoever takes the answer are on
  setImmediate(() => ends.forEach((l) => l()))
  return {
    status,
    headers,
    // Other events, such as `data`, are dropped: with no body they would not occur.
    on(event: string, listener: (arg: never) => void) {
      if (event === 'end' || event === 'close') ends.push(listener as () => void)
    },
    pause: () => undefined,
    resume: () => undefined,
  }
}

/**
 * Starts a request whose outcome reaches the caller as one kind of `response`, whether Electron
 * reports an answer or a redirect. It throws before anything is created when a header is one that
 * the shell sets itself.
 */
function netRequest(init: HttpRequestInit): HttpRequest {
  // Electron would send the request and fail it later with a bare net::ERR_INVALID_ARGUMENT.
  const refused = restrictedRequestHeader(init.headers)
  if (refused) throw new TypeError(`a request may not set the header ${refused}: the shell sets it itself`)
  // With `manual`, Electron reports a redirect and leaves the decision to this code. Cookies of
  // the session are not added, so the request carries only what `init.headers` gives it.
  const req = net.request({
    method: init.method,
    url: init.url,
    session: session.defaultSession,
    redirect: 'manual',
    useSessionCookies: false,
  })
  for (const [name, value] of Object.entries(init.headers)) req.setHeader(name, value)
  // Headers and chunking have to be settled before the first `write` or `end`, after which
  // Electron no longer takes them.
  if (init.chunked) req.chunkedEncoding = true
  // Kept here and not on `req`, because two different Electron events, `response` and `redirect`,
  // both have to reach these listeners.
  const responseListeners: ((response: HttpResponse) => void)[] = []
  req.on('response', (res) => {
    const answer = netAnswer(res as NetAnswer)
    for (const l of responseListeners) l(answer)
  })
  // A redirect ends the request and is handed back as the answer: a 302 gives status 302, its
  // `location` header and no body. The listeners run in this same turn, so the `end` listeners
  // they add are in place when `redirectAnswer` fires them.
  req.on('redirect', (status, _method, _url, headers) => {
    req.abort()
    const answer = redirectAnswer(status, headers)
    for (const l of responseListeners) l(answer)
  })
  return {
    // The buffer covers just the bytes of the view: a piece of 4 bytes at offset 2 of a 10-byte
    // buffer sends 4 bytes, not 10. It shares the memory of the piece and copies nothing. The
    // promise resolves from Electron's callback; a failure of the request is heard through
    // `error`.
    write: (piece) =>
      new Promise<void>((resolve) =>
        req.write(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength), undefined, resolve),
      ),
    end: (body) =>
      void req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined),
    abort: () => req.abort(),
    on(event: 'response' | 'error', listener: (arg: never) => void) {
      if (event === 'response') responseListeners.push(listener as (response: HttpResponse) => void)
      else req.on('error', listener as (error: Error) => void)
    },
  }
}

/**
 * Returns the same wrapper for the same window, so wrappers can be compared by identity whether
 * they come from `create`, `all` or the sender of a message. The map is weak and does not keep a
 * closed window in memory.
 */
function wrap(win: BrowserWindow): ShellWindow {
  const known = wrappers.get(win)
  if (known) return known
  const contents = win.webContents
  const wrapper: ShellWindow = {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    minimize: () => win.minimize(),
    toggleMaximize: () => (win.isMaximized() ? win.unmaximize() : win.maximize()),
    setTitle: (title) => win.setTitle(title),
    getTitle: () => win.getTitle(),
    loadURL: (url) => win.loadURL(url),
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    // Asks about the main frame only: a subframe that is still loading does not make the page
    // count as loading.
    isLoading: () => contents.isLoadingMainFrame(),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setProgressBar: (fraction) => win.setProgressBar(fraction),
    downloadURL: (url) => contents.downloadURL(url),
    // Electron loses a message to a page that is still loading, as the port says: a sender that must reach the
    // page waits for it to load (`sendWhenLoaded`).
    send: (channel, payload) =>
      payload === undefined ? contents.send(channel) : contents.send(channel, payload),
    // The port has one `on`, but Electron splits these events between the window and its contents,
    // so each name is sent to the emitter that fires it. Only `will-navigate` and `close` pass an
    // event on, since only those can be cancelled here; the others call the listener without
    // arguments. A name not listed is ignored.
    on(event: string, listener: (...args: never[]) => void) {
      const call = listener as (...args: unknown[]) => void
      if (event === 'will-navigate') {
        contents.on('will-navigate', (e) => call(cancellable(e), e.url))
      } else if (event === 'close') {
        win.on('close', (e) => call(cancellable(e)))
      } else if (event === 'did-finish-load') {
        contents.on('did-finish-load', () => call())
      } else if (event === 'ready-to-show' || event === 'focus' || event === 'closed') {
        // The cast picks one of Electron's overloads for the type checker; the name registered is
        // still the one in `event`.
        win.on(event as 'focus', () => call())
      }
    },
    // Electron opens no window whatever the listener does: it is told the address, and the answer
    // is a denial each time.
    onWindowOpen(listener) {
      contents.setWindowOpenHandler(({ url }) => {
        listener(url)
        return { action: 'deny' }
      })
    },
    onUnloadRefused(listener) {
      // Electron decides at once: preventing the event lets the unload go ahead, leaving it cancels the unload.
      // A decision that comes later (an asynchronous question) keeps the page, and a later "leave" carries out
      // what was held: the close of the window, or the navigation the page was leaving for.
      let closing = false
      let leavingFor: string | null = null
      // The navigation carried out after a later "leave" is not asked about again.
      let letGo = false
      // Both listeners only note why the page is being left, because `will-prevent-unload` does
      // not say whether a close or a navigation caused it.
      win.on('close', () => {
        closing = true
      })
      contents.on('will-navigate', (e) => {
        leavingFor = e.url
      })
      contents.on('will-prevent-unload', (event) => {
        // The question for this navigation was already answered with "leave", so the unload goes
        // ahead without asking. The pass is used up here, and the next refusal is asked about
        // again.
        if (letGo) {
          letGo = false
          event.preventDefault()
          return
        }
        // `decided` stays null until the first answer, and later answers are ignored. `held` turns
        // true once the listener has returned without a "leave". An immediate "leave" thus goes
        // through `preventDefault` below, and a later one finds `held` set and carries out the
        // close or the navigation itself.
        let decided: boolean | null = null
        let held = false
        // Copied now, because another attempt to leave may change the shared variables before a
        // late answer comes. `closing` is cleared so that a later navigation is not taken for a
        // close.
        const wasClosing = closing
        const target = leavingFor
        closing = false
        listener((leave) => {
          if (decided !== null) return
          decided = leave
          if (!held || !leave || win.isDestroyed()) return
          // `destroy` skips the page's unload question, which `close` would raise a second time.
          if (wasClosing) win.destroy()
          else if (target) {
            // Set before the load, since that load makes the page refuse its unload again and the
            // handler must then let it pass.
            letGo = true
            void contents.loadURL(target)
          }
        })
        if (decided === true) event.preventDefault()
        else held = true
      })
    },
    executeScript: (code, userGesture = false) => contents.executeJavaScript(code, userGesture),
    // Without this, the title of a loaded document would replace the one given by the program.
    refuseTitleUpdates() {
      win.on('page-title-updated', (event) => event.preventDefault())
    },
    // Joins events of the window and of its contents into one stream of tagged objects. The
    // process id is read at each finished load, because a navigation can move the page to another
    // process.
    onPageEvent(listener) {
      contents.on('did-finish-load', () => listener({ type: 'finish-load', pid: contents.getOSProcessId() }))
      win.on('unresponsive', () => listener({ type: 'unresponsive' }))
      win.on('responsive', () => listener({ type: 'responsive' }))
      contents.on('render-process-gone', (_e, gone) =>
        listener({ type: 'gone', reason: gone.reason, exitCode: gone.exitCode }),
      )
      contents.on('did-fail-load', (_e, code, error, url, main) =>
        listener({ type: 'load-failed', code, error, url, main }),
      )
      contents.on('console-message', (event) =>
        listener({
          type: 'console',
          level: event.level,
          message: event.message,
          source: event.sourceId,
          line: event.lineNumber,
          frameUrl: event.frame?.url,
          mainFrame: event.frame === contents.mainFrame,
        }),
      )
      contents.on('destroyed', () => listener({ type: 'destroyed' }))
    },
    // Lists the frames that have a process of their own. With the main frame in process 100 and
    // two subframes in 100 and 200, only the one in 200 is listed, since the first shares the
    // page's process.
    async subframes() {
      const main = contents.mainFrame
      return main.framesInSubtree
        .filter((frame) => frame !== main)
        .flatMap((frame): FrameInfo[] => {
          // A frame can go away between being listed and being read, and reading it may then
          // throw; such a frame is left out. `detached` is checked first, so a detached frame is
          // reported as dead without asking for its process or address.
          try {
            if (frame.detached) return [{ key: String(frame.frameTreeNodeId), pid: 0, url: '', dead: true }]
            if (frame.osProcessId === main.osProcessId) return []
            return [
              { key: String(frame.frameTreeNodeId), pid: frame.osProcessId, url: frame.url, dead: false },
            ]
          } catch {
            return []
          }
        })
    },
  }
  wrappers.set(win, wrapper)
  return wrapper
}

function createWindow(options: WindowOptions): ShellWindow {
  const mac = process.platform === 'darwin'
  // The bridge descriptions reach the preload script as one process argument. They are JSON in
  // percent-encoding, so spaces, double quotes and non-ASCII letters arrive unchanged. The traffic
  // light position and its title bar style are passed on macOS only, and only when a position is
  // given.
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    icon: options.icon,
    backgroundColor: options.backgroundColor,
    show: options.show,
    autoHideMenuBar: options.autoHideMenuBar,
    frame: !options.frameless,
    ...(mac && options.trafficLightPosition
      ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: options.trafficLightPosition }
      : {}),
    webPreferences: {
      preload: ELECTRON_PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      additionalArguments: [`--tesvo-bridge=${encodeURIComponent(JSON.stringify(options.bridges))}`],
    },
  })
  return wrap(win)
}

/**
 * Describes who sent a message, for handlers that decide by window, address or frame. When the
 * frame is already gone, the address is empty and `isMainFrame` is false, so it is not mistaken
 * for the page itself. `window` is null when the sender belongs to no `BrowserWindow`.
 */
function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): BridgeSender {
  const owner = BrowserWindow.fromWebContents(event.sender)
  const frame = event.senderFrame
  return {
    window: owner ? wrap(owner) : null,
    url: frame?.url ?? '',
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
  }
}

function details(d: {
  id: number
  url: string
  method: string
  resourceType: string
  webContentsId?: number
  requestHeaders?: Record<string, string>
}): RequestDetails {
  // Requests name the web contents, while the port speaks of window ids, and the two numbers
  // differ: in the fake, the first window is 1 and its contents 2. A request without contents, or
  // from a window that has closed, gets null.
  const owner =
    d.webContentsId === undefined
      ? null
      : BrowserWindow.getAllWindows().find((w) => w.webContents.id === d.webContentsId)
  return {
    id: d.id,
    url: d.url,
    method: d.method,
    resourceType: d.resourceType,
    windowId: owner?.id ?? null,
    requestHeaders: d.requestHeaders ?? {},
  }
}

/**
 * The click callback is called without Electron's arguments, and an item without one gets no
 * handler at all.
 */
function menuTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    checked: item.checked,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
  }))
}

/** The picture of a native drag, with the file it was made from, so a refusal can name it. */
interface ElectronDragIcon {
  image: Electron.NativeImage
  source: string | null
}

/**
 * Builds the shell over Electron's process-wide modules. The tray, the shown notifications and the
 * note about privileged schemes live in this closure, so a second shell would not know of the
 * first one's.
 */
export function createElectronShell(): Shell {
  let tray: Tray | null = null
  // Electron lets a shown notification go once nothing holds it, and its clicks with it.
  const notifications = new Set<Notification>()
  let privilegedSchemes = false
  return {
    kind: 'electron',
    platform: process.platform,
    app: {
      argv: process.argv,
      defaultApp: process.defaultApp === true,
      isPackaged: app.isPackaged,
      windowsStore: process.windowsStore === true,
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      getLocale: () => app.getLocale(),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      whenReady: () => app.whenReady(),
      readyNotes: () => [],
      onSecondInstance: (listener) => app.on('second-instance', (_e, argv, cwd) => listener(argv, cwd)),
      onOpenUrl: (listener) =>
        app.on('open-url', (e, url) => {
          // Tells Electron that the program takes care of the address itself; the file listener
          // below does the same.
          e.preventDefault()
          listener(url)
        }),
      onOpenFile: (listener) =>
        app.on('open-file', (e, path) => {
          e.preventDefault()
          listener(path)
        }),
      onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
      onWillQuit: (listener) => app.on('will-quit', () => listener()),
      onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
      onActivate: (listener) => app.on('activate', () => listener()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      // Without an executable, Electron registers the running program. `args` counts only together
      // with an executable.
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, executable, args),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
      // On macOS the shortcuts for copy, paste and undo work through the menu, so text fields need
      // an edit menu.
      setEditMenu: () =>
        Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }])),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      processIds: async () => app.getAppMetrics().map((metric) => metric.pid),
      setBadgeCount: (count) => {
        app.setBadgeCount(count)
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        // Electron takes one registration; a second would replace the first and take its schemes' privileges.
        if (privilegedSchemes) throw new Error('privileged schemes are registered once, all in one call')
        if (app.isReady()) throw new Error('privileged schemes are registered before the app is ready')
        // The port keeps the privileges beside the name, Electron in an object of their own: `{
        // scheme: 'app', secure: true }` becomes `{ scheme: 'app', privileges: { secure: true }
        // }`.
        protocol.registerSchemesAsPrivileged(
          schemes.map(({ scheme, ...privileges }) => ({ scheme, privileges })),
        )
        // Set last, so a call that was refused or that threw does not count as the one
        // registration.
        privilegedSchemes = true
      },
      handle: (scheme, handler) => protocol.handle(scheme, (request) => handler(request)),
    },
    windows: {
      create: createWindow,
      all: () => BrowserWindow.getAllWindows().map(wrap),
    },
    bridge: {
      // Handlers get a `BridgeSender` in place of Electron's event. Electron allows one handler
      // per channel and throws on a second, which passes through to the caller.
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args)),
    },
    session: {
      // Electron keeps one listener for each of these events, so a new hook replaces the old one,
      // and null takes all four off.
      setRequestHook(hook) {
        const web = session.defaultSession.webRequest
        if (!hook) {
          web.onBeforeSendHeaders(null)
          web.onResponseStarted(null)
          web.onCompleted(null)
          web.onErrorOccurred(null)
          return
        }
        const filter = { urls: hook.urls }
        web.onBeforeSendHeaders(filter, (d, callback) => {
          let requestHeaders = d.requestHeaders
          // The callback must run even when the hook throws, or the request would wait without
          // end. In that case it goes out with the headers it came with, and the error still
          // travels on.
          try {
            requestHeaders = hook.beforeSendHeaders(details(d))
          } finally {
            callback({ requestHeaders })
          }
        })
        web.onResponseStarted(filter, (d) =>
          hook.responseStarted?.({ ...details(d), statusCode: d.statusCode }),
        )
        web.onCompleted(filter, (d) => hook.completed?.({ ...details(d), statusCode: d.statusCode }))
        web.onErrorOccurred(filter, (d) => hook.errorOccurred?.({ ...details(d), error: d.error }))
      },
      // Passes each download on as a live view: the getters ask Electron again at every read, so a
      // path set by `setSavePath` shows up in `savePath`. The listener has to set the path before
      // it returns, otherwise Electron asks the user where to save.
      onDownload(listener) {
        session.defaultSession.on('will-download', (_e, item) => {
          const wrapped: DownloadItem = {
            get filename() {
              return item.getFilename()
            },
            get savePath() {
              return item.getSavePath()
            },
            setSavePath: (path) => item.setSavePath(path),
            receivedBytes: () => item.getReceivedBytes(),
            totalBytes: () => item.getTotalBytes(),
            onUpdated: (l) => item.on('updated', () => l()),
            onDone: (l) => item.on('done', (_event, state) => l(state)),
          }
          listener(wrapped)
        })
      },
      // The check is asked only about certificates that the platform refused, so it can accept one
      // of those but cannot turn down one that passed. For `net::ERR_CERT_DATE_INVALID`, true
      // answers 0 and false answers -3. Null brings back Electron's own handling.
      setCertificateCheck(check) {
        session.defaultSession.setCertificateVerifyProc(
          check
            ? (request, callback) => {
                const verified = request.verificationResult === 'net::OK'
                // 0 accepts; -3 keeps the platform's own verdict.
                if (verified) return callback(-3)
                callback(
                  check({ hostname: request.hostname, verified, errorText: request.verificationResult })
                    ? 0
                    : -3,
                )
              }
            : null,
        )
      },
      fetch: (url, init) => session.defaultSession.fetch(url, init),
      request: (init) => netRequest(init),
    },
    secretStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron offers this question on Linux only, so elsewhere it is not called.
      getSelectedStorageBackend: () =>
        process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown',
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (sealed) => safeStorage.decryptString(sealed),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show({ title, body, onClick }) {
        const note = new Notification({ title, body })
        // Held from before it is shown until it is closed, fails or is clicked. A click releases
        // it first, so a callback that throws leaves nothing behind.
        notifications.add(note)
        const release = () => notifications.delete(note)
        note.on('close', release)
        note.on('failed', release)
        note.on('click', () => {
          release()
          onClick?.()
        })
        note.show()
      },
    },
    tray: {
      // The first call makes the tray icon, with its picture and click listener; later calls keep
      // both and change the tooltip and the menu.
      set({ icon, tooltip, menu, onClick }) {
        // Electron shows an empty picture as an invisible icon: refused, so a missing file is noticed.
        const image = nativeImage.createFromPath(icon)
        if (image.isEmpty()) throw new Error(`the tray icon ${JSON.stringify(icon)} is no picture`)
        if (!tray) {
          tray = new Tray(image.resize({ width: 16, height: 16 }))
          if (onClick) tray.on('click', () => onClick())
        }
        tray.setToolTip(tooltip)
        tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(menu)))
      },
      setToolTip: (tooltip) => tray?.setToolTip(tooltip),
      destroy: () => {
        tray?.destroy()
        // Forgetting the tray lets the next `set` make a new one instead of calling into a
        // destroyed object.
        tray = null
      },
    },
    dialogs: {
      async messageBox(win, options) {
        // The window is looked up among the open ones, so when it has closed in the meantime the
        // question is still asked, only without a parent window.
        const owner = win ? BrowserWindow.getAllWindows().find((w) => w.id === win.id) : undefined
        const answer = owner
          ? await dialog.showMessageBox(owner, options)
          : await dialog.showMessageBox(options)
        return answer.response
      },
      async messageBoxWithCheck(win, options) {
        const owner = win ? BrowserWindow.getAllWindows().find((w) => w.id === win.id) : undefined
        const answer = owner
          ? await dialog.showMessageBox(owner, options)
          : await dialog.showMessageBox(options)
        return { response: answer.response, checked: answer.checkboxChecked }
      },
      showError: (title, content) => dialog.showErrorBox(title, content),
      async chooseFolder(win, options) {
        const owner = win ? BrowserWindow.getAllWindows().find((w) => w.id === win.id) : undefined
        const choice = {
          title: options.title,
          defaultPath: options.defaultPath,
          properties: ['openDirectory' as const, 'createDirectory' as const],
        }
        const answer = owner
          ? await dialog.showOpenDialog(owner, choice)
          : await dialog.showOpenDialog(choice)
        // Cancelling and an empty selection both give null, so a string from here is a chosen
        // folder.
        return answer.canceled ? null : (answer.filePaths[0] ?? null)
      },
      popupMenu(win, items, onClose) {
        const owner = win ? BrowserWindow.getAllWindows().find((w) => w.id === win.id) : undefined
        Menu.buildFromTemplate(menuTemplate(items)).popup({
          ...(owner ? { window: owner } : {}),
          ...(onClose ? { callback: onClose } : {}),
        })
      },
    },
    os: {
      openExternal: (url) => electronShell.openExternal(url),
      openPath: (path) => electronShell.openPath(path),
      showItemInFolder: (path) => electronShell.showItemInFolder(path),
      trashItem: (path) => electronShell.trashItem(path),
      writeClipboardText: (text) => clipboard.writeText(text),
    },
    loginItems: {
      get: (query) => app.getLoginItemSettings(query),
      set: (settings) => app.setLoginItemSettings(settings),
    },
    powerSaveBlocker: {
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    drag: {
      // Does not refuse a bad picture itself: an empty image is returned as it is, without
      // resizing, along with its path. `startDrag` needs both to say what was wrong.
      dragIcon(path, size): ElectronDragIcon {
        const image = path ? nativeImage.createFromPath(path) : nativeImage.createEmpty()
        return { image: image.isEmpty() ? image : image.resize({ width: size, height: size }), source: path }
      },
      startDrag(win, files, icon) {
        // Electron refuses an empty icon too, but without saying which file gave none.
        const { image, source } = icon as ElectronDragIcon
        if (image.isEmpty())
          throw new Error(source ? `the drag icon ${source} gives no image` : 'a drag needs an icon file')
        // When the window has closed, there is no owner and no drag begins, without an error.
        const owner = BrowserWindow.getAllWindows().find((w) => w.id === win.id)
        // Electron's type demands `file`, but `files` takes precedence: for a.txt and b.txt,
        // `file` is a.txt and both are dragged.
        owner?.webContents.startDrag({ file: files[0] ?? '', files, icon: image })
      },
    },
    // A launcher build (an AppImage) replaces its own file; the installing builds go through the published
    // updater, made only when the automatic route asks for it.
    updater: {
      // The AppImage runtime sets this variable for the program it starts. `autoUpdater` is read
      // only in the other branch, so a launcher build does not touch the installing updater.
      create: (options) =>
        process.env.APPIMAGE
          ? launcherShellUpdater(process.env).create(options)
          : electronSelfUpdater(electronUpdater.autoUpdater, process.env, options),
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  }
}
