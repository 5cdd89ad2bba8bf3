/*
 * Builds the main process's long-lived parts in one synchronous pass and joins them through
 * closures. `accounts` supplies the `state` and `saveState` functions that later steps share, so
 * they work on the same stored state. Cycles between parts are broken by arrow functions over
 * `const` names declared further down; calling one of those before its `const` is set throws a
 * ReferenceError. A change of the accounts runs through `accountsChanged` to the tray, the request
 * hook, the language and the app kinds, while a focus of the main window runs through
 * `mainFocused`.
 */
import { createAccountLocale, type AccountLocale } from '../locale.ts'
import type { Handler } from '../ipc.ts'
import type { Shell } from '../shell/types.ts'
import type { Updates } from '../update/index.ts'
import type { Windows } from '../windows.ts'
import { createAccounts, type DesktopAccounts } from './accounts.ts'
import { createCertificates } from './certificates.ts'
import { channelTable } from './channels.ts'
import { createDragStep, type DesktopDrag } from './drag.ts'
import { createQuitFlag, createReadiness, type QuitFlag, type Readiness } from './lifecycle.ts'
import { createLoginItemsStep } from './login-items.ts'
import { createOpenWithStep, type DesktopOpenWith } from './open-with.ts'
import { readAppVersion, type DesktopProcess } from './process.ts'
import { publicStateReader } from './public-state.ts'
import { createRequests, type DesktopRequests } from './requests.ts'
import { createSignIn, type DesktopSignIn } from './sign-in.ts'
import { createSteps, type Steps } from './steps.ts'
import { createSyncStep, type DesktopSync } from './sync.ts'
import { createTray } from './tray.ts'
import { createUpdatesStep } from './updates.ts'
import { changeBroadcaster, createMainWindows } from './windows.ts'

/**
 * 1,800,000 ms. `accountsChanged` passes it as the greatest age for app kinds, while a window
 * focus passes the shorter 300,000 ms.
 */
export const THIRTY_MINUTES = 30 * 60 * 1000

/** The steps whose own parts of the program are built elsewhere; each defaults to doing nothing. */
export interface DesktopHooks {
  installCertificateCheck(): void
  buildTray(): void
  startNotifier(): void
  detectManualUpdates(): Promise<void>
  wireAutoUpdate(): void
  migrateLegacyLinuxNames(): void
  reconcileLoginItem(): void
  handleDeepLink(url: string): Promise<void>
  refreshAppKinds(options: { maxAgeMs: number }): Promise<void>
  sweepOpenWith(): Promise<void>
  /** Opens a batch of documents with desktop applications. */
  openWithBatch(paths: string[]): void
}

export interface AssemblyNeeds {
  shell: Shell
  env: NodeJS.ProcessEnv
  process: DesktopProcess
  keepWindowsHidden: boolean
  /** Steps a caller does in its own way. */
  hooks?: Partial<DesktopHooks>
}

/** The module state of the main process and the module of each start-up step, made before the shell is ready. */
export interface DesktopParts extends Steps {
  /**
   * The merged set: the defaults of `assembleDesktop` with the caller's replacements laid over
   * them.
   */
  hooks: DesktopHooks
  quit: QuitFlag
  ready: Readiness
  requests: DesktopRequests
  accounts: DesktopAccounts
  sync: DesktopSync
  locale: AccountLocale
  windows: Windows
  openWith: DesktopOpenWith
  signIn: DesktopSignIn
  updates: Updates
  drag: DesktopDrag
  /** Every bridge channel, registered once by the start-up. */
  channelHandlers: Record<string, Handler>
  /** The steps after any change of the accounts. */
  accountsChanged(): void
}

/**
 * Makes the parts in the order they need each other. Where an earlier part acts on a later one, it is handed a
 * function that reaches the later part only when it runs, which is after this assembly.
 */
