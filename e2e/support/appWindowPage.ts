/*
 * Opens the app window's page in a fresh browser context and answers its requests from local
 * files. A route handler rewrites each URL under the page origin to the app scheme and passes it
 * to `serveAppRequest`, so no web server is needed. Before the page's scripts run, an init script
 * puts `tesvoApp`, `__stub` and `__observers` on `window`. A test then works through those
 * globals: it sets answers, emits events, and reads recorded calls and observer counts.
 */
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { serveAppRequest } from '../../src/app-protocol.ts'

// The app window's page in plain headless Chromium, served as the app scheme serves it, with a stand-in
// `tesvoApp` whose answers a test sets in the page.

const repo = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The `.invalid` domain is reserved and never resolves, so the page can load only through the
 * route handler.
 */
export const PAGE_ORIGIN = 'https://tesvo.app.invalid'
/**
 * `repo` ends with a slash because the URL it comes from names a directory, so the folder names
 * are appended directly. An empty TESVO_APP_DIR also falls back to `app`.
 */
const roots = { web: process.env.TESVO_APP_DIR || `${repo}app`, ui: `${repo}ui` }

export interface StubAccount {
  id: string
  email: string
  serverUrl: string
  signedOut?: boolean
}

export interface StubOptions {
  accounts: StubAccount[]
  activeId: string | null
  /** What `token` answers for every account. */
  token: string
  /** Installs the page's fake clock before its scripts run. */
  clock?: boolean
}

/** The stand-in bridge and an observer count, run in the page before its own scripts. */
function installStub(options: { accounts: StubAccount[]; activeId: string | null; token: string }) {
  type Fn = (...args: unknown[]) => unknown
  const listeners: Record<string, Fn[]> = {}
  const calls: unknown[][] = []
  const stub = {
    calls,
    listeners,
    state: {
      accounts: options.accounts,
      activeId: options.activeId,
      syncFolders: [],
      syncStatuses: [],
      effectiveLocale: 'en',
      accountLocale: '',
      appVersion: '1.2.3',
    } as Record<string, unknown>,
    answers: {} as Record<string, Fn>,
    emit(name: string, payload?: unknown) {
      for (const l of listeners[name] ?? []) {
        if (payload === undefined) l()
        else l(payload)
      }
    },
    count: (name: string) => calls.filter((c) => c[0] === name).length,
  }
  // Used when the test has set no answer of that name; a request found in neither table resolves
  // to null.
  const defaults: Record<string, Fn> = {
    getState: () => stub.state,
    token: () => options.token,
    storages: () => [{ name: 'local' }],
    branding: () => ({ name: '', logoUrl: '' }),
    // Replaces the state object instead of changing it, so a state handed out earlier keeps its
    // old `activeId`.
    switchAccount: (id) => (stub.state = { ...stub.state, activeId: id }),
    setSettings: () => stub.state,
    signOut: () => stub.state,
  }
  const api: Record<string, unknown> = { isDesktop: true, isMac: false }
  const requests = [
    'winMinimize',
    'winToggleMaximize',
    'winClose',
    'getState',
    'token',
    'addAccount',
    'signOut',
    'reconnect',
    'switchAccount',
    'openAdmin',
    'openStore',
    'openDoc',
    'storages',
    'branding',
    'searchAccount',
    'downloadRemote',
    'setSettings',
    'share',
    'syncKept',
    'syncKeep',
    'syncUnkeep',
    'syncReveal',
    'syncStatus',
    'notifyRefresh',
    'dragPrepare',
    'dragStart',
    'dragCancel',
    'dragStop',
    // the settings cards' calls
    'browse',
    'addSync',
    'removeSync',
    'setSyncRoot',
    'syncHoldUpload',
    'syncHoldDiscard',
    'openLocal',
    'setSkipTLSVerify',
    'restartApp',
    'openStartupSettings',
    'openAppsSettings',
    'checkUpdate',
    'installUpdate',
    'downloadUpdate',
    'openWith',
    'openWithSetDefault',
    'openWithRefresh',
    'openWithForgetChoices',
    'driveState',
    'driveMount',
    'driveUnmount',
  ]
  for (const name of requests) {
    api[name] = (...args: unknown[]) => {
      // Recorded before the answer runs, so `count` includes calls that fail.
      calls.push([name, ...args])
      // Looked up on each call, so an answer set after the page has loaded applies from the next
      // call on.
      const answer = stub.answers[name] ?? defaults[name]
      try {
        return Promise.resolve(answer ? answer(...args) : null)
      } catch (err) {
        // An answer that throws reaches the page as a rejected promise, as a failed asynchronous
        // call would.
        return Promise.reject(err)
      }
    }
  }
  for (const name of [
    'onChanged',
    'onOpenSettings',
    'onNotificationOpen',
    'onNotificationUnread',
    'onDragProgress',
  ])
    api[name] = (fn: Fn) => (listeners[name] ??= []).push(fn)
  Object.assign(window, { tesvoApp: api, __stub: stub })

  // Every observer the page makes, what it observes and how often it is called back.
  const Native = window.MutationObserver
  const records: { calls: number; targets: { target: Node; options?: MutationObserverInit }[] }[] = []
  class Counted extends Native {
    private readonly rec: (typeof records)[number]
    constructor(callback: MutationCallback) {
      const rec = { calls: 0, targets: [] as (typeof records)[number]['targets'] }
      // The callback closes over the local `rec` because `this` cannot be used before `super`
      // returns.
      super((...args) => {
        // Counts deliveries, not mutations: five changes delivered in one batch add 1.
        rec.calls++
        callback(...args)
      })
      this.rec = rec
      records.push(rec)
    }
    override observe(target: Node, init?: MutationObserverInit) {
      this.rec.targets.push({ target, options: init })
      super.observe(target, init)
    }
  }
  Object.assign(window, { MutationObserver: Counted, __observers: records })
}

/** A new page showing the app window with the stand-in bridge. */
export async function openAppWindow(browser: Browser, options: StubOptions): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } })
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const url = route.request().url().replace(PAGE_ORIGIN, 'app://tesvo')
    const answer = await serveAppRequest(roots, url)
    const headers: Record<string, string> = {}
    answer.headers.forEach((value, key) => (headers[key] = value))
    await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) })
  })
  const page = await context.newPage()
  if (options.clock) {
    // Time stands still until the test moves it on.
    await page.clock.install({ time: 1_000_000 })
    // Pausing jumps forward to the given time, so it must not lie before the installed one; here
    // it is 1,000 ms later.
    await page.clock.pauseAt(1_001_000)
  }
  // Playwright sends the function to the page as source text, so `installStub` can use only its
  // argument and page globals, and the argument must be serializable. It has to be registered
  // before `goto` to run ahead of the page's scripts.
  await page.addInitScript(installStub, {
    accounts: options.accounts,
    activeId: options.activeId,
    token: options.token,
  })
  await page.goto(`${PAGE_ORIGIN}/`)
  return page
}
