import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fromReserved, isReserved, reservedHost, toReserved } from '@tesvo/shared'
import type {
  BridgeSender,
  FrameInfo,
  PageEvent,
  RequestDetails,
  RequestHook,
  ShellEvent,
  ShellNote,
  ShellWindow,
  WindowOptions,
} from '../types.ts'
import { defaultPort, sessionFetch, type CertificateDecisions } from './certificates.ts'
import { BINDING, bridgeScript, closeGuardExpression, deliverExpression } from './page-bridge.ts'
import { freeProfile, type ProfileLock } from './profile-lock.ts'
import type { ShellRecord } from './record.ts'
import { destroyedError } from './strict.ts'

export interface BrowserOptions {
  executablePath: string
  headless: boolean
  /** Read at start: the data folders may be moved before the shell is ready. */
  profileDir: () => string
  record: ShellRecord
  /** The environment of the Chromium process (its display, its session bus). */
  env: NodeJS.ProcessEnv
  /** The system's language, which the pages see as theirs (such as "tr-TR"). */
  locale?: string
  /** The certificate answers per host; a host whose failing certificate was accepted is reached through them. */
  certificates?: CertificateDecisions
  /** Where downloads that pages start themselves are written while they run (each under its own id). */
  partsDir?: string
}

/** What Chromium says of a download that a page started: its beginning, then its progress to its end. */
export interface PageDownloadEvents {
  begin(guid: string, url: string, suggestedFilename: string): void
  progress(guid: string, receivedBytes: number, totalBytes: number, state: string): void
}

// With a display, every window of the program is an application popup opened from the start-up window,
// which runs in application mode: no tab strip, no address bar. With the system's own frame asked for in the
// profile, such a window has no frame of Chromium's either: its page fills it, and the window manager's frame
// (or none) is all around it.
const LAUNCHER_URL = 'data:text/html,<title>tesvo</title>'

/** Asks the profile for the system's window frame, keeping whatever else its preferences hold. */
export function withSystemFrame(preferences: string | null): string {
  let prefs: Record<string, unknown> = {}
  try {
    const parsed: unknown = preferences ? JSON.parse(preferences) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>
  } catch {
    // an unreadable file is written anew
  }
  const browser =
    prefs.browser && typeof prefs.browser === 'object' ? (prefs.browser as Record<string, unknown>) : {}
  return JSON.stringify({ ...prefs, browser: { ...browser, custom_chrome_frame: false } })
}

/** What the program's log says of what was found on the browser profile, and done about it. */
export function profileNote(lock: Exclude<ProfileLock, { kind: 'free' }>): ShellNote {
  switch (lock.kind) {
    case 'stale':
      return {
        step: 'removed the lock that an ended run left on the browser profile',
        detail: { pid: lock.pid },
      }
    case 'left':
      return lock.endedBy
        ? {
            step: 'ended the browser that an ended run left running on the profile, before starting a new one',
            detail: { pid: lock.pid, signal: lock.endedBy, waitedMs: lock.waitedMs },
          }
        : {
            step: 'the browser that an ended run left running on the profile did not end, even when killed',
            detail: { pid: lock.pid, waitedMs: lock.waitedMs },
          }
    case 'foreign':
      return {
        step: 'the browser profile is locked by a browser this computer cannot end; Chromium decides',
        detail: { owner: lock.owner },
      }
  }
}

/** The page's own size report, run in the top frame of a window that keeps a minimum size. */
const RESIZE_SCRIPT = `if (window === window.top) addEventListener('resize', function () {
  try { window[${JSON.stringify(BINDING)}]('event', 'resize', []).catch(function () {}) } catch (e) {}
})`

type SchemeHandler = (request: globalThis.Request) => Promise<Response>
type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown

// Chromium's network error numbers of the failures a page load meets most; others count as -2 (failed).
const NET_ERRORS: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_EMPTY_RESPONSE': -324,
}
export const netErrorCode = (text: string): number => NET_ERRORS[text.split(' ')[0]] ?? -2

/**
 * Keeps a page's title at the window's: `document.title` reads the window title and ignores writes, and a
 * `<title>` the page puts or changes is set back.
 */
