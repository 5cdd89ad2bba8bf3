import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { compileFunction } from 'node:vm'
import { nativeImage, type FakeNativeImage } from './system.ts'
import { cloned, destroyedError, onReset, record, world } from './world.ts'

type Listener = (...args: unknown[]) => void
type Handler = (event: unknown, ...args: unknown[]) => unknown

/** A cancellable event as Electron hands it to `close`, `will-navigate` and the like. */
export function electronEvent(extra: Record<string, unknown> = {}) {
  let prevented = false
  return {
    ...extra,
    preventDefault() {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

const windows: FakeBrowserWindow[] = []
const handlers = new Map<string, Handler>()

/** The main process's side of IPC: at most one handler per channel, any number of one-way listeners. */
class FakeIpcMain extends EventEmitter {
  handle(channel: string, handler: Handler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    handlers.set(channel, handler)
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      handlers.delete(channel)
      return handler(event, ...args)
    })
  }
  removeHandler(channel: string): void {
    handlers.delete(channel)
  }
}

export const ipcMain = new FakeIpcMain()

/** A frame as the main process sees it (`senderFrame`, `mainFrame`). */
export interface FakeFrame {
  url: string
  osProcessId: number
  processId: number
  frameTreeNodeId: number
  detached: boolean
  framesInSubtree: FakeFrame[]
}

/**
 * One document in a window: what its bridge script published and which of its listeners are on. A navigation
 * makes a new one, so whatever the old page listened for is gone with it.
 */
export class FakePage {
  readonly globals: Record<string, unknown> = {}
  readonly listeners = new Map<string, Listener[]>()
  readonly frame: FakeFrame
  /** Why the bridge script did not run, when it did not. */
  preloadError: string | null = null

  constructor(
    readonly contents: FakeWebContents,
    url: string,
  ) {
    const pid = 20_000 + contents.id
    this.frame = {
      url,
      osProcessId: pid,
      processId: pid,
      frameTreeNodeId: 1,
      detached: false,
      framesInSubtree: [],
    }
    this.frame.framesInSubtree.push(this.frame)
  }

  /** The event a main-process handler or listener gets for a message of this page. */
  event() {
    return { sender: this.contents, senderFrame: this.frame, processId: this.frame.processId, frameId: 1 }
  }

  /** Hands a message of the main process to the page's listeners of its channel. */
  deliver(channel: string, args: unknown[]): void {
    const event = { sender: null, senderId: 0 }
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args)
  }

  /** Runs the window's bridge script in this page, as Electron does before the page's own scripts. */
  runPreload(path: string, argv: string[]): void {
    let source: string
    try {
      source = readFileSync(path, 'utf8')
    } catch {
      this.preloadError = `Unable to load preload script: ${path}`
      record('preload-failed', { window: this.contents.id, path })
      return
    }
    const electron = rendererOf(this)
    // A sandboxed bridge script may load Electron's module only.
    const require = (name: string) => {
      if (name === 'electron') return electron
      throw new Error(`module not found: ${name}`)
    }
    const run = compileFunction(source, ['require', 'process'], { filename: path })
    run(require, { argv, platform: process.platform })
  }
}

/** The `electron` module as a sandboxed bridge script of the page sees it. */
function rendererOf(page: FakePage) {
  const ipcRenderer = {
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel)
      let error: string | null = null
      let result: unknown
      if (!handler) error = `Error: No handler registered for '${channel}'`
      else {
        try {
          result = cloned(await handler(page.event(), ...cloned(args)))
        } catch (thrown) {
          // The main process sends the error back as its text, "Name: message".
          error = String(thrown)
        }
      }
      if (error !== null) throw new Error(`Error invoking remote method '${channel}': ${error}`)
      return result
    },
    send(channel: string, ...args: unknown[]): void {
      const copy = cloned(args)
      setImmediate(() => ipcMain.emit(channel, page.event(), ...copy))
    },
    on(channel: string, listener: Listener) {
      page.listeners.set(channel, [...(page.listeners.get(channel) ?? []), listener])
      return ipcRenderer
    },
    removeListener(channel: string, listener: Listener) {
      page.listeners.set(
        channel,
        (page.listeners.get(channel) ?? []).filter((l) => l !== listener),
      )
      return ipcRenderer
    },
  }
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (key in page.globals) throw new Error(`Cannot bind an API on top of an existing property: ${key}`)
      page.globals[key] = api
    },
  }
  return { ipcRenderer, contextBridge }
}

