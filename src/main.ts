import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { messageOf } from '@tesvo/shared'
import { APP_SCHEME_PRIVILEGES, registerAppProtocol, type AppRoots } from './app-protocol.ts'
import { appBridge, SHELL_BRIDGE } from './bridges.ts'
import { detectChannel, linuxDesktopEntry, type InstallChannel } from './channel.ts'
import {
  decidePortableDataDir,
  engineStateDir,
  explorerVisibleRoot,
  portableUserData,
  PROGRAM_FOLDER,
  UI_ROOT,
  WEB_ROOT,
} from './data-folders.ts'
import { DownloadTally } from './download-tally.ts'
import { DragOutCache } from './dragout.ts'
import { wireIpc } from './ipc.ts'
import { createAccountLocale, type AccountLocale } from './locale.ts'
import { bilingual, createLog, type Bilingual, type LogWriter } from './log.ts'
import {
  AppKindsStore,
  classifyArgv,
  diagSlowMs,
  DocDiagnostics,
  OpenWithQueue,
  registerAppImage,
  SessionStore,
  type AppKindsCatalogue,
} from './openwith.ts'
import { watchDownloads, wireWebRequest } from './request-hook.ts'
import type { Shell } from './shell/types.ts'
import {
  askKeyringPlug,
  createStateStore,
  freshState,
  type DesktopState,
  type KeyringPlug,
  type StateStore,
} from './state/desktop-state.ts'
import { createPairs, SleepGuard, syncBusy, SyncSupervisor } from './sync.ts'
import { createWindows, type Windows } from './windows.ts'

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
  dragCache(): DragOutCache | null
  sessionStore(): SessionStore | null
  appKinds(): AppKindsCatalogue | null
  /** The snap's keyring plug, once the one question about it has been answered. */
  keyringPlug(): Promise<KeyringPlug>
  tally: DownloadTally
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
  if (shell.platform === 'linux') {
    const entry = linuxDesktopEntry(channel, env)
    if (entry) env.CHROME_DESKTOP = entry
    const engineDir = engineStateDir(channel, env, portable)
    if (channel === 'snap' && engineDir && !env.TESVO_SYNC_DIR) env.TESVO_SYNC_DIR = engineDir
  }
  const userData = () => shell.app.getPath('userData')
  const visibleRoot = () => explorerVisibleRoot(channel, userData(), shell.app.getPath('home'))
  const log = createLog({ root: visibleRoot, ownFolders: [PROGRAM_FOLDER] })
  const keepWindowsHidden = hasFlag(argv, '--keep-windows-hidden')

  let state: DesktopState = freshState()
  let quitting = false
  let supervisor: SyncSupervisor | null = null
  let sleepGuard: SleepGuard | null = null
  let dragCache: DragOutCache | null = null
  let sessionStore: SessionStore | null = null
  let appKindsStore: AppKindsStore | null = null
  let appKinds: AppKindsCatalogue | null = null
  let keyringPlug: KeyringPlug = 'unknown'
  let keyringPlugAsked: Promise<KeyringPlug> = Promise.resolve('unknown')
  const movingRoots = new Set<string>()
  const tally = new DownloadTally()
  const diagnostics = new DocDiagnostics({
    log,
    slowMs: diagSlowMs(env),
    liveProcesses: () => [],
  })

  const hooks: DesktopHooks = {
    installCertificateCheck: () => undefined,
    buildTray: () => undefined,
    startNotifier: () => undefined,
    detectManualUpdates: async () => undefined,
    wireAutoUpdate: () => undefined,
    migrateLegacyLinuxNames: () => undefined,
    reconcileLoginItem: () => undefined,
    handleDeepLink: async (url) => {
      let host: string
      try {
        host = new URL(url).host
      } catch {
        host = ''
      }
      log('auth', 'deep link received', { host })
    },
    refreshAppKinds: async () => undefined,
    sweepOpenWith: async () => undefined,
    openWithBatch: (paths) => log('openwith', 'documents to open', { count: paths.length }),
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
  const pairs = createPairs({
    state: () => state,
    supervisor: () => supervisor,
    log,
    env,
    movingRoots,
    saveState,
  })
  const locale = createAccountLocale({
    state: () => state,
    saveState,
    systemLocale: () => shell.app.getLocale(),
    log,
    rebuildTray: () => hooks.buildTray(),
    broadcastChanged,
    stopEngine: (id) => supervisor?.stop(id),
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
    supervisor?.stopAll()
    sleepGuard?.release()
  })
  shell.app.onWindowAllClosed(() => {
    if (!state.runInBackground && shell.platform !== 'darwin') shell.app.quit()
  })

  const runStartup = () => {
    step('application menu', () => shell.app.removeApplicationMenu())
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
      appKindsStore = new AppKindsStore(join(userData(), 'openwith-apps.json'))
      appKinds = appKindsStore.load()
    })
    step('deep-link scheme', () => {
      if (env.TESVO_NO_BROWSER === '1') return
      if (shell.app.defaultApp && argv.length >= 2) {
        shell.app.setAsDefaultProtocolClient('tesvo', shell.app.getPath('exe'), [resolve(argv[1])])
        return
      }
      if (channel === 'msstore' || channel === 'snap' || channel === 'flatpak') return
      if (shell.platform === 'linux' && env.APPIMAGE) {
        const registered = appKinds?.registered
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
      supervisor = new SyncSupervisor({
        change: () => {
          sleepGuard?.update(syncBusy(supervisor?.statuses() ?? []))
          broadcastChanged()
        },
        signedOut: (accountId) => {
          const account = state.accounts.find((a) => a.id === accountId)
          if (!account) return
          account.signedOut = new Date().toISOString()
          log('auth', 'signed out', { account: accountId, reason: 'the sync engine was refused (HTTP 401)' })
          try {
            saveState()
          } catch (err) {
            log('auth', 'the signed-out mark could not be stored', { error: String(err) })
          }
        },
        hold: (_accountId, pairId, held) => {
          const known = pairs.pairs().find((p) => p.id === pairId)
          if (known && known.hold_new === true && known.held === held) return
          started('pairs', pairs.refreshPairs)
        },
        watchPrefs: () => ({
          limitDownKiB: state.limitDownKiB ?? 0,
          limitUpKiB: state.limitUpKiB ?? 0,
          syncWindow: state.syncWindow ?? '',
        }),
        restart: () =>
          pairs.refreshPairs().catch((err: unknown) => log('sync', 'restart failed', { error: String(err) })),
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
    step('bridge channels', () => wireIpc({ shell, state: () => state, log, mainWindow: windows.mainWindow }))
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

  whenReady = shell.app.whenReady().then(runStartup)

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
    supervisor: () => supervisor,
    dragCache: () => dragCache,
    sessionStore: () => sessionStore,
    appKinds: () => appKinds,
    keyringPlug: () => keyringPlugAsked.then(() => keyringPlug),
    tally,
  }
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (runDirectly) {
  const { loadShell } = await import('./shell/index.ts')
  const shell = await loadShell()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit())
  await startDesktop({ shell })
}
