/*
 * Joins document windows, open-with sessions and the app kinds registration into one step.
 * `createOpenWithStep` makes the queue, the windows and the session control at once, but the
 * session store and the app kinds stay null until `openSessions` and `openAppKinds` run at
 * start-up. The parts reach those two through getters, so they see them as soon as they exist.
 * Paths flow from the queue through `openBatch` to the session control, which opens editor windows
 * through `docWindows`. Messages from those windows come back through `listeners`.
 */
import { join } from 'node:path'
import { isRecord } from '@tesvo/shared'
import { AppKindsStore, createAppKinds, type AppKindsController } from '../app-kinds/index.ts'
import { DOC_BRIDGE } from '../bridges.ts'
import type { InstallChannel } from '../channel.ts'
import type { PortableMode } from '../data-folders.ts'
import type { DocDiagnostics } from '../doc-diag/index.ts'
import { bannerScript, createDocWindows, type DocWindows } from '../doc-windows/index.ts'
import type { Handler } from '../ipc.ts'
import { serverRelFor } from '../local-name/index.ts'
import type { LogWriter } from '../log.ts'
import { documentRouteUrl, OpenWithQueue, SessionStore } from '../openwith/index.ts'
import { createOpenWith, type OpenWith } from '../openwith/session-control.ts'
import {
  catalogueKindCount,
  createRegistration,
  openWithChannels,
  type Registration,
} from '../os-assoc/index.ts'
import type { Shell } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import type { DesktopState } from '../state/desktop-state.ts'
import type { EnginePair } from '../sync/index.ts'
import { serverContext } from '../transfer/http.ts'
import { readServerApps } from '../transfer/server-files.ts'
import { windowGround, type Windows } from '../windows.ts'

export interface OpenWithNeeds {
  shell: Shell
  env: NodeJS.ProcessEnv
  channel: InstallChannel
  portable: PortableMode
  log: LogWriter
  userData: () => string
  visibleRoot: () => string
  state: () => DesktopState
  saveState: () => void
  byId: (id: unknown) => Account
  lang: () => string
  diagnostics: DocDiagnostics
  windows: Pick<
    Windows,
    'showWindow' | 'focusWindow' | 'openOutward' | 'openMainWindow' | 'openShell' | 'mainWindow'
  >
  /** The program's quit, which a document window that keeps its edits holds. */
  quit: { underway(): boolean; held(): void }
  pairs: () => EnginePair[]
  namePairings: (pairId: string) => Record<string, string>
  markSignedOut: (accountId: string, why: string) => void
  refreshAppKinds: (maxAgeMs: number) => Promise<void>
  /** Opens a batch of the queued documents. */
  openBatch: (paths: string[]) => void
}

/** Documents opened with desktop applications, what the servers open, and the windows that show them. */
export interface DesktopOpenWith {
  queue: OpenWithQueue
  openWith: OpenWith
  docWindows: DocWindows
  /**
   * Null until `openAppKinds` has run.
   */
  appKinds(): AppKindsController | null
  sessionStore(): SessionStore | null
  /** Start-up: opens the app kinds store and the registration of them with the system. */
  openAppKinds(): void
  /** Start-up: opens the store of open-with sessions. */
  openSessions(): void
  /** The bridge channels of document windows and of open-with. */
  channels(): Record<string, Handler>
  /** What a document window open for editing tells of itself. */
  listeners: Record<string, Handler>
}

