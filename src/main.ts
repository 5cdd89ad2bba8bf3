import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { isRecord, messageOf } from '@tesvo/shared'
import { appIconFile } from './app-icon.ts'
import { APP_SCHEME_PRIVILEGES, registerAppProtocol, type AppRoots } from './app-protocol.ts'
import { accountChannels } from './account-channels.ts'
import { setAppIdentity, setApplicationMenu } from './app-menu.ts'
import { appBridge, DOC_BRIDGE, SHELL_BRIDGE } from './bridges.ts'
import { createBrowserAuth, type BrowserAuth } from './browser-auth.ts'
import { CertAnswers, certVerdict, hostOf, skippedHosts, TLS_WORDS } from './cert-trust.ts'
import { detectChannel, LINUX_PROGRAM, storePageUrl, type InstallChannel } from './channel.ts'
import {
  decidePortableDataDir,
  explorerVisibleRoot,
  portableUserData,
  prepareLinuxEnv,
  PROGRAM_FOLDER,
  UI_ROOT,
  WEB_ROOT,
} from './data-folders.ts'
import { DownloadTally } from './download-guard/index.ts'
import { DragOutCache, dragChannels } from './dragout/index.ts'
import { driveChannels } from './drive/index.ts'
import { localDriveRoots } from './dropwatch/index.ts'
import { mirrorPathFor } from './sync/folders.ts'
import { settingsChannels } from './app-settings.ts'
import { isHandedOut, wireIpc, type Handler } from './ipc.ts'
import { createBell } from './bell.ts'
import type { DesktopNotifier } from './notifier.ts'
import { publicState } from './public-state.ts'
import { remoteHandlers } from './remote.ts'
import { offerShare } from './share.ts'
import { createTrayPresence } from './tray.ts'
import { createAccountLocale, type AccountLocale } from './locale.ts'
import { createLoginItems } from './login-items/login-items.ts'
import { bilingual, createLog, type Bilingual, type LogWriter } from './log.ts'
import { bannerScript } from './doc-windows/index.ts'
import { serverRelFor } from './local-name/index.ts'
import { classifyArgv, documentRouteUrl, OpenWithQueue, SessionStore } from './openwith/index.ts'
import { createOpenWith, type OpenWith } from './openwith/session-control.ts'
import { diagSlowMs, DocDiagnostics, unrefInterval } from './doc-diag/index.ts'
import { AppKindsStore, createAppKinds, type AppKinds, type AppKindsController } from './app-kinds/index.ts'
import {
  catalogueKindCount,
  createRegistration,
  openWithChannels,
  registerAppImage,
  type Registration,
} from './os-assoc/index.ts'
import { createDocWindows } from './doc-windows/index.ts'
import { readServerApps } from './transfer/server-files.ts'
import { serverContext } from './transfer/http.ts'
import { watchDownloads, wireWebRequest } from './request-hook.ts'
import type { Shell, ShellWindow } from './shell/types.ts'
import {
  askKeyringPlug,
  createStateStore,
  freshState,
  type DesktopState,
  type KeyringPlug,
  type StateStore,
} from './state/desktop-state.ts'
import { SleepGuard } from './power/index.ts'
import {
  createSync,
  SYNC_FOLDER_CHANNELS,
  SYNC_STRINGS,
  syncFolderAdvice,
  syncFolderChannels,
  type Sync,
  type SyncSupervisor,
} from './sync/index.ts'
import { accountSyncStatus, syncBusy } from './syncstatus/index.ts'
import { keychainAdvice, keychainCommand } from './state/desktop-state.ts'
import { otherCopyOf } from './channel.ts'
import { createWindows, windowGround, type Windows } from './windows.ts'
import { createDesktopUpdates } from './update/index.ts'

export const ERROR_STRINGS: Bilingual = {
  unexpected: ['tesvo hit an unexpected error', 'tesvo beklenmedik bir hatayla karşılaştı'],
}

const THIRTY_MINUTES = 30 * 60 * 1000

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

export interface DesktopOptions {
  shell: Shell
  env?: NodeJS.ProcessEnv
  roots?: AppRoots
  hooks?: Partial<DesktopHooks>
  /** Install the process-wide handlers of uncaught errors (the program itself does; a test need not). */
  processHandlers?: boolean
  exit?: (code: number) => void
  /** Where each log line goes besides the log file (default: standard output). */
  logOutput?: (line: string) => void
}