interface PendingLoad {
  url: string
  resolve: () => void
  reject: (error: Error) => void
}

export class FakeWebContents extends EventEmitter {
  readonly id: number
  page: FakePage | null = null
  private loading = false
  private destroyed = false
  private url = ''
  private pending: PendingLoad | null = null
  private openHandler: ((details: { url: string }) => unknown) | null = null

  constructor(
    readonly window: FakeBrowserWindow,
    private readonly preload: string | undefined,
    private readonly additionalArguments: string[],
  ) {
    super()
    this.id = world.nextId++
  }

  private live(): void {
    if (this.destroyed) throw destroyedError()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isLoading(): boolean {
    this.live()
    return this.loading
  }

  /** The fake's pages have no frames of their own: the main frame loads when the page does. */
  isLoadingMainFrame(): boolean {
    return this.isLoading()
  }

  getURL(): string {
    this.live()
    return this.url
  }

  get mainFrame(): FakeFrame | null {
    return this.page?.frame ?? null
  }

  getOSProcessId(): number {
    this.live()
    return this.page?.frame.osProcessId ?? 0
  }

  loadURL(url: string): Promise<void> {
    this.live()
    // A load that another one replaces fails as aborted, as Electron's does.
    this.pending?.reject(new Error(`ERR_ABORTED (-3) loading '${this.pending.url}'`))
    this.url = url
    this.loading = true
    this.page = new FakePage(this, url)
    if (this.preload) this.page.runPreload(this.preload, ['fake-renderer', ...this.additionalArguments])
    this.emit('did-start-loading')
    record('load', { window: this.window.id, url })
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject }
    })
    const page = this.page
    void this.serve(url).then(() => {
      if (world.options.autoLoad && this.page === page && this.loading) setImmediate(() => this.finishLoad())
    })
    return done
  }

  /** Asks the handler of the address's scheme, when the program registered one, and records its answer. */
  private async serve(url: string): Promise<void> {
    const handler = world.schemeHandlers.get(new URL(url).protocol.slice(0, -1))
    if (!handler) return
    try {
      const response = await handler(new Request(url))
      const body = await response.text()
      record('served', { url, status: response.status, type: response.headers.get('content-type'), body })
    } catch (error) {
      record('served', { url, error: String(error) })
    }
  }

  /** The page has loaded: from now on it hears what is sent to it. */
  finishLoad(): void {
    if (this.destroyed || !this.loading) return
    this.loading = false
    const pending = this.pending
    this.pending = null
    this.emit('did-finish-load')
    this.emit('did-stop-loading')
    record('loaded', { window: this.window.id, url: this.url })
    this.window.pageLoaded()
    pending?.resolve()
  }

  failLoad(code: number, description: string): void {
    if (this.destroyed || !this.loading) return
    this.loading = false
    const pending = this.pending
    this.pending = null
    this.emit('did-fail-load', electronEvent(), code, description, this.url, true)
    this.emit('did-stop-loading')
    pending?.reject(new Error(`${description} (${code}) loading '${this.url}'`))
  }

  reload(): void {
    this.live()
    void this.loadURL(this.url).catch(() => undefined)
  }

  /** A message to the page: lost when the page is still loading, since nothing in it listens yet. */
  send(channel: string, ...args: unknown[]): void {
    this.live()
    const page = this.page
    if (this.loading || !page) {
      record('send-lost', { window: this.window.id, channel })
      return
    }
    const copy = cloned(args)
    record('send', { window: this.window.id, channel })
    setImmediate(() => {
      if (this.page === page && !this.destroyed) page.deliver(channel, copy)
    })
  }

  downloadURL(url: string): void {
    this.live()
    record('download', { window: this.window.id, url })
  }

  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.openHandler = handler
  }

  /** The page asks for a new window; answers what the program's handler decided. */
  requestWindow(url: string): unknown {
    return this.openHandler ? this.openHandler({ url }) : { action: 'allow' }
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.live()
    record('script', { window: this.window.id, code, userGesture })
    return undefined
  }

  startDrag(item: { file?: string; files?: string[]; icon?: FakeNativeImage | string }): void {
    this.live()
    const files = item.files ?? (item.file ? [item.file] : [])
    if (!files.length) throw new Error("Must specify either 'file' or 'files' option")
    const icon = typeof item.icon === 'string' ? nativeImage.createFromPath(item.icon) : item.icon
    if (!icon || icon.isEmpty()) throw new Error("Must specify non-empty 'icon' option")
    record('drag', { window: this.window.id, files })
  }

  destroyNow(): void {
    if (this.destroyed) return
    this.pending?.reject(new Error(`ERR_ABORTED (-3) loading '${this.url}'`))
    this.pending = null
    this.destroyed = true
    this.page = null
    this.emit('destroyed')
  }
}