export function createOpenWithStep(needs: OpenWithNeeds): DesktopOpenWith {
  const { shell, env, channel, log, windows } = needs
  // These three are set later by the start-up methods. Closures below must read the variables when
  // they run; copying a value here would keep null for good.
  let sessionStore: SessionStore | null = null
  let appKinds: AppKindsController | null = null
  let registration: Registration | null = null
  // The queue does not open anything itself: it hands its batch to the caller's `openBatch`.
  const queue = new OpenWithQueue((paths) => needs.openBatch(paths))

  // `docWindows` and `openWith` need each other. This one is made first and reads the banner
  // sessions through a function, since `openWith` does not exist yet.
  const docWindows = createDocWindows({
    shell,
    diagnostics: needs.diagnostics,
    bridges: DOC_BRIDGE,
    // Worked out at each call, so a window opened after a theme change gets the new background.
    ground: () => windowGround(needs.state().themeBg, shell.shouldUseDarkColors()),
    lang: needs.lang,
    showWindow: windows.showWindow,
    focusWindow: windows.focusWindow,
    openOutward: windows.openOutward,
    log,
    sessions: () => openWith.bannerSessions(),
    quit: {
      underway: needs.quit.underway,
      held: needs.quit.held,
      // `held` clears the program's quit mark when a window keeps its page, so going on with the
      // quit means asking the shell for it again.
      resume: () => shell.app.quit(),
    },
  })
  const openWith: OpenWith = createOpenWith({
    env,
    platform: shell.platform,
    pid: process.pid,
    state: needs.state,
    saveState: needs.saveState,
    log,
    lang: needs.lang,
    http: shell.session,
    // A getter, because the store is still null when the session control is made.
    store: () => sessionStore,
    spoolDir: () => join(needs.userData(), 'openwith-spool'),
    recoveryDir: () => join(needs.visibleRoot(), 'openwith-recovered'),
    appKinds: () => appKinds,
    refreshAppKinds: needs.refreshAppKinds,
    // Only the pairs of the one account; an account without sync gives an empty list.
    pairsOf: (accountId) => needs.pairs().filter((p) => p.account === accountId),
    // Translates a local relative path to the server's with the pair's name pairings, fetched anew
    // each time because sync can change them.
    serverRel: (pairId, rel) => serverRelFor(rel, needs.namePairings(pairId)),
    openEditorWindow: (account, remote, localPath, mode, app) =>
      docWindows.openEditorWindow(account, remote, localPath, mode, app),
    reloadEditor: (win, account, remote, app) => {
      // The window is added before the load starts, because loading a new address is what unloads
      // the page it shows.
      docWindows.quietUnload.add(win)
      // A failed load is swallowed here, so it does not surface as an unhandled rejection.
      void win.loadURL(documentRouteUrl(account.serverUrl, remote, app)).catch(() => undefined)
    },
    refreshBanner: (win, localPath) =>
      void win
        .executeScript(bannerScript(docWindows.openWithBanner(localPath, 'scratch')))
        .catch(() => undefined),
    showMainWindow: () => void windows.openMainWindow(),
    openConnect: () => void windows.openShell('/connect', 'tesvo - Connect'),
    messageBox: (win, options) => shell.dialogs.messageBox(win, options),
    messageBoxWithCheck: (win, options) => shell.dialogs.messageBoxWithCheck(win, options),
    // Does nothing where the system has no notifications; the caller is not told.
    notify: (title, body) => {
      if (shell.notifications.isSupported()) shell.notifications.show({ title, body })
    },
    quitting: needs.quit.underway,
  })

  return {
    queue,
    openWith,
    docWindows,
    appKinds: () => appKinds,
    sessionStore: () => sessionStore,
    openAppKinds() {
      // Facts of this run that decide how app kinds are registered. `headless` needs exactly '1':
      // TESVO_NO_BROWSER=true leaves it false.
      const facts = {
        platform: shell.platform,
        channel,
        packaged: shell.app.isPackaged,
        portable: needs.portable.portable,
        headless: env.TESVO_NO_BROWSER === '1',
        appImage: env.APPIMAGE,
      }
      const kinds = createAppKinds(new AppKindsStore(join(needs.userData(), 'openwith-apps.json')), {
        state: needs.state,
        readServerApps: (account) => readServerApps(serverContext(account, shell.session)),
        markSignedOut: needs.markSignedOut,
        // `kinds` and `registration` need each other, and `kinds` is made first. Until the
        // registration is set below, registering resolves at once and the route is 'none'.
        register: () => registration?.registerAppKinds() ?? Promise.resolve(),
        route: () => registration?.route() ?? 'none',
        packageKinds: catalogueKindCount,
        log,
      })
      appKinds = kinds
      // Takes `kinds` itself and not a getter, so it has to be made after it. Both variables are
      // set in this same synchronous call, so no channel can run between them.
      registration = createRegistration({
        facts,
        env,
        home: shell.app.getPath('home'),
        execPath: shell.app.getPath('exe'),
        userData: needs.userData,
        appKinds: kinds,
        lang: needs.lang,
        log,
        desktopEntry: env.APPIMAGE ? 'tesvo-appimage.desktop' : 'tesvo-app.desktop',
        openExternal: (url) => shell.os.openExternal(url),
        // The box is not waited for: its single button carries no answer that the registration
        // would use.
        inform: (box) =>
          void shell.dialogs.messageBox(windows.mainWindow(), {
            type: 'info',
            title: box.title,
            message: box.message,
            detail: box.detail,
            buttons: [box.button],
          }),
      })
    },
    openSessions() {
      sessionStore = new SessionStore(join(needs.userData(), 'openwith'))
    },
    channels: () => ({
      'doc:open': (_sender, accountId, remotePath) => {
        const account = needs.byId(accountId)
        // A page can send any value, so the path is checked before a window opens; a missing,
        // non-text or empty one throws back to the page.
        if (typeof remotePath !== 'string' || remotePath === '') throw new Error('no file to open')
        docWindows.openViewerWindow(account, remotePath)
      },
      'account:openStore': (_sender, accountId) => {
        docWindows.openStoreWindow(needs.byId(accountId))
      },
      ...Object.fromEntries(
        (
          ['openwith:state', 'openwith:setDefault', 'openwith:refresh', 'openwith:forgetChoices'] as const
        ).map((name): [string, Handler] => [
          name,
          () => {
            // These channels are registered before start-up has opened the app kinds, so an early
            // call gets an error instead of reaching null.
            if (!appKinds || !registration) throw new Error('open-with is not ready')
            // The table is built at each call so that it holds the current `appKinds` and
            // `registration`, and only the entry of this name is run. It is called without
            // arguments, so whatever the page sent along is dropped.
            return openWithChannels({
              platform: shell.platform,
              channel,
              packaged: shell.app.isPackaged,
              appKinds,
              registration,
              sessions: () => openWith.sessions(),
              lastError: () => openWith.lastError(),
            })[name]()
          },
        ]),
      ),
    }),
    listeners: {
      'outside:hello': (sender, version) => openWith.hello(sender, version),
      'outside:state': (sender, report) => openWith.report(sender, isRecord(report) && report.edited),
      'outside:answer': (sender, answer) => {
        // An answer that is not a record is ignored without an error. For a record, `seq` and
        // `choice` are passed on unchecked in type, so `openWith.answer` has to take any value.
        if (isRecord(answer)) openWith.answer(sender, answer.seq, answer.choice)
      },
    },
  }
}
