// The desktop shell as the main process sees it. Everything above src/shell/ talks to these interfaces only;
// one implementation maps them onto Electron, another onto Chromium driven over the DevTools protocol.

/** Folders the shell keeps per user. */
export type ShellPathName = 'userData' | 'sessionData' | 'home' | 'temp' | 'downloads' | 'exe'

/** One line for the program's log from the shell: what happened, and its facts. */
export interface ShellNote {
  step: string
  detail: Record<string, unknown>
}

export interface ShellApp {
  /** The program's own command line, as the operating system gave it. */
  readonly argv: readonly string[]
  /** True when the shell runs a script given on its command line (a development run). */
  readonly defaultApp: boolean
  readonly isPackaged: boolean
  /** The Windows Store package flag; false everywhere else. */
  readonly windowsStore: boolean
  getPath(name: ShellPathName): string
  setPath(name: 'userData' | 'sessionData', path: string): void
  /** The application locale of the operating system, such as "tr-TR". */
  getLocale(): string
  /**
   * Takes the per-user lock. False means another instance holds it: this one's command line has been handed
   * over to it and this process should exit with code 0.
   */
  requestSingleInstanceLock(): Promise<boolean>
  whenReady(): Promise<void>
  /**
   * What the shell did on its own while it got ready that the program's log should tell, such as a browser
   * an ended run left behind; none on most starts.
   */
  readyNotes(): readonly ShellNote[]
  /** A second launch handed over its command line and working folder. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void
  /** The operating system hands a link of a registered scheme to the running program. */
  onOpenUrl(listener: (url: string) => void): void
  /** The operating system hands a document to the running program. */
  onOpenFile(listener: (path: string) => void): void
  /** A quit was asked for; its windows are asked to close next. Runs again for each later attempt. */
  onBeforeQuit(listener: () => void): void
  /** Every window closed in a quit: the program ends once the listeners have run. */
  onWillQuit(listener: () => void): void
  /** The last window closed while no quit was underway. */
  onWindowAllClosed(listener: () => void): void
  /** The macOS Dock icon was clicked. */
  onActivate(listener: () => void): void
  /**
   * Asks every window to close, each through its `close` listeners and its page's leave confirmation. A window
   * that stays (a prevented `close`, a refused unload, or one whose decision is still to come) holds the quit:
   * nothing more happens until `quit` is called again. Once every window has closed the program ends.
   */
  quit(): void
  exit(code: number): void
  relaunch(): void
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean
  removeApplicationMenu(): void
  /**
   * An application menu of the program's own menu and the Edit menu alone (undo, redo, cut, copy, paste,
   * select all): on macOS the edit keys of text fields work only through it.
   */
  setEditMenu(): void
  /** Windows: the identity the taskbar and the notifications know the program by. */
  setAppUserModelId(id: string): void
  /** Seconds since the person last used keyboard or mouse. */
  idleSeconds(): number
  setBadgeCount(count: number): void
  /** The operating-system process ids of the program's processes (main, pages, helpers). */
  processIds(): Promise<number[]>
}

/** A custom scheme registered before ready. */
export interface PrivilegedScheme {
  scheme: string
  standard: boolean
  secure: boolean
  supportFetchAPI: boolean
  corsEnabled: boolean
}

export interface ShellProtocol {
  /** Must be called before ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void
  /** Serves every request of the scheme, navigations included. */
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void
}

/** A bridge object published into a page before its own scripts run. */
export interface BridgeMember {
  name: string
  kind: 'flag' | 'request' | 'send' | 'listener'
  /** The channel of a request, send or listener member. */
  channel?: string
  /** The value of a flag. */
  value?: unknown
  /** Request arguments (by position) sent as a boolean that is true only when the page passed exactly true. */
  strictTrueArgs?: number[]
  /**
   * The one argument of a request or send, reshaped on the way: `version` a number (0 when it is none),
   * `report` {edited: true only for a real true}, `answer` {seq a number (else 0), choice and path as text}.
   */
  shape?: 'version' | 'report' | 'answer'
  /**
   * A listener that replaces the one before instead of adding to it; the single members of one channel share
   * that one listener, and a value that is not a function clears it.
   */
  single?: boolean
  /**
   * A listener passed only the events whose payload has a numeric `seq`, each as a new record of `seq`, `path`
   * (text, else null) and `pending` (true only for a real true).
   */
  numericSeq?: boolean
}

export interface BridgeSpec {
  /** Global name in the page, such as "tesvoApp". */
  global: string
  members: BridgeMember[]
  /** A global that is this plain value (a flag) rather than an object of members. */
  value?: boolean | string | number
}