export function pinnedTitleScript(title: string): string {
  return `(function (title) {
  if (window !== window.top) return
  try {
    Object.defineProperty(Document.prototype, 'title', { configurable: true, get: function () { return title }, set: function () {} })
  } catch (e) {}
  var pin = function () {
    var els = document.getElementsByTagName('title')
    for (var i = 0; i < els.length; i++) if (els[i].textContent !== title) els[i].textContent = title
  }
  new MutationObserver(pin).observe(document, { subtree: true, childList: true, characterData: true })
})(${JSON.stringify(title)})`
}

function shellEvent(): ShellEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#')
  return hash < 0 ? url : url.slice(0, hash)
}

/**
 * A document of a custom scheme with the scheme's own addresses in it (a style sheet's link, its content
 * security policy) turned into their reserved origins, which are what the page can reach here: Chromium knows
 * nothing of the scheme, and its page lives on the reserved origin.
 */
export function withReservedAddresses(html: string, schemes: ReadonlySet<string>): string {
  if (schemes.size === 0) return html
  const names = [...schemes].map((scheme) => scheme.replace(/[.+]/g, '\\$&')).join('|')
  return html.replace(
    new RegExp(`(?<![\\w+.-])(${names})://([a-z0-9.-]+)`, 'gi'),
    (_address, scheme: string, host: string) => `https://${reservedHost(scheme, host)}`,
  )
}

/** Address patterns of the request hook (`https://host:port/*`) as a test. */
export function matchesPatterns(patterns: readonly string[], url: string): boolean {
  return patterns.some((pattern) => {
    const source = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')
    return new RegExp(`^${source}$`).test(url)
  })
}

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3,8})$/i.exec(color)
  if (!m) return null
  let hex = m[1]
  if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('')
  if (hex.length !== 6 && hex.length !== 8) return null
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16)
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 }
}