export interface Desktop {
  shell: Shell
  log: LogWriter
  channel: InstallChannel
  state(): DesktopState
  store(): StateStore
  windows: Windows
  locale: AccountLocale
  openWithQueue: OpenWithQueue
  /** Settles when the start-up sequence has run (its background steps may still go on). */
  started: Promise<void>
  /** The steps after any change of the accounts. */
  accountsChanged(): void
  quitting(): boolean
  supervisor(): SyncSupervisor | null
  /** The main process's sync: engine commands, pair list, supervisor and settings. */
  sync(): Sync | null
  dragCache(): DragOutCache | null
  sessionStore(): SessionStore | null
  /** The open-with machinery: documents opened through working copies and their sessions. */
  openWith: OpenWith
  appKinds(): AppKinds | null
  /** The snap's keyring plug, once the one question about it has been answered. */
  keyringPlug(): Promise<KeyringPlug>
  tally: DownloadTally
}

/** The program's version, from its package.json. */
function readAppVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(PROGRAM_FOLDER, 'package.json'), 'utf8'))
    return isRecord(pkg) && typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag)
}

function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err)
}

/**
 * Starts the desktop program on a shell. Answers null when another instance runs: it was handed this
 * launch's command line and this process ends with code 0.
 */
export async function startDesktop(options: DesktopOptions): Promise<Desktop | null> {
  const { shell } = options
  const env = options.env ?? process.env
  const argv = shell.app.argv
  const exit = options.exit ?? ((code: number) => shell.app.exit(code))
  const roots = options.roots ?? { web: WEB_ROOT, ui: UI_ROOT }

  // Before ready, in this order: the channel, portable mode, the environment, the module state, the scheme
  // and the single-instance lock.
  const channel = detectChannel({
    platform: shell.platform,
    env,
    windowsStore: shell.app.windowsStore,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? PROGRAM_FOLDER,
  })
  const portable = decidePortableDataDir(shell.platform, env)
  const portableData = portableUserData(portable, shell.app.getPath('userData'))
  if (portableData) {
    shell.app.setPath('userData', portableData)
    shell.app.setPath('sessionData', portableData)
  }
  if (shell.platform === 'linux') prepareLinuxEnv(channel, env, portable)
  const userData = () => shell.app.getPath('userData')
  const visibleRoot = () => explorerVisibleRoot(channel, userData(), shell.app.getPath('home'))
  const log = createLog({
    root: visibleRoot,
    ownFolders: [PROGRAM_FOLDER],
    ...(options.logOutput ? { stdout: options.logOutput } : {}),
  })
  const keepWindowsHidden = hasFlag(argv, '--keep-windows-hidden')

  let state: DesktopState = freshState()
  let quitting = false
  let sync: Sync | null = null
  const supervisor = (): SyncSupervisor | null => sync?.supervisor ?? null
  let sleepGuard: SleepGuard | null = null
  let dragCache: DragOutCache | null = null
  let sessionStore: SessionStore | null = null
  let appKinds: AppKindsController | null = null
  let registration: Registration | null = null
  let keyringPlug: KeyringPlug = 'unknown'
  let keyringPlugAsked: Promise<KeyringPlug> = Promise.resolve('unknown')
  const tally = new DownloadTally()
  const diagnostics = new DocDiagnostics({
    log,
    slowMs: diagSlowMs(env),
    liveProcesses: async () => new Set(await shell.app.processIds()),
    every: unrefInterval,
  })

  const hooks: DesktopHooks = {
    installCertificateCheck: () => installCertificateCheck(),
    buildTray: () => buildTray(),
    startNotifier: () => startNotifier(),
    detectManualUpdates: () => updates.detectManualUpdates(),
    wireAutoUpdate: () => updates.wireAutoUpdate(),
    migrateLegacyLinuxNames: () =>
      loginItems.migrateLegacyLinuxNames(env.CHROME_DESKTOP || 'tesvo-app.desktop'),
    reconcileLoginItem: () => {
      if (loginItems.reconcileLoginItem(state, saveState)) broadcastChanged()
    },
    handleDeepLink: (url) => {
      let host: string
      try {
        host = new URL(url).host
      } catch {
        host = ''
      }
      log('auth', 'deep link received', { host })
      return auth.handleDeepLink(url)
    },
    refreshAppKinds: async ({ maxAgeMs }) => appKinds?.refreshAppKinds(maxAgeMs),
    sweepOpenWith: () => openWith.sweepOpenWith(),
    openWithBatch: (paths) => started('open-with', () => openWith.openDocuments(paths)),
    ...options.hooks,
  }

  const store = createStateStore({
    userData,
    storage: shell.secretStorage,
    platform: shell.platform,
    log,
    onRecovered: () => accountsChanged(),
  })
  const saveState = () => store.saveState(state)
  const openWithQueue = new OpenWithQueue((paths) => hooks.openWithBatch(paths))

  const broadcastChanged = () => {
    for (const win of shell.windows.all()) if (!win.isDestroyed()) win.send('sync:changed')
  }
  const refreshPairs = async () => {
    await sync?.refreshPairs()
  }
  const pairs = {
    refreshPairs,
    pairs: () => sync?.pairs() ?? [],
    checkStoredWindow: async () => sync?.checkStoredWindow(),
  }
  const locale = createAccountLocale({
    state: () => state,
    saveState,
    systemLocale: () => shell.app.getLocale(),
    fetch: ((input: string | URL | Request, init?: RequestInit) =>
      shell.session.fetch(input instanceof Request ? input.url : String(input), init)) as typeof fetch,
    log,
    rebuildTray: () => hooks.buildTray(),
    broadcastChanged,
    stopEngine: (id) => supervisor()?.stop(id),
    refreshPairs: pairs.refreshPairs,
  })

  const started = (name: string, run: () => Promise<unknown>) => {
    try {
      run().catch((err: unknown) => log('error', 'step failed', { step: name, error: describe(err) }))
    } catch (err) {
      log('error', 'step failed', { step: name, error: describe(err) })
    }
  }
  const step = (name: string, run: () => void) => {
    try {
      run()
    } catch (err) {
      log('error', 'step failed', { step: name, error: describe(err) })
    }
  }

  const requestHook = () => wireWebRequest({ shell, state: () => state, diagnostics })

  const windows = createWindows({
    shell,
    state: () => state,
    keepWindowsHidden,
    quitting: () => quitting,
    appBridge: appBridge(shell.platform),
    shellBridge: SHELL_BRIDGE,
    onMainFocus: () => {
      // A keychain that was locked at start may answer now: the accounts come back without a restart.
      store.retryUnreadState(state)
      started('account language', () => locale.syncAccountLocale({ throttleMs: 60_000 }))
      started('app kinds', () => hooks.refreshAppKinds({ maxAgeMs: 5 * 60 * 1000 }))
    },
  })

  const docWindows = createDocWindows({
    shell,
    diagnostics,
    bridges: DOC_BRIDGE,
    ground: () => windowGround(state.themeBg, shell.shouldUseDarkColors()),
    lang: () => locale.effectiveLocale(),
    showWindow: windows.showWindow,
    focusWindow: windows.focusWindow,
    openOutward: windows.openOutward,
    log,
    sessions: () => openWith.bannerSessions(),
    quit: {
      underway: () => quitting,
      held: () => {
        quitting = false
      },
      resume: () => shell.app.quit(),
    },
  })
  const openWith: OpenWith = createOpenWith({
    env,
    platform: shell.platform,
    pid: process.pid,
    state: () => state,
    saveState,
    log,
    lang: () => locale.effectiveLocale(),
    http: shell.session,
    store: () => sessionStore,
    spoolDir: () => join(userData(), 'openwith-spool'),
    recoveryDir: () => join(visibleRoot(), 'openwith-recovered'),
    appKinds: () => appKinds,
    refreshAppKinds: (maxAgeMs) => hooks.refreshAppKinds({ maxAgeMs }),
    pairsOf: (accountId) => pairs.pairs().filter((p) => p.account === accountId),
    serverRel: (pairId, rel) => serverRelFor(rel, sync?.namePairings(pairId) ?? {}),
    openEditorWindow: (account, remote, localPath, mode, app) =>
      docWindows.openEditorWindow(account, remote, localPath, mode, app),
    reloadEditor: (win, account, remote, app) => {
      docWindows.quietUnload.add(win)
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
    notify: (title, body) => {
      if (shell.notifications.isSupported()) shell.notifications.show({ title, body })
    },
    quitting: () => quitting,
  })
  const accountById = (id: unknown) => {
    const account = state.accounts.find((a) => a.id === id)
    if (!account) throw new Error('unknown account')
    return account
  }

  // Certificate answers of this run, per host; the platform keeps its answer for a host until the program ends.
  const certAnswers = new CertAnswers()
  // The main process's own requests go through the shell's session, under the windows' certificate answers.
  const sessionFetch = ((input: string | URL | Request, init?: RequestInit) =>
    shell.session.fetch(input instanceof Request ? input.url : String(input), init)) as typeof fetch
  let notifier: DesktopNotifier | null = null

  const auth: BrowserAuth = createBrowserAuth({
    state: () => state,
    keychain: () => store.keychain(),
    saveState,
    log,
    env,
    fetch: sessionFetch,
    openBrowser: (url) => shell.os.openExternal(url),
    refusedBefore: (url) => {
      const host = hostOf(url)
      return host && certAnswers.refused(host)
        ? bilingual(TLS_WORDS, 'restartFirst', locale.effectiveLocale())
        : null
    },
    accountsChanged: () => accountsChanged(),
    stopEngine: (id) => supervisor()?.stop(id),
    landInMainWindow: (reload) => {
      const existed = windows.mainWindow() !== null
      // The main window opens before the sign-in window goes, so the program never stands without a window.
      const main = windows.openMainWindow()
      const signInWindow = windows.shellWindow()
      if (signInWindow && !signInWindow.isDestroyed()) signInWindow.close()
      if (reload && existed) main.reload()
      else main.send('sync:changed')
    },
    openSignIn: (route, title) => void windows.openShell(route, title),
    afterSignIn: () => {
      step('tray', refreshTray)
      started('pairs', pairs.refreshPairs)
    },
    signedOutEffects: (account) => {
      supervisor()?.stop(account.id)
      step('app kinds', () => appKinds?.settleAppKinds())
      step('tray', refreshTray)
      broadcastChanged()
    },
    signedOutNotice: (account) => {
      if (!shell.notifications.isSupported()) return
      let host = account.serverUrl
      try {
        host = new URL(account.serverUrl).host
      } catch {
        // the stored address as it stands
      }
      const lang = locale.effectiveLocale()
      shell.notifications.show({
        title: bilingual(SYNC_STRINGS, 'signedOutTitle', lang, { email: account.email, host }),
        body: bilingual(SYNC_STRINGS, 'signedOutBody', lang),
        onClick: () => void windows.openMainWindow(),
      })
    },
  })

  /** The application icon at 48 × 48 for a native drag. */
  const dragIcon = () => shell.drag.dragIcon(appIconFile(), 48)

  /** The operating system's drag of the paths from the window that asked (the app window otherwise). */
  function beginOsDrag(sender: unknown, paths: string[]): void {
    const from = (sender as { window?: ShellWindow | null } | null)?.window ?? windows.mainWindow()
    if (from) shell.drag.startDrag(from, paths, dragIcon())
  }

  function installCertificateCheck(): void {
    shell.session.setCertificateCheck((request) => {
      const accepted = certVerdict(request.hostname, skippedHosts(state, auth.pending())) === 0
      certAnswers.note(request.hostname, request.verified ? 0 : -1, accepted)
      return accepted
    })
  }

  const tray = createTrayPresence({
    shell,
    state: () => state,
    saveState,
    log,
    lang: () => locale.effectiveLocale(),
    statuses: () => supervisor()?.statuses() ?? [],
    windows,
    refreshPairs: () => started('pairs', pairs.refreshPairs),
    icon: appIconFile,
    quit: () => {
      quitting = true
      shell.app.quit()
    },
    readyUpdate: () => {
      const now = updates.state()
      return now.status === 'ready' ? now.version : null
    },
    installUpdate: () => updates.applyUpdateQuietly(),
  })
  const appVersion = readAppVersion()
  const loginItems = createLoginItems({
    platform: shell.platform,
    env,
    packaged: shell.app.isPackaged,
    channel,
    execPath: shell.app.getPath('exe'),
    loginItems: shell.loginItems,
    log,
  })
  const updates = createDesktopUpdates({
    platform: shell.platform,
    arch: process.arch,
    env,
    packaged: shell.app.isPackaged,
    channel,
    portable: portable.portable,
    appVersion,
    storeUrl: () => storePageUrl(channel, LINUX_PROGRAM),
    fetch: sessionFetch,
    executable: shell.app.getPath('exe'),
    updater: shell.updater,
    idleSeconds: () => shell.app.idleSeconds(),
    anyWindowVisible: () => shell.windows.all().some((w) => !w.isDestroyed() && w.isVisible()),
    syncBusy: () => syncBusy(supervisor()?.statuses() ?? []),
    stopEngines: () => supervisor()?.stopAll(),
    releaseSleepGuard: () => sleepGuard?.release(),
    markQuitting: () => {
      quitting = true
    },
    quit: () => shell.app.quit(),
    openExternal: (url) => shell.os.openExternal(url),
    rebuildTray: () => step('tray', refreshTray),
    broadcastChanged,
    log,
  })
  const paintTrayTip = () => tray.paintTrayTip()
  const refreshTray = () => tray.refreshTray()
  const buildTray = () => tray.buildTray()

  function startNotifier(): void {
    if (notifier) return
    notifier = createBell({
      shell,
      state: () => state,
      fetch: sessionFetch,
      log,
      windows,
      onUnread: (accountId, count) => tray.applyUnreadBadge(accountId, count),
      markSignedOut: (id, why) => auth.markSignedOut(id, why),
    })
    notifier.start()
  }

  const buildPublicState = () => {
    const verdict = store.keychain()
    const advice = keychainAdvice(verdict, shell.platform, channel, keyringPlug)
    return publicState({
      state,
      movingRoots: sync?.movingRoots ?? new Set<string>(),
      pairs: pairs.pairs(),
      statuses: supervisor()?.statuses() ?? [],
      syncWindowProblem: sync?.syncWindowProblem() ?? null,
      syncEngine: sync?.cli() != null,
      pendingAuth: auth.pending(),
      signIn: auth.view(),
      effectiveLocale: locale.effectiveLocale(),
      tlsRestartNeeded: certAnswers.stale(skippedHosts(state, null)).length > 0,
      launchAtLoginEffective: loginItems.launchAtLoginEffective(),
      launchAtLoginSupported: loginItems.loginItemSupported(),
      updateChannel: channel,
      keychain: verdict,
      keychainAdvice: advice,
      keychainCommand: keychainCommand(advice, env),
      otherCopy: otherCopyOf(channel, shell.platform, env),
      appVersion,
      update: { ...updates.state() },
      updateManualReason: updates.manualReason(),
      portable: portable.portable ? { dataDir: userData(), besideExe: portable.dataDir !== null } : null,
    })
  }

  /** Local folders the main process hands to pages; only these and what lies below them open. */
  const handedOut = (): string[] => [
    userData(),
    visibleRoot(),
    dirname(log.path() || userData()),
    ...state.accounts.flatMap((a) => (a.syncRoot ? [a.syncRoot] : [])),
    ...pairs.pairs().map((p) => p.local),
  ]

  const syncFolderHandlers = (): Record<string, Handler> => {
    const noSync = () => {
      throw new Error('sync is not ready')
    }
    const folders = (): ReturnType<typeof syncFolderChannels> => {
      const live = sync ?? noSync()
      return syncFolderChannels({
        accounts: () => state.accounts,
        activeAccount: () => state.accounts.find((a) => a.id === state.activeId) ?? null,
        pairs: live.pairs,
        engine: live.engine,
        hasEngine: () => live.cli() !== null,
        refreshPairs: live.refreshPairs,
        stopWatcher: (id) => live.supervisor.stop(id),
        activePairOf: live.activePairOf,
        movingRoots: live.movingRoots,
        changed: broadcastChanged,
        saveState,
        home: () => env.SNAP_REAL_HOME || shell.app.getPath('home'),
        lang: () => locale.effectiveLocale(),
        platform: shell.platform,
        chooseFolder: (options) => shell.dialogs.chooseFolder(windows.mainWindow(), options),
        messageBox: (options) => shell.dialogs.messageBox(windows.mainWindow(), options),
        folderAdvice: (folder) => syncFolderAdvice(folder, channel, env),
        copyText: (text) => shell.os.writeClipboardText(text),
        headless: env.TESVO_NO_BROWSER === '1',
        showError: (title, content) => shell.dialogs.showError(title, content),
        trashItem: (path) => shell.os.trashItem(path),
        showItemInFolder: (path) => shell.os.showItemInFolder(path),
        openPath: (path) => shell.os.openPath(path),
        log: (words, detail) => log('sync', words, detail),
        publicState: buildPublicState,
      })
    }
    const handlers: Record<string, Handler> = Object.fromEntries(
      SYNC_FOLDER_CHANNELS.map((name) => [
        name,
        (...args: unknown[]) => (folders()[name] as (...a: unknown[]) => unknown)(...args),
      ]),
    )
    handlers['sync:status'] = (_sender, accountId) =>
      accountSyncStatus(accountId, supervisor()?.statuses() ?? [], pairs.pairs())
    return handlers
  }

  const channelHandlers: Record<string, Handler> = {
    ...accountChannels({
      state: () => state,
      saveState,
      accountsChanged: () => accountsChanged(),
      refreshPairs: () =>
        pairs.refreshPairs().catch((err: unknown) => log('sync', 'pair list failed', { error: String(err) })),
      stopEngine: (id) => supervisor()?.stop(id),
      windows,
      auth,
      resetNotifier: () => notifier?.reset(),
      openExternal: (url) => shell.os.openExternal(url),
      keyringAnswered: () => keyringPlugAsked,
      publicState: buildPublicState,
    }),
    'app:restart': () => {
      quitting = true
      shell.app.relaunch()
      shell.app.quit()
    },
    'win:minimize': (sender) => sender.window?.minimize(),
    'win:toggleMaximize': (sender) => sender.window?.toggleMaximize(),
    'win:close': (sender) => sender.window?.close(),
    'shell:openPath': async (_sender, path) => {
      if (!isHandedOut(path, handedOut())) {
        log('app', 'a page asked to open a path tesvo did not hand out')
        throw new Error('that path is not one tesvo handed out')
      }
      await shell.os.openPath(path as string)
    },
    'app:share': (sender, request) =>
      offerShare(request, {
        popup: (items, onClose) =>
          shell.dialogs.popupMenu(sender.window ?? windows.mainWindow(), items, onClose),
        copy: (text) => shell.os.writeClipboardText(text),
        open: (url) => shell.os.openExternal(url),
      }),
    'notify:refresh': () => {
      void notifier?.poll()
    },
    ...syncFolderHandlers(),
    ...driveChannels({
      platform: shell.platform,
      account: (id) => state.accounts.find((a) => a.id === id && !a.signedOut),
      log,
      home: shell.app.getPath('home'),
    }),
    ...dragChannels({
      account: (id) => state.accounts.find((a) => a.id === id && !a.signedOut),
      cache: () => dragCache,
      http: shell.session,
      mirrorFor: (accountId, remote) => mirrorPathFor(pairs.pairs(), accountId, remote, shell.platform),
      send: (report) => windows.mainWindow()?.send('drag:progress', report),
      beginOsDrag,
      notifyFailure: (title, body) => {
        if (!shell.notifications.isSupported() || windows.mainWindow()?.isFocused()) return
        shell.notifications.show({ title, body, onClick: () => void windows.openMainWindow() })
      },
      lang: () => locale.effectiveLocale(),
      log: (words, details) => log('drag', words, details),
      roots: () => localDriveRoots(shell.platform, shell.app.getPath('home')),
    }),
    'doc:open': (_sender, accountId, remotePath) => {
      const account = accountById(accountId)
      if (typeof remotePath !== 'string' || remotePath === '') throw new Error('no file to open')
      docWindows.openViewerWindow(account, remotePath)
    },
    'account:openStore': (_sender, accountId) => {
      docWindows.openStoreWindow(accountById(accountId))
    },
    ...Object.fromEntries(
      (['openwith:state', 'openwith:setDefault', 'openwith:refresh', 'openwith:forgetChoices'] as const).map(
        (name): [string, Handler] => [
          name,
          () => {
            if (!appKinds || !registration) throw new Error('open-with is not ready')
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
        ],
      ),
    ),
    ...settingsChannels({
      state: () => state,
      saveState,
      log,
      channel,
      openExternal: (url) => shell.os.openExternal(url),
      refreshTray: () => step('tray', refreshTray),
      refreshPairs: () =>
        pairs.refreshPairs().catch((err: unknown) => log('sync', 'pair list failed', { error: String(err) })),
      stopEngines: () => {
        for (const a of state.accounts) supervisor()?.stop(a.id)
      },
      setSyncPaused: async (paused) => sync?.setSyncPaused(paused),
      watchKey: () => sync?.watchKey() ?? '',
      checkWindow: async (asked) => sync?.checkWindow(asked) ?? { ok: false, words: 'sync is not ready' },
      setWindowProblem: (words) => sync?.setSyncWindowProblem(words),
      setLoginItem: (on) => loginItems.setLoginItem(on),
      writeLocale: async (tag) => {
        const active = state.accounts.find((a) => a.id === state.activeId && !a.signedOut)
        if (!active || !(await locale.writeAccountLocale(active, tag))) return false
        locale.applyAccountLocale(active, tag)
        return true
      },
      publicState: buildPublicState,
    }),
    ...updates.channels(buildPublicState),
    ...remoteHandlers({
      state: () => state,
      fetch: sessionFetch,
      markSignedOut: (id, why) => auth.markSignedOut(id, why),
      mainWindow: windows.mainWindow,
    }),
  }

  function accountsChanged(): void {
    step('tray', () => hooks.buildTray())
    step('request hook', requestHook)
    started('account language', () => locale.syncAccountLocale())
    started('app kinds', () => hooks.refreshAppKinds({ maxAgeMs: THIRTY_MINUTES }))
  }

  let isReady = false
  let whenReady: Promise<void> = Promise.resolve()
  const afterReady = (run: () => void) => {
    if (isReady) run()
    else void whenReady.then(run)
  }

  shell.protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES])
  if (!(await shell.app.requestSingleInstanceLock())) {
    exit(0)
    return null
  }

  setAppIdentity(shell, channel)
  shell.app.onSecondInstance((secondArgv, cwd) => {
    const { deepLinks, files } = classifyArgv(secondArgv, shell.app.defaultApp)
    // A relative path means the second launch's folder, not this one's.
    const paths = files.map((file) => resolve(cwd || process.cwd(), file))
    log('app', 'second launch', { links: deepLinks.length, files: paths.length })
    for (const link of deepLinks) afterReady(() => started('deep link', () => hooks.handleDeepLink(link)))
    if (paths.length) openWithQueue.queueOpenWith(paths)
    if (!deepLinks.length && !paths.length) afterReady(() => windows.route())
  })
  shell.app.onOpenUrl((url) => afterReady(() => started('deep link', () => hooks.handleDeepLink(url))))
  shell.app.onOpenFile((path) => openWithQueue.queueOpenWith([path]))
  if (options.processHandlers !== false) {
    process.on('uncaughtException', (err) => {
      log('error', 'uncaught exception in the main process', describe(err))
      try {
        if (shell.notifications.isSupported()) {
          shell.notifications.show({
            title: bilingual(ERROR_STRINGS, 'unexpected', locale.effectiveLocale()),
            body: messageOf(err).slice(0, 300),
          })
        }
      } catch {
        // the log has it
      }
    })
    process.on('unhandledRejection', (reason) => {
      log('error', 'unhandled rejection in the main process', describe(reason))
    })
  }
  shell.app.onBeforeQuit(() => {
    quitting = true
  })
  // Only once every window has let the quit go: a document window that keeps its edits keeps the program
  // running with its engines.
  shell.app.onWillQuit(() => {
    updates.onQuit()
    supervisor()?.stopAll()
    sleepGuard?.release()
  })
  shell.app.onWindowAllClosed(() => {
    if (!state.runInBackground && shell.platform !== 'darwin') shell.app.quit()
  })

  const runStartup = () => {
    for (const note of shell.app.readyNotes()) log('app', note.step, note.detail)
    step('application menu', () => setApplicationMenu(shell))
    step('downloads', () =>
      watchDownloads({
        shell,
        log,
        tally,
        effectiveLocale: () => locale.effectiveLocale(),
        notificationsOn: () => state.notifications !== false,
      }),
    )
    step('app kinds store', () => {
      const facts = {
        platform: shell.platform,
        channel,
        packaged: shell.app.isPackaged,
        portable: portable.portable,
        headless: env.TESVO_NO_BROWSER === '1',
        appImage: env.APPIMAGE,
      }
      const kinds = createAppKinds(new AppKindsStore(join(userData(), 'openwith-apps.json')), {
        state: () => state,
        readServerApps: (account) => readServerApps(serverContext(account, shell.session)),
        markSignedOut: (id, why) => auth.markSignedOut(id, why),
        register: () => registration?.registerAppKinds() ?? Promise.resolve(),
        route: () => registration?.route() ?? 'none',
        packageKinds: catalogueKindCount,
        log,
      })
      appKinds = kinds
      registration = createRegistration({
        facts,
        env,
        home: shell.app.getPath('home'),
        execPath: shell.app.getPath('exe'),
        userData,
        appKinds: kinds,
        lang: () => locale.effectiveLocale(),
        log,
        desktopEntry: env.APPIMAGE ? 'tesvo-appimage.desktop' : 'tesvo-app.desktop',
        openExternal: (url) => shell.os.openExternal(url),
        inform: (box) =>
          void shell.dialogs.messageBox(windows.mainWindow(), {
            type: 'info',
            title: box.title,
            message: box.message,
            detail: box.detail,
            buttons: [box.button],
          }),
      })
    })
    step('deep-link scheme', () => {
      if (env.TESVO_NO_BROWSER === '1') return
      if (shell.app.defaultApp && argv.length >= 2) {
        shell.app.setAsDefaultProtocolClient('tesvo', shell.app.getPath('exe'), [resolve(argv[1])])
        return
      }
      if (channel === 'msstore' || channel === 'snap' || channel === 'flatpak') return
      if (shell.platform === 'linux' && env.APPIMAGE) {
        const registered = appKinds?.kinds().registered
        registerAppImage(env.APPIMAGE, registered?.route === 'linux-appimage' ? registered.types : [], {
          env,
          log,
        })
        return
      }
      if (!shell.app.setAsDefaultProtocolClient('tesvo'))
        log('link', 'the tesvo scheme could not be registered')
    })
    step('app scheme', () => registerAppProtocol(shell, roots))
    step('certificate check', () => hooks.installCertificateCheck())
    step('state', () => {
      state = store.loadState()
    })
    step('keychain', () => {
      const verdict = store.keychain()
      if (verdict === 'ok') return
      log('keychain', 'no usable OS keychain - accounts are neither read nor stored', { state: verdict })
      if (channel === 'snap') {
        keyringPlugAsked = askKeyringPlug().then((plug) => {
          keyringPlug = plug
          log('keychain', 'snapctl is-connected password-manager-service', { plug })
          return plug
        })
      }
    })
    step('request hook', requestHook)
    step('sleep guard', () => {
      sleepGuard = new SleepGuard(shell.powerSaveBlocker, (message) => log('power', message))
    })
    step('sync supervisor', () => {
      sync = createSync({
        state: () => state,
        saveState,
        env,
        portableSyncDir: portable.engineStateDir,
        lang: () => locale.effectiveLocale(),
        log: (words, detail) => log('sync', words, detail),
        rebuildTray: () => step('tray', refreshTray),
        hooks: {
          onChange: () => {
            sleepGuard?.update(syncBusy(supervisor()?.statuses() ?? []))
            paintTrayTip()
            broadcastChanged()
          },
          onSignedOut: (accountId) => auth.markSignedOut(accountId, 'the sync engine was refused (HTTP 401)'),
          onHold: (_accountId, pairId, held) => {
            const known = pairs.pairs().find((p) => p.id === pairId)
            if (known && known.hold_new === true && known.held === held) return
            started('pairs', pairs.refreshPairs)
          },
        },
      })
    })
    step('drag-out cache', () => {
      const cache = new DragOutCache(join(visibleRoot(), 'drag-cache'))
      dragCache = cache
      setImmediate(() => cache.sweep())
    })
    step('open-with sessions', () => {
      sessionStore = new SessionStore(join(userData(), 'openwith'))
    })
    step('bridge channels', () =>
      wireIpc({
        shell,
        state: () => state,
        log,
        mainWindow: windows.mainWindow,
        shellWindow: windows.shellWindow,
        documentWindow: (sender) => docWindows.isDocumentWindow(sender.window),
        liveOutside: (sender) => openWith.liveForSender(sender) !== null,
        handlers: channelHandlers,
        listeners: {
          'outside:hello': (sender, version) => openWith.hello(sender, version),
          'outside:state': (sender, report) => openWith.report(sender, isRecord(report) && report.edited),
          'outside:answer': (sender, answer) => {
            if (isRecord(answer)) openWith.answer(sender, answer.seq, answer.choice)
          },
        },
      }),
    )
    step('tray', () => hooks.buildTray())
    step('notifier', () => hooks.startNotifier())
    started('account language', () => locale.syncAccountLocale())
    started('app kinds', () => hooks.refreshAppKinds({ maxAgeMs: 0 }))
    step('app kinds timer', () => {
      setInterval(
        () => started('app kinds', () => hooks.refreshAppKinds({ maxAgeMs: THIRTY_MINUTES })),
        THIRTY_MINUTES,
      ).unref()
    })
    started('updates', async () => {
      await hooks.detectManualUpdates()
      hooks.wireAutoUpdate()
    })
    step('legacy Linux names', () => {
      if (env.TESVO_NO_BROWSER !== '1') hooks.migrateLegacyLinuxNames()
    })
    step('login item', () => hooks.reconcileLoginItem())
    let links: string[] = []
    let files: string[] = []
    step('command line', () => {
      const split = classifyArgv(argv, shell.app.defaultApp)
      links = split.deepLinks
      files = split.files.map((file) => resolve(file))
    })
    step('first window', () => {
      const hidden = hasFlag(argv, '--hidden') || hasFlag(argv, '--updated')
      if (!files.length && !openWithQueue.pending().length && !hidden) windows.route()
    })
    for (const link of links) started('deep link', () => hooks.handleDeepLink(link))
    started('pairs', () =>
      pairs
        .refreshPairs()
        .catch((err: unknown) => log('sync', 'pair list failed', { error: String(err) }))
        .finally(() => {
          started('stored window', pairs.checkStoredWindow)
          step('open-with queue', () => {
            openWithQueue.queueOpenWith(files)
            openWithQueue.armOpenWith()
          })
          started('open-with sweep', () => hooks.sweepOpenWith())
        }),
    )
    step('activate', () => shell.app.onActivate(() => windows.route()))
    isReady = true
    log('app', 'started', { shell: shell.kind, channel })
  }

  whenReady = shell.app.whenReady().then(runStartup, (err: unknown) => {
    // Without its shell the program has no window to show: it says why in its log and ends.
    for (const note of shell.app.readyNotes()) log('app', note.step, note.detail)
    log('app', 'the desktop shell did not start', { error: messageOf(err).slice(0, 2000) })
    exit(1)
    throw err
  })

  return {
    shell,
    log,
    channel,
    state: () => state,
    store: () => store,
    windows,
    locale,
    openWithQueue,
    started: whenReady,
    accountsChanged,
    quitting: () => quitting,
    supervisor,
    sync: () => sync,
    dragCache: () => dragCache,
    sessionStore: () => sessionStore,
    openWith,
    appKinds: () => appKinds?.kinds() ?? null,
    keyringPlug: () => keyringPlugAsked.then(() => keyringPlug),
    tally,
  }
}

// Electron runs this module as the program's "main" (packaged, or as `electron .`), whatever its command line
// says; Node runs it only when the command line names this very file.
const runByElectron = process.versions.electron !== undefined
const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (runByElectron || runDirectly) {
  const { loadShell } = await import('./shell/index.ts')
  const shell = await loadShell()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit())
  await startDesktop({ shell })
}