export interface WindowOptions {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  title: string
  icon?: string
  backgroundColor: string
  /** No native frame: the page draws its own title bar. */
  frameless?: boolean
  /** macOS: hidden inset title bar with the window buttons at this place. */
  trafficLightPosition?: { x: number; y: number }
  autoHideMenuBar?: boolean
  /** Created without being shown; `show()` makes it visible. */
  show: boolean
  bridges: BridgeSpec[]
}

/** A cancellable event: `preventDefault` keeps the default from happening. */
export interface ShellEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

/** What happens in a window's page, as the diagnostics of document windows watch it. */
export type PageEvent =
  /** The top frame finished a load; `pid` is its page process when the shell knows it. */
  | { type: 'finish-load'; pid?: number }
  | { type: 'unresponsive' }
  | { type: 'responsive' }
  /** The page's process ended. */
  | { type: 'gone'; reason: string; exitCode: number }
  /** A load failed; `code` is the network error number (-3 for an aborted one). */
  | { type: 'load-failed'; code: number; error: string; url: string; main: boolean }
  /** A console message; `level` is a word ("error") or, in the older form, a number from 0 to 3. */
  | {
      type: 'console'
      level: string | number
      message: string
      source?: string
      line?: number
      frameUrl?: string
      mainFrame: boolean
    }
  /** The page is gone for good. */
  | { type: 'destroyed' }

/** A sub-frame of a page: its tree key, its process id (0 when unknown), its URL, and whether it is gone. */
export interface FrameInfo {
  key: string
  pid: number
  url: string
  dead: boolean
}

/** A program window. Once it is destroyed, every method but `isDestroyed` and the listener ones throws. */
export interface ShellWindow {
  readonly id: number
  isDestroyed(): boolean
  isVisible(): boolean
  /** Whether the window is the one in front, taking the keys. */
  isFocused(): boolean
  show(): void
  hide(): void
  focus(): void
  /** Asks the window to close; a `close` listener may prevent it. */
  close(): void
  /** Closes at once, without `close` listeners. */
  destroy(): void
  minimize(): void
  toggleMaximize(): void
  setTitle(title: string): void
  getTitle(): string
  loadURL(url: string): Promise<void>
  reload(): void
  getURL(): string
  /**
   * Whether the page has yet to finish loading (the first load, a reload, a load asked for, or the page's own
   * navigation): a `send` now is lost.
   */
  isLoading(): boolean
  setBackgroundColor(color: string): void
  /** Taskbar progress: a fraction from 0 to 1, above 1 for indeterminate, below 0 to remove it. */
  setProgressBar(fraction: number): void
  /** Starts a download of the address through the window's session. */
  downloadURL(url: string): void
  /** Pushes an event to the page's bridge listeners; lost while the page is loading. */
  send(channel: string, payload?: unknown): void
  /** `did-finish-load`: the page finished a load (its listeners are subscribed from then on). */
  on(event: 'ready-to-show' | 'focus' | 'closed' | 'did-finish-load', listener: () => void): void
  on(event: 'close', listener: (event: ShellEvent) => void): void
  /** A navigation that the page itself started; preventing it keeps the page where it is. */
  on(event: 'will-navigate', listener: (event: ShellEvent, url: string) => void): void
  /** The page asked for a new window; it is always refused, the listener gets the address. */
  onWindowOpen(listener: (url: string) => void): void
  /**
   * The page refused to unload (it registered a leave confirmation and the window is closing or navigating
   * away): the unload is held until the listener decides, at once or after a question.
   */
  onUnloadRefused(listener: (decide: (leave: boolean) => void) => void): void
  /** Runs a script in the page's top frame, as under a person's gesture when asked. */
  executeScript(code: string, userGesture?: boolean): Promise<unknown>
  /** From now on the page's own title changes are refused: the window keeps the title it was given. */
  refuseTitleUpdates(): void
  /** Loads, failures, console messages, hangs and the end of the page. */
  onPageEvent(listener: (event: PageEvent) => void): void
  /** The page's sub-frames (not the top frame) with their processes. */
  subframes(): Promise<FrameInfo[]>
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow
  all(): ShellWindow[]
}

/** Who called a bridge channel. */
export interface BridgeSender {
  /** The window whose page called, or null when it is none of the program's windows. */
  window: ShellWindow | null
  /** Address of the calling frame, in the program's own form (`app://tesvo/…`). */
  url: string
  /** Whether the call came from the window's top frame rather than an embedded one. */
  isMainFrame: boolean
}