/** One program window: a Chromium window with one page. */
export class ChromiumWindow implements ShellWindow {
  page: Page | null = null
  private cdp: CDPSession | null = null
  private windowId = 0
  private destroyed = false
  private visible = false
  private focused = false
  private title: string
  private url = ''
  private expected: string | null = null
  private listeners = new Map<string, ((...args: never[]) => void)[]>()
  private openListeners: ((url: string) => void)[] = []
  private queue: Promise<unknown>
  private shownOnce = false
  private guarded = false
  private unloadListeners: ((decide: (leave: boolean) => void) => void)[] = []
  private pageListeners: ((event: PageEvent) => void)[] = []
  private frameKeys = new WeakMap<Frame, string>()
  private nextFrameKey = 1
  // Loads the program asked for that have not begun, and whether the page's current document has yet to reach
  // its load event: until both are done the page is loading, and a `send` to it is lost (as in Electron,
  // whose page has not subscribed yet or is about to be replaced).
  private loadsAsked = 0
  private pageLoading = true

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly browser: ChromiumBrowser,
  ) {
    this.title = options.title
    this.queue = this.open()
  }

  private async open(): Promise<void> {
    const page = await this.browser.newWindowPage(this.options)
    this.page = page
    this.browser.attach(page, this)
    this.cdp = await page.context().newCDPSession(page)
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    this.windowId = windowId
    page.on('close', () => this.closed())
    // A page's own dialogs are dismissed, as no one is there to answer them. A leave confirmation is either the
    // close guard's (the window manager asked the window to close, and `close` decides) or the page's own
    // refusal to unload, which its window's listener decides, at once or after a question; without a listener
    // the page stays, as a page that refuses keeps its window.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload' || this.destroyed) {
        void dialog.dismiss().catch(() => undefined)
        return
      }
      if (this.guarded) {
        void dialog.dismiss().catch(() => undefined)
        this.browser.record.add('window close asked', { window: this.id })
        this.close()
        return
      }
      this.browser.record.add('unload refused', { window: this.id })
      let decided = false
      const settle = (leave: boolean) => {
        if (decided) return
        decided = true
        this.browser.record.add('unload decided', { window: this.id, leave })
        void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined)
        if (leave) return
        this.browser.closeHeld(this)
        // the page stays: a later close from the window manager comes to `close` again
        this.post(() => this.guardClose())
      }
      const decide = this.unloadListeners[0]
      if (decide) decide(settle)
      else settle(false)
      // A decision still to come holds the close now; a later "leave" lets the page go by itself.
      if (!decided) this.browser.closeHeld(this)
    })
    page.on('load', () => this.finishedLoad())
    page.on('crash', () => this.pageEvent({ type: 'gone', reason: 'crashed', exitCode: 0 }))
    page.on('console', (message) => {
      const type = message.type()
      const level =
        type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'verbose' : 'info'
      const at = message.location()
      this.pageEvent({
        type: 'console',
        level,
        message: message.text(),
        source: at.url ? fromReserved(at.url, this.browser.schemes) : undefined,
        line: at.url ? at.lineNumber + 1 : undefined,
        mainFrame: true,
      })
    })
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return
      const error = request.failure()?.errorText ?? ''
      let main = false
      try {
        main = request.frame() === page.mainFrame()
      } catch {
        // a frame already gone
      }
      this.pageEvent({
        type: 'load-failed',
        code: netErrorCode(error),
        error,
        url: fromReserved(request.url(), this.browser.schemes),
        main,
      })
    })
    await page.addInitScript({ content: bridgeScript(this.options.bridges) })
    if (this.options.minWidth || this.options.minHeight) await page.addInitScript({ content: RESIZE_SCRIPT })
    this.applyBackground(this.options.backgroundColor)
    this.visible = this.options.show
  }

  /** A step no caller waits for: a page gone meanwhile simply does not get it. */
  private post(step: (page: Page) => Promise<unknown>, skipped?: () => void): void {
    this.run(step, skipped).catch(() => undefined)
  }

  /** Runs a step after those before it; `skipped` runs instead when the page is gone by then. */
  private run(step: (page: Page) => Promise<unknown>, skipped?: () => void): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.destroyed || !this.page) return skipped?.()
      await step(this.page)
    })
    this.queue = next.catch(() => undefined)
    return next.then(() => undefined)
  }

  /**
   * Arms the page's close guard when something listens for `close`, so a close from the window manager can
   * be turned down. Leaving a page asks only once it had a person's gesture, which the arming stands for.
   */
  private async guardClose(): Promise<void> {
    if (!this.cdp || !(this.listeners.get('close')?.length ?? 0)) return
    this.guarded = true
    await this.cdp
      .send('Runtime.evaluate', { expression: closeGuardExpression(true), userGesture: true })
      .catch(() => undefined)
  }

  /** Disarms the close guard before the program itself moves the page on. */
  private async unguard(page: Page): Promise<void> {
    if (!this.guarded) return
    this.guarded = false
    await page.evaluate(closeGuardExpression(false)).catch(() => undefined)
  }

  private async bounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.destroyed) return
    await this.browser.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
      .catch(() => {})
  }

  private applyBackground(color: string): void {
    const rgba = hexToRgba(color)
    // nobody waits for it: a page closed meanwhile simply keeps its background
    if (rgba && this.cdp)
      this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined)
  }

  /** Grows the window back to its minimum size when it was made smaller (by the window manager or a person). */
  keepMinimum(): void {
    const minWidth = this.options.minWidth ?? 0
    const minHeight = this.options.minHeight ?? 0
    this.post(async () => {
      const { bounds } = (await this.browser.cdp.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      })) as { bounds: { width?: number; height?: number; windowState?: string } }
      if (bounds.windowState && bounds.windowState !== 'normal') return
      const width = bounds.width ?? 0
      const height = bounds.height ?? 0
      if (width >= minWidth && height >= minHeight) return
      this.browser.record.add('window kept at its minimum size', { window: this.id })
      await this.bounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) })
    })
  }

  gainedFocus(): void {
    this.focused = true
    this.emit('focus')
  }

  /** The window lost the system's focus (not merely to a frame inside it). */
  lostFocus(): void {
    this.focused = false
  }

  /** The page began a navigation of its own, which the program let through. */
  pageNavigationStarted(): void {
    this.pageLoading = true
  }

  private finishedLoad(): void {
    this.pageEvent({ type: 'finish-load' })
    this.loaded()
  }

  private loaded(): void {
    this.pageLoading = false
    // A load the program asked for comes next: this document is about to be replaced.
    if (this.loadsAsked === 0) this.emit('did-finish-load')
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError()
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args)
  }

  emitWindowOpen(url: string): void {
    for (const listener of this.openListeners) listener(url)
  }

  /** Whether a navigation request is the one the main process asked for (not the page's own). */
  takeExpected(url: string): boolean {
    if (this.expected !== null && withoutFragment(this.expected) === withoutFragment(url)) {
      this.expected = null
      return true
    }
    return false
  }

  private closed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.browser.forget(this)
    this.emit('closed')
    this.pageEvent({ type: 'destroyed' })
  }

  private pageEvent(event: PageEvent): void {
    for (const listener of this.pageListeners) {
      try {
        listener(event)
      } catch {
        // a watcher of the page never breaks the window
      }
    }
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    this.alive()
    return this.visible
  }
  /** The page said it gained focus, and the window neither lost it nor was hidden since. */
  isFocused(): boolean {
    this.alive()
    return this.visible && this.focused
  }
  isLoading(): boolean {
    this.alive()
    return this.loadsAsked > 0 || this.pageLoading
  }
  show(): void {
    this.alive()
    this.visible = true
    this.browser.record.add('window shown', { window: this.id })
    this.post(() => this.bounds({ windowState: 'normal' }))
  }
  hide(): void {
    this.alive()
    this.visible = false
    this.focused = false
    this.browser.record.add('window hidden', { window: this.id })
    this.post(() => this.bounds({ windowState: 'minimized' }))
  }
  focus(): void {
    this.alive()
    this.browser.record.add('window focused', { window: this.id })
    this.post((page) => page.bringToFront())
  }
  close(): void {
    this.alive()
    const event = shellEvent()
    this.emit('close', event)
    if (event.defaultPrevented) {
      this.browser.closeHeld(this)
      return
    }
    // The page's leave confirmation runs: a page that refuses to unload keeps the window.
    this.browser.record.add('window closing', { window: this.id })
    this.post(async (page) => {
      await this.unguard(page)
      await page.close({ runBeforeUnload: true })
    })
  }
  destroy(): void {
    this.alive()
    void this.queue.then(() => this.page?.close().catch(() => undefined))
    this.closed()
  }
  minimize(): void {
    this.alive()
    this.post(() => this.bounds({ windowState: 'minimized' }))
  }
  toggleMaximize(): void {
    this.alive()
    this.post(async () => {
      const { bounds } = (await this.browser.cdp.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      })) as {
        bounds: { windowState?: string }
      }
      await this.bounds({ windowState: bounds.windowState === 'maximized' ? 'normal' : 'maximized' })
    })
  }
  setTitle(title: string): void {
    this.alive()
    this.title = title
    this.browser.record.add('window title', { window: this.id, title })
  }
  getTitle(): string {
    this.alive()
    return this.title
  }
  loadURL(url: string): Promise<void> {
    this.alive()
    this.url = url
    this.browser.record.add('window load', { window: this.id, url })
    this.loadsAsked++
    return this.run(
      async (page) => {
        this.loadsAsked--
        this.pageLoading = true
        const target = toReserved(url, this.browser.schemes)
        this.expected = target
        await this.unguard(page)
        await page.goto(target, { waitUntil: 'load' })
        // A move within the document (another fragment) has no load event: the page is as loaded as it was.
        if (this.pageLoading) this.loaded()
        await this.guardClose()
        if (!this.shownOnce) {
          this.shownOnce = true
          this.emit('ready-to-show')
        }
      },
      () => this.loadsAsked--,
    )
  }
  reload(): void {
    this.alive()
    this.loadsAsked++
    this.post(
      async (page) => {
        this.loadsAsked--
        this.pageLoading = true
        this.expected = page.url()
        await this.unguard(page)
        await page.reload({ waitUntil: 'load' })
        await this.guardClose()
      },
      () => this.loadsAsked--,
    )
  }
  getURL(): string {
    this.alive()
    if (this.page) return fromReserved(this.page.url(), this.browser.schemes)
    return this.url
  }
  setBackgroundColor(color: string): void {
    this.alive()
    this.post(async () => this.applyBackground(color))
  }
  setProgressBar(fraction: number): void {
    this.alive()
    this.browser.record.add('progress bar', { window: this.id, fraction })
  }
  downloadURL(url: string): void {
    this.alive()
    this.browser.download(url, this.id)
  }
  send(channel: string, payload?: unknown): void {
    this.alive()
    const page = this.page
    if (!page || this.isLoading()) {
      this.browser.record.add('send lost', { window: this.id, channel })
      return
    }
    // At once, not behind the window's queued steps: a load queued after this send must not carry it over.
    void page.evaluate(deliverExpression(channel, payload, payload !== undefined)).catch(() => undefined)
  }
  on(event: string, listener: (...args: never[]) => void): void {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
  }
  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener)
  }
  onUnloadRefused(listener: (decide: (leave: boolean) => void) => void): void {
    this.unloadListeners.push(listener)
  }
  executeScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError())
    let result: unknown
    return this.run(async () => {
      if (!this.cdp) return
      const answer = (await this.cdp.send('Runtime.evaluate', {
        expression: code,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } }
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'the script failed')
      result = answer.result?.value
    }).then(() => result)
  }
  refuseTitleUpdates(): void {
    this.alive()
    this.post((page) => page.addInitScript({ content: pinnedTitleScript(this.title) }))
  }
  onPageEvent(listener: (event: PageEvent) => void): void {
    this.pageListeners.push(listener)
  }
  async subframes(): Promise<FrameInfo[]> {
    this.alive()
    const page = this.page
    if (!page) return []
    // Over the DevTools protocol a frame's process id is not known: its entry says so (0).
    return page
      .frames()
      .filter((frame) => frame !== page.mainFrame())
      .map((frame) => {
        let key = this.frameKeys.get(frame)
        if (!key) {
          key = String(this.nextFrameKey++)
          this.frameKeys.set(frame, key)
        }
        const dead = frame.isDetached()
        return { key, pid: 0, url: dead ? '' : fromReserved(frame.url(), this.browser.schemes), dead }
      })
  }
}