export function assembleDesktop(needs: AssemblyNeeds): DesktopParts {
  const { shell, env, keepWindowsHidden } = needs
  const { channel, portable, userData, visibleRoot, log } = needs.process
  const { step, started } = createSteps(log)
  const quit = createQuitFlag()
  const ready = createReadiness()
  // Asks `locale` at each call, so a changed language shows in the next text. `locale` is set
  // further down, so a factory above it may keep this function but must not call it while being
  // made.
  const lang = () => locale.effectiveLocale()
  const requests = createRequests({ shell, env, log, lang, state: () => accounts.state() })

  // The caller's hooks are spread last, so they win over these defaults. A key that is present
  // with the value undefined also replaces its default. Code that wants the replacement to count
  // must call `hooks.x()` and not the part itself.
  const hooks: DesktopHooks = {
    installCertificateCheck: () => certificates.install(),
    buildTray: () => tray.buildTray(),
    startNotifier: () => tray.startNotifier(),
    detectManualUpdates: () => updates.detectManualUpdates(),
    wireAutoUpdate: () => updates.wireAutoUpdate(),
    migrateLegacyLinuxNames: () => loginItems.migrateLegacyLinuxNames(),
    reconcileLoginItem: () => loginItems.reconcileLoginItem(),
    handleDeepLink: (url) => signIn.handleDeepLink(url),
    // `appKinds()` is null until `openAppKinds` has run; a refresh before that resolves without
    // doing anything.
    refreshAppKinds: async ({ maxAgeMs }) => openWith.appKinds()?.refreshAppKinds(maxAgeMs),
    sweepOpenWith: () => openWith.openWith.sweepOpenWith(),
    openWithBatch: (paths) => started('open-with', () => openWith.openWith.openDocuments(paths)),
    ...needs.hooks,
  }

  const accounts = createAccounts({ shell, channel, userData, log, accountsChanged: () => accountsChanged() })
  const { state, saveState } = accounts
  const broadcastChanged = changeBroadcaster(shell)
  // Goes straight to the tray part and not through `hooks`, so a caller that replaces `buildTray`
  // does not change what this does.
  const refreshTray = () => step('tray', () => tray.refreshTray())
  const sync = createSyncStep({
    shell,
    env,
    channel,
    portable,
    log,
    state,
    saveState,
    lang,
    windows: { mainWindow: () => windows.mainWindow() },
    started,
    rebuildTray: refreshTray,
    paintTrayTip: () => tray.paintTrayTip(),
    broadcastChanged,
    // `signIn` is made after `sync` but needs `stopEngine`, which reaches back into `sync`. The
    // arrow function lets both exist without either being made twice.
    markSignedOut: (id, why) => signIn.auth.markSignedOut(id, why),
    publicState: () => publicState(),
  })
  // `supervisor()` may give nothing, in which case there is no engine to stop and the call does
  // nothing.
  const stopEngine = (id: string) => sync.supervisor()?.stop(id)
  const locale = createAccountLocale({
    state,
    saveState,
    systemLocale: () => shell.app.getLocale(),
    fetch: requests.fetch,
    log,
    // Looked up in `hooks` at call time, so a caller's own `buildTray` is the one that runs after
    // a language change.
    rebuildTray: () => hooks.buildTray(),
    broadcastChanged,
    stopEngine,
    refreshPairs: sync.refreshPairs,
  })
  const windows = createMainWindows({
    shell,
    state,
    keepWindowsHidden,
    quitting: quit.quitting,
    onMainFocus: () => mainFocused(),
  })
  const openWith = createOpenWithStep({
    shell,
    env,
    channel,
    portable,
    log,
    userData,
    visibleRoot,
    state,
    saveState,
    byId: accounts.byId,
    lang,
    diagnostics: requests.diagnostics,
    windows,
    quit: { underway: quit.quitting, held: quit.held },
    pairs: sync.pairs,
    // Without a running sync part the pairings are an empty object, so callers can look names up
    // without a null check.
    namePairings: (pairId) => sync.sync()?.namePairings(pairId) ?? {},
    markSignedOut: (id, why) => signIn.auth.markSignedOut(id, why),
    refreshAppKinds: (maxAgeMs) => hooks.refreshAppKinds({ maxAgeMs }),
    openBatch: (paths) => hooks.openWithBatch(paths),
  })
  // Must come before `signIn`, which takes `refusedBefore` by value. The need in the other
  // direction, the pending sign-in, is read through a function and so can wait.
  const certificates = createCertificates({ shell, state, lang, pendingAuth: () => signIn.auth.pending() })
  const signIn = createSignIn({
    shell,
    env,
    channel,
    log,
    state,
    keychain: () => accounts.store.keychain(),
    saveState,
    fetch: requests.fetch,
    lang,
    refusedBefore: certificates.refusedBefore,
    windows,
    appKinds: openWith.appKinds,
    accountsChanged: () => accountsChanged(),
    stopEngine,
    refreshTray,
    // `sync.refreshPairs` is handed to `started` under the name 'pairs' here, whereas the locale
    // part above receives the bare function and deals with its promise itself.
    refreshPairs: () => started('pairs', sync.refreshPairs),
    settleAppKinds: () => step('app kinds', () => openWith.appKinds()?.settleAppKinds()),
    broadcastChanged,
  })
  const tray = createTray({
    shell,
    state,
    saveState,
    log,
    lang,
    statuses: () => sync.supervisor()?.statuses() ?? [],
    windows,
    fetch: requests.fetch,
    refreshPairs: () => started('pairs', sync.refreshPairs),
    // The flag is set before the quit is asked for, because the main windows read `quit.quitting`
    // when they close. In the other order a window could still see false and treat the close as an
    // ordinary one.
    quit: () => {
      quit.markQuitting()
      shell.app.quit()
    },
    // Gives a version only while the update state is 'ready'; every other status gives null.
    readyUpdate: () => {
      const now = updates.state()
      return now.status === 'ready' ? now.version : null
    },
    installUpdate: () => updates.applyUpdateQuietly(),
    markSignedOut: (id, why) => signIn.auth.markSignedOut(id, why),
  })
  const appVersion = readAppVersion()
  const loginItems = createLoginItemsStep({ shell, env, channel, log, state, saveState, broadcastChanged })
  const updates = createUpdatesStep({
    shell,
    env,
    channel,
    portable,
    appVersion,
    fetch: requests.fetch,
    log,
    statuses: () => sync.supervisor()?.statuses() ?? [],
    // Passes on what `stopAll` returns, or undefined when there is no supervisor.
    stopEngines: () => sync.supervisor()?.stopAll(),
    releaseSleepGuard: () => sync.releaseSleepGuard(),
    markQuitting: quit.markQuitting,
    rebuildTray: refreshTray,
    broadcastChanged,
  })
  // Takes `signIn.auth`, `loginItems`, `updates` and the certificates' `restartNeeded` by value,
  // so it has to follow all four. `sync` was made earlier and reaches it through an arrow function
  // instead.
  const publicState = publicStateReader({
    shell,
    env,
    channel,
    portable,
    appVersion,
    userData,
    state,
    store: accounts.store,
    keyringPlug: accounts.keyringPlug,
    sync: sync.sync,
    supervisor: sync.supervisor,
    pairs: sync.pairs,
    auth: signIn.auth,
    lang,
    tlsRestartNeeded: certificates.restartNeeded,
    loginItems,
    updates,
  })
  const drag = createDragStep({
    shell,
    log,
    visibleRoot,
    liveAccount: accounts.live,
    pairs: sync.pairs,
    lang,
    windows,
  })
  // Comes after the other parts because `channelTable` does not wait: it calls `channels()` on
  // `drag`, `openWith` and `updates` and `folderChannels()` on `sync` while it builds the table.
  const channelHandlers = channelTable({
    shell,
    channel,
    log,
    userData,
    visibleRoot,
    state,
    saveState,
    liveAccount: accounts.live,
    accountsChanged: () => accountsChanged(),
    windows,
    auth: signIn.auth,
    notifier: tray.notifier,
    keyringAsked: accounts.keyringAsked,
    publicState,
    markQuitting: quit.markQuitting,
    fetch: requests.fetch,
    sync,
    drag,
    openWith,
    refreshTray,
    loginItems,
    locale,
    updates,
  })

  /** The steps after any change of the accounts. */
  function accountsChanged(): void {
    // Goes through `hooks` so that a caller's replacement counts. This function returns without
    // waiting for the language or the app kinds below.
    step('tray', () => hooks.buildTray())
    step('request hook', requests.wireRequestHook)
    started('account language', () => locale.syncAccountLocale())
    started('app kinds', () => hooks.refreshAppKinds({ maxAgeMs: THIRTY_MINUTES }))
  }

  /** The steps when the app window gets the focus. */
  function mainFocused(): void {
    // A keychain that was locked at start may answer now: the accounts come back without a restart.
    accounts.store.retryUnreadState(state())
    // Focus can come many times a minute, so the language sync gets a throttle of 60,000 ms here;
    // the call after an account change passes none.
    started('account language', () => locale.syncAccountLocale({ throttleMs: 60_000 }))
    // 300,000 ms, a sixth of the age that `accountsChanged` allows.
    started('app kinds', () => hooks.refreshAppKinds({ maxAgeMs: 5 * 60 * 1000 }))
  }

  // `certificates`, `tray` and `loginItems` are left out on purpose of the type: outside this
  // function they are reached through `hooks` and the channel handlers.
  return {
    step,
    started,
    hooks,
    quit,
    ready,
    requests,
    accounts,
    sync,
    locale,
    windows,
    openWith,
    signIn,
    updates,
    drag,
    channelHandlers,
    accountsChanged,
  }
}