export interface ShellBridge {
  /** Answers requests of one channel; a throw rejects the page's promise with the message. A second
   * handler of one channel throws. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): void
  /** Receives one-way messages of one channel. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): void
}

/** Request details as the session's hook sees them. */
export interface RequestDetails {
  id: number
  url: string
  method: string
  resourceType: string
  windowId: number | null
  requestHeaders: Record<string, string>
}

export interface ResponseDetails extends RequestDetails {
  statusCode: number
}

export interface ErrorDetails extends RequestDetails {
  error: string
}

export interface RequestHook {
  /** Address patterns (`https://host:port/*`) the hook listens on. */
  urls: string[]
  /** Answers the headers to send; must answer every request so that none is held. */
  beforeSendHeaders(details: RequestDetails): Record<string, string>
  responseStarted?(details: ResponseDetails): void
  completed?(details: ResponseDetails): void
  errorOccurred?(details: ErrorDetails): void
}

export interface DownloadItem {
  readonly filename: string
  /** Where the file is saved: empty until set. */
  readonly savePath: string
  /**
   * Saves the download there, without asking. It must be called while the download is announced (in the
   * `onDownload` listener): a download announced without one asks the person where to save it.
   */
  setSavePath(path: string): void
  receivedBytes(): number
  /** 0 when unknown. */
  totalBytes(): number
  onUpdated(listener: () => void): void
  onDone(listener: (state: 'completed' | 'interrupted' | 'cancelled') => void): void
}

export interface CertificateRequest {
  hostname: string
  /** Whether the platform's own check accepted the certificate. */
  verified: boolean
  errorText: string
}

/** One request of the main process's own HTTP client. */
export interface HttpRequestInit {
  method: string
  /** Absolute address. */
  url: string
  /**
   * Never one that the network stack sets itself (`Content-Length`, `Host`, `Transfer-Encoding`, `Trailer`,
   * `TE`, `Upgrade`, `Keep-Alive`, `Cookie2`, `Proxy-…`, `Connection: upgrade`): such a request fails.
   */
  headers: Record<string, string>
  /**
   * The body goes in chunked transfer encoding, written piece by piece; otherwise the pieces written are held
   * and sent at `end`, whole, under the length the shell counts then.
   */
  chunked?: boolean
}

/** The answer to a request: its head at once, its body as events, with flow control. */
export interface HttpResponse {
  readonly status: number
  /** Every header, its name lower-cased, with its values in order. */
  readonly headers: Readonly<Record<string, readonly string[]>>
  on(event: 'data', listener: (piece: Uint8Array) => void): void
  /** `end`: the whole body came; `aborted`: the connection was cut mid-body; `close`: nothing more comes. */
  on(event: 'end' | 'aborted' | 'close', listener: () => void): void
  on(event: 'error', listener: (error: Error) => void): void
  /** Stops the body's flow until `resume`; the connection holds what the server sends meanwhile. */
  pause(): void
  resume(): void
}

/**
 * A request on its way. Redirects are answered like any other status and never followed here: the caller
 * decides where its token may go.
 */
export interface HttpRequest {
  /** Settles once the shell has taken the piece: sent on a chunked request, else held for `end`. */
  write(piece: Uint8Array): Promise<void>
  /** Ends the request, sending the whole body of a request that is not chunked. */
  end(body?: Uint8Array): void
  /** Gives the request up; its answer, if any, stops too. */
  abort(): void
  on(event: 'response', listener: (response: HttpResponse) => void): void
  /** The request failed: unreachable, refused certificate, reset, or aborted. */
  on(event: 'error', listener: (error: Error) => void): void
}

export interface ShellSession {
  /** Replaces the previous hook and its patterns; null removes it. */
  setRequestHook(hook: RequestHook | null): void
  onDownload(listener: (item: DownloadItem) => void): void
  /** Decides certificates the platform's check refused: true accepts. */
  setCertificateCheck(check: ((request: CertificateRequest) => boolean) | null): void
  /** The main process's own requests, on the windows' session: the same certificate decisions apply. */
  fetch(url: string, init?: RequestInit): Promise<Response>
  /** A streamed request of the main process on the windows' session, under the same certificate decisions. */
  request(init: HttpRequestInit): HttpRequest
}

export type StorageBackend =
  'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown'

/** The operating system's keychain, used to seal small secrets. */
export interface SecretStorage {
  /** Asked anew on every call. */
  isEncryptionAvailable(): boolean
  /** Linux: which backend the platform chose. */
  getSelectedStorageBackend(): StorageBackend
  encryptString(text: string): Buffer
  decryptString(sealed: Buffer): string
}

export interface NotificationOptions {
  title: string
  body: string
  onClick?: () => void
}

export interface ShellNotifications {
  isSupported(): boolean
  show(options: NotificationOptions): void
}

export interface TrayMenuItem {
  label?: string
  type?: 'normal' | 'separator' | 'checkbox'
  checked?: boolean
  enabled?: boolean
  click?: () => void
}

export interface ShellTray {
  /**
   * Creates the tray icon, or updates the one there is. `icon` is the file of its picture, shown at 16 × 16;
   * a file that gives no picture is refused with an error.
   */
  set(options: { icon: string; tooltip: string; menu: TrayMenuItem[]; onClick?: () => void }): void
  setToolTip(tooltip: string): void
  destroy(): void
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
  /** A check box under the message, with this label. */
  checkboxLabel?: string
  /** Whether the check box starts ticked. */
  checkboxChecked?: boolean
}

/** The button a box was closed with and whether its check box was ticked then. */
export interface MessageBoxAnswer {
  response: number
  checked: boolean
}

export interface ShellDialogs {
  /** Answers the index of the chosen button. */
  messageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>
  /** A message box with its check box: answers the button and the check box's state. */
  messageBoxWithCheck(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>
  showError(title: string, content: string): void
  /** Answers the chosen folder, or null when cancelled. */
  chooseFolder(
    window: ShellWindow | null,
    options: { title?: string; defaultPath?: string },
  ): Promise<string | null>
  /** Pops up a native menu at the pointer; `onClose` runs once it closes, after a chosen row's click. */
  popupMenu(window: ShellWindow | null, items: TrayMenuItem[], onClose?: () => void): void
}

export interface ShellOs {
  openExternal(url: string): Promise<void>
  /** Opens a path with its default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>
  showItemInFolder(path: string): void
  trashItem(path: string): Promise<void>
  writeClipboardText(text: string): void
}

export interface LoginItemSettings {
  openAtLogin: boolean
  args?: string[]
  /** Windows: the program the login starts, and whether its entry is switched on. */
  path?: string
  enabled?: boolean
}

export interface ShellLoginItems {
  /** What the system reports; on Windows for the entry of this program and these arguments. */
  get(query?: { path: string; args: string[] }): LoginItemSettings
  set(settings: LoginItemSettings): void
}

export interface ShellPowerSaveBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number
  stop(id: number): void
  isStarted(id: number): boolean
}

/** What a self-updater reports while it checks, downloads and readies a release. */
export interface SelfUpdaterEvents {
  checking(): void
  available(version: string): void
  notAvailable(): void
  progress(percent: number): void
  downloaded(version: string): void
  error(message: string): void
}

/** The platform part that checks the feed of an installing build, downloads and installs in place. */
export interface SelfUpdater {
  /** Starts a check; its outcome and any failure come through the events only. */
  check(): void
  /** Installs the downloaded release without asking and starts the new version. */
  installAndRestart(): void
  /** The program quits: a downloaded release is put in place without starting it. */
  installOnQuit?(): void
}

export interface SelfUpdaterOptions {
  events: SelfUpdaterEvents
  appVersion: string
  fetch: typeof fetch
  /** Ends the program once a new version is in place. */
  quit: () => void
}

/** The self-updater of this build, or null when the build has none to replace itself with. */
export interface ShellUpdater {
  create(options: SelfUpdaterOptions): SelfUpdater | null
}
/** The picture a native drag shows under the pointer; what it is inside belongs to the shell. */
export type DragIcon = object

export interface ShellDrag {
  /** The image of the file at `path` scaled to `size` × `size`, or the empty image when there is none. */
  dragIcon(path: string | null, size: number): DragIcon
  /**
   * Starts the operating system's drag of the files from the window (the first also as the single file). It
   * must be called while the person's gesture goes on: in the same turn as the page's message that the drag
   * began, before anything is awaited. An empty icon is refused with an error.
   */
  startDrag(window: ShellWindow, files: string[], icon: DragIcon): void
}

export interface Shell {
  readonly kind: 'electron' | 'chromium'
  readonly platform: NodeJS.Platform
  readonly app: ShellApp
  readonly protocol: ShellProtocol
  readonly windows: ShellWindows
  readonly bridge: ShellBridge
  readonly session: ShellSession
  readonly secretStorage: SecretStorage
  readonly notifications: ShellNotifications
  readonly tray: ShellTray
  readonly dialogs: ShellDialogs
  readonly os: ShellOs
  readonly loginItems: ShellLoginItems
  readonly powerSaveBlocker: ShellPowerSaveBlocker
  readonly drag: ShellDrag
  readonly updater: ShellUpdater
  /** Whether the operating system is in dark mode. */
  shouldUseDarkColors(): boolean
}