/** The Chromium behind the program's windows, with one persistent profile shared by all of them. */
export class ChromiumBrowser {
  context!: BrowserContext
  cdp!: CDPSession
  readonly schemes = new Set<string>()
  readonly schemeHandlers = new Map<string, SchemeHandler>()
  readonly bridgeHandlers = new Map<string, BridgeHandler>()
  readonly bridgeListeners = new Map<string, BridgeHandler[]>()
  readonly windows = new Map<number, ChromiumWindow>()
  readonly record: ShellRecord
  readonly readyNotes: ShellNote[] = []
  onAllClosed: () => void = () => {}
  onDisconnected: () => void = () => {}
  /** A window asked to close stays: its `close` was prevented or its page refused to unload. */
  onCloseHeld: (win: ChromiumWindow) => void = () => {}
  download: (url: string, windowId: number) => void = () => {}
  pageDownloads: PageDownloadEvents | null = null
  private hook: RequestHook | null = null
  private launcher: Page | null = null
  private popupWaiter: ((page: Page) => void) | null = null
  private pages = new Map<Page, ChromiumWindow>()
  private targets = new Map<string, Page>()
  private targetWaiters = new Map<string, (page: Page) => void>()
  private requestIds = new WeakMap<Request, number>()
  private nextRequestId = 1
  private nextWindowId = 1
  private creating: Promise<unknown> = Promise.resolve()
  private turn: string | null = null