interface WindowOptions {
  show?: boolean
  title?: string
  webPreferences?: { preload?: string; additionalArguments?: string[] }
  [option: string]: unknown
}

export class FakeBrowserWindow extends EventEmitter {
  static getAllWindows(): FakeBrowserWindow[] {
    return [...windows]
  }

  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return windows.find((w) => w.webContents === contents) ?? null
  }

  static fromId(id: number): FakeBrowserWindow | null {
    return windows.find((w) => w.id === id) ?? null
  }

  static getFocusedWindow(): FakeBrowserWindow | null {
    return windows.find((w) => w.focused) ?? null
  }

  readonly id: number
  readonly webContents: FakeWebContents
  private visible: boolean
  private focused = false
  private destroyed = false
  private maximized = false
  private shownOnce = false
  private title: string
  progress = -1
  backgroundColor = ''

  constructor(readonly options: WindowOptions = {}) {
    super()
    this.id = world.nextId++
    this.title = options.title ?? ''
    this.visible = options.show !== false
    const prefs = options.webPreferences ?? {}
    this.webContents = new FakeWebContents(this, prefs.preload, prefs.additionalArguments ?? [])
    windows.push(this)
    record('window', { id: this.id, title: this.title, show: this.visible, preload: prefs.preload ?? null })
    if (this.visible) this.focusOnly()
  }

  private live(): void {
    if (this.destroyed) throw destroyedError()
  }

  private focusOnly(): void {
    for (const other of windows) {
      if (other !== this && other.focused) {
        other.focused = false
        other.emit('blur')
      }
    }
    if (!this.focused) {
      this.focused = true
      this.emit('focus')
    }
  }

  /** The first load of a window created hidden makes it ready to show. */
  pageLoaded(): void {
    if (this.shownOnce) return
    this.shownOnce = true
    this.emit('ready-to-show')
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    this.live()
    return this.visible
  }
  isFocused(): boolean {
    this.live()
    return this.focused
  }
  isMaximized(): boolean {
    this.live()
    return this.maximized
  }
  show(): void {
    this.live()
    this.visible = true
    this.emit('show')
    this.focusOnly()
  }
  hide(): void {
    this.live()
    this.visible = false
    this.emit('hide')
    if (this.focused) {
      this.focused = false
      this.emit('blur')
    }
  }
  focus(): void {
    this.live()
    this.focusOnly()
  }
  minimize(): void {
    this.live()
    if (this.focused) {
      this.focused = false
      this.emit('blur')
    }
  }
  maximize(): void {
    this.live()
    this.maximized = true
  }
  unmaximize(): void {
    this.live()
    this.maximized = false
  }
  setTitle(title: string): void {
    this.live()
    this.title = title
  }
  getTitle(): string {
    this.live()
    return this.title
  }
  loadURL(url: string): Promise<void> {
    this.live()
    return this.webContents.loadURL(url)
  }
  setBackgroundColor(color: string): void {
    this.live()
    this.backgroundColor = color
  }
  setProgressBar(fraction: number): void {
    this.live()
    this.progress = fraction
  }

  /** Asks the window to close: a `close` listener may keep it. Answers whether it closed. */
  close(): boolean {
    this.live()
    const event = electronEvent()
    this.emit('close', event)
    if (event.defaultPrevented) return false
    this.destroy()
    return true
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.focused = false
    this.visible = false
    this.webContents.destroyNow()
    windows.splice(windows.indexOf(this), 1)
    record('closed', { id: this.id })
    this.emit('closed')
    allClosed?.()
  }
}

let allClosed: (() => void) | null = null

/** Who hears that the last window closed: the app, which the window part of the fake does not import. */
export function onAllWindowsClosed(listener: () => void): void {
  allClosed = () => {
    if (windows.length === 0) listener()
  }
}

onReset(() => {
  const listener = allClosed
  allClosed = null
  for (const win of [...windows]) win.destroy()
  allClosed = listener
  handlers.clear()
  ipcMain.removeAllListeners()
})