  constructor(private readonly options: BrowserOptions) {
    this.record = options.record
  }

  async start(): Promise<void> {
    const profile = this.options.profileDir()
    // What a killed instance left on the profile would keep this browser from starting.
    const lock = await freeProfile(profile)
    if (lock.kind !== 'free') {
      this.record.add(
        'browser profile lock',
        lock.kind === 'foreign' ? { kind: lock.kind, owner: lock.owner } : { kind: lock.kind, pid: lock.pid },
      )
      this.readyNotes.push(profileNote(lock))
    }
    if (!this.options.headless) {
      const file = join(profile, 'Default', 'Preferences')
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, withSystemFrame(existsSync(file) ? readFileSync(file, 'utf8') : null))
    }
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      env: this.options.env,
      ...(this.options.locale ? { locale: this.options.locale } : {}),
      viewport: null,
      acceptDownloads: false,
      args: [
        // The program lives on while no window is open (running in the background).
        '--keep-alive-for-test',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-gpu',
        // The servers of the accounts may be on this computer (a development server); the pages' own origin is
        // a reserved https one, which Chromium would otherwise treat as a public site reaching into the LAN.
        '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
        ...(this.options.headless ? [] : [`--app=${LAUNCHER_URL}`]),
      ],
    })
    const browser = this.context.browser()
    if (!browser) throw new Error('Chromium started without a browser session')
    this.cdp = await browser.newBrowserCDPSession()
    // One binding for every page of the profile, each call handed to the window of its page. (A binding given
    // to one page does not always reach the documents of a window that a page opened.)
    await this.context.exposeBinding(BINDING, (source, kind: unknown, channel: unknown, args: unknown) => {
      const win = this.pages.get(source.page)
      if (!win) throw new Error('not a window of the program')
      return this.fromPage(win, source.frame, String(kind), String(channel), Array.isArray(args) ? args : [])
    })
    await this.catchPageDownloads()
    this.context.on('page', (page) => void this.adopt(page))
    this.context.on('close', () => this.onDisconnected())
    await this.context.route('**/*', (route, request) => this.dispatch(route, request))
    this.context.on('response', (response) => {
      const details = this.details(response.request())
      if (details)
        this.safely(() => this.hook?.responseStarted?.({ ...details, statusCode: response.status() }))
    })
    this.context.on('requestfinished', (request) => {
      const details = this.details(request)
      if (!details) return
      // The answer is read after the fact: the page or the browser can be gone by then, and the request was
      // still completed.
      void request.response().then(
        (response) =>
          this.safely(() => this.hook?.completed?.({ ...details, statusCode: response?.status() ?? 0 })),
        () => this.safely(() => this.hook?.completed?.({ ...details, statusCode: 0 })),
      )
    })
    this.context.on('requestfailed', (request) => {
      const details = this.details(request)
      if (details)
        this.safely(() =>
          this.hook?.errorOccurred?.({ ...details, error: request.failure()?.errorText ?? '' }),
        )
    })
    // The start-up window of a persistent profile is not one of the program's. Headless, it goes; with a
    // display it stays out of sight, since a visible Chromium ends with its last window and the program
    // lives on without any (running in the background).
    for (const page of this.context.pages()) {
      if (this.options.headless) {
        await page.close()
        continue
      }
      this.launcher ??= page
      const session = await this.context.newCDPSession(page)
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -4000, top: -4000, width: 200, height: 120, windowState: 'normal' },
      })
      await this.cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => {})
      await session.detach()
    }
  }

  /**
   * Downloads that pages start themselves (a link with `download`, a hidden frame's attachment) are written by
   * Chromium into the parts folder under their id, and reported here as they go.
   */
  private async catchPageDownloads(): Promise<void> {
    const dir = this.options.partsDir
    if (!dir) return
    mkdirSync(dir, { recursive: true })
    this.cdp.on('Browser.downloadWillBegin', (event) =>
      this.safely(() => this.pageDownloads?.begin(event.guid, event.url, event.suggestedFilename)),
    )
    this.cdp.on('Browser.downloadProgress', (event) =>
      this.safely(() =>
        this.pageDownloads?.progress(event.guid, event.receivedBytes, event.totalBytes, event.state),
      ),
    )
    await this.cdp.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: dir,
      eventsEnabled: true,
    })
  }

  async stop(): Promise<void> {
    await this.context?.close().catch(() => undefined)
  }

  setHook(hook: RequestHook | null): void {
    this.hook = hook
  }

  private safely(step: () => void): void {
    try {
      step()
    } catch {
      // the hook's observers never hold up or break a request
    }
  }

  private async adopt(page: Page): Promise<void> {
    // The window the program is opening: the start-up window is its opener, by the program's hand.
    if (this.popupWaiter && (await page.opener().catch(() => null)) === this.launcher) {
      const popup = this.popupWaiter
      this.popupWaiter = null
      popup(page)
      return
    }
    if (await page.opener().catch(() => null)) {
      // A window that a page opened by itself: refused like every new window of a page.
      this.record.add('new window refused', {})
      await page.close().catch(() => undefined)
      return
    }
    const session = await page
      .context()
      .newCDPSession(page)
      .catch(() => null)
    if (!session) return
    const info = (await session.send('Target.getTargetInfo').catch(() => null)) as {
      targetInfo: { targetId: string }
    } | null
    await session.detach().catch(() => undefined)
    if (!info) return
    const waiter = this.targetWaiters.get(info.targetInfo.targetId)
    if (waiter) {
      this.targetWaiters.delete(info.targetInfo.targetId)
      waiter(page)
    } else this.targets.set(info.targetInfo.targetId, page)
  }

  /** Opens a new Chromium window and answers its page. One at a time, so pages and windows pair up. */
  newWindowPage(options: WindowOptions): Promise<Page> {
    const made = this.creating.then(async () => {
      const launcher = this.launcher
      if (launcher && !launcher.isClosed()) return this.openPopup(launcher, options)
      const { targetId } = (await this.cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
        focus: options.show,
        ...(options.show ? {} : { windowState: 'minimized' }),
      })) as { targetId: string }
      const known = this.targets.get(targetId)
      if (known) {
        this.targets.delete(targetId)
        return known
      }
      return new Promise<Page>((resolve) => this.targetWaiters.set(targetId, resolve))
    })
    this.creating = made.catch(() => undefined)
    return made
  }

  /** An application window: a popup of the start-up window, with nothing of Chromium's around its page. */
  private async openPopup(launcher: Page, options: WindowOptions): Promise<Page> {
    const page = new Promise<Page>((resolve) => (this.popupWaiter = resolve))
    const features = `popup,left=0,top=0,width=${Math.round(options.width)},height=${Math.round(options.height)}`
    await launcher.evaluate(`void window.open('about:blank', '_blank', ${JSON.stringify(features)})`)
    const popup = await page
    // Its first, empty document settles before the window is set up, so what it is given stays with it.
    await popup.waitForLoadState('load').catch(() => undefined)
    if (!options.show) {
      const session = await this.context.newCDPSession(popup)
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
      await session.detach().catch(() => undefined)
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    }
    return popup
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextWindowId++, options, this)
    this.windows.set(win.id, win)
    return win
  }

  attach(page: Page, win: ChromiumWindow): void {
    this.pages.set(page, win)
  }

  forget(win: ChromiumWindow): void {
    this.windows.delete(win.id)
    if (win.page) this.pages.delete(win.page)
    if (this.windows.size === 0) this.onAllClosed()
  }

  windowOfPage(page: Page): ChromiumWindow | undefined {
    return this.pages.get(page)
  }

  closeHeld(win: ChromiumWindow): void {
    this.onCloseHeld(win)
  }

  /**
   * The channel whose page message is being answered in this very turn, before its handler first awaited
   * anything; null outside such a turn.
   */
  callTurn(): string | null {
    return this.turn
  }

  /** Runs a bridge handler with its channel noted as the turn's until the handler's first await. */
  private inTurn<T>(channel: string, run: () => T): T {
    const outer = this.turn
    this.turn = channel
    try {
      return run()
    } finally {
      this.turn = outer
    }
  }

  fromPage(win: ChromiumWindow, frame: Frame, kind: string, channel: string, args: unknown[]): unknown {
    const sender: BridgeSender = {
      window: win.isDestroyed() ? null : win,
      url: fromReserved(frame.url(), this.schemes),
      isMainFrame: frame.parentFrame() === null,
    }
    if (kind === 'event') {
      if (channel === 'focus' && sender.isMainFrame) win.gainedFocus()
      if (channel === 'blur' && sender.isMainFrame) win.lostFocus()
      if (channel === 'resize' && sender.isMainFrame) win.keepMinimum()
      if (channel === 'window-open' && typeof args[0] === 'string')
        win.emitWindowOpen(fromReserved(args[0], this.schemes))
      return null
    }
    if (kind === 'send') {
      for (const listener of this.bridgeListeners.get(channel) ?? [])
        this.inTurn(channel, () => listener(sender, ...args))
      return null
    }
    const handler = this.bridgeHandlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return this.inTurn(channel, () => handler(sender, ...args))
  }

  private details(request: Request): RequestDetails | null {
    if (!this.hook || !matchesPatterns(this.hook.urls, request.url())) return null
    let id = this.requestIds.get(request)
    if (id === undefined) {
      id = this.nextRequestId++
      this.requestIds.set(request, id)
    }
    let windowId: number | null = null
    try {
      windowId = this.pages.get(request.frame().page())?.id ?? null
    } catch {
      // a worker's request has no frame
    }
    return {
      id,
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      windowId,
      requestHeaders: request.headers(),
    }
  }

  private async dispatch(route: Route, request: Request): Promise<void> {
    try {
      await this.dispatchInner(route, request)
    } catch {
      await route.abort('failed').catch(() => undefined)
    }
  }

  private async dispatchInner(route: Route, request: Request): Promise<void> {
    const url = request.url()
    let page: Page | null
    try {
      page = request.frame().page()
    } catch {
      // A navigation with no frame yet is a new window's first one; the program opens none but its own.
      if (request.isNavigationRequest()) {
        this.record.add('new window refused', {})
        return route.abort('aborted')
      }
      page = null
    }
    const isTopNavigation =
      page !== null && request.isNavigationRequest() && request.frame() === page.mainFrame()
    if (page && isTopNavigation) {
      const win = this.pages.get(page)
      if (!win) {
        // A page the program did not open: a popup of one of its windows. Popups are refused; the opener
        // window's listeners get the address.
        const opener = await page.opener()
        const openerWin = opener ? this.pages.get(opener) : undefined
        if (openerWin) {
          await route.abort('aborted')
          openerWin.emitWindowOpen(fromReserved(url, this.schemes))
          await page.close().catch(() => undefined)
          return
        }
      } else if (!win.takeExpected(url)) {
        const event = shellEvent()
        win.emit('will-navigate', event, fromReserved(url, this.schemes))
        if (event.defaultPrevented) return route.abort('aborted')
        win.pageNavigationStarted()
      }
    }
    if (isReserved(url, this.schemes)) return this.serveScheme(route, request)
    const details = this.details(request)
    let headers: Record<string, string> | undefined
    if (details && this.hook) {
      headers = details.requestHeaders
      try {
        headers = this.hook.beforeSendHeaders(details)
      } catch {
        // a failing hook lets the request go on as it was
      }
    }
    if (await this.acceptedHost(url)) return this.fulfilPastVerification(route, request, headers)
    return headers ? route.continue({ headers }) : route.continue()
  }

  /** Whether the address's host presented a failing certificate that the program's check accepted. */
  private async acceptedHost(url: string): Promise<boolean> {
    const decisions = this.options.certificates
    if (!decisions || !url.startsWith('https:')) return false
    const parsed = new URL(url)
    return (await decisions.decide(parsed.hostname, defaultPort(parsed))) === 'accepted'
  }

  private async fulfilPastVerification(
    route: Route,
    request: Request,
    headers: Record<string, string> | undefined,
  ): Promise<void> {
    const method = request.method()
    const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer()
    const answer = await sessionFetch(this.options.certificates!, request.url(), {
      method,
      headers: headers ?? request.headers(),
      body: posted ? new Uint8Array(posted) : undefined,
    })
    const out: Record<string, string> = {}
    answer.headers.forEach((value, key) => {
      out[key] = value
    })
    await route.fulfill({
      status: answer.status,
      headers: out,
      body: Buffer.from(await answer.arrayBuffer()),
    })
  }

  private async serveScheme(route: Route, request: Request): Promise<void> {
    const url = fromReserved(request.url(), this.schemes)
    const scheme = url.slice(0, url.indexOf(':'))
    const handler = this.schemeHandlers.get(scheme)
    if (!handler) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' })
    const method = request.method()
    const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer()
    const body = posted ? new Uint8Array(posted) : undefined
    const answer = await handler(new globalThis.Request(url, { method, headers: request.headers(), body }))
    const headers: Record<string, string> = {}
    answer.headers.forEach((value, key) => {
      headers[key] = value
    })
    let served = Buffer.from(await answer.arrayBuffer())
    if (/^text\/html\b/i.test(headers['content-type'] ?? '')) {
      served = Buffer.from(withReservedAddresses(served.toString('utf8'), this.schemes))
      delete headers['content-length']
    }
    await route.fulfill({ status: answer.status, headers, body: served })
  }
}
