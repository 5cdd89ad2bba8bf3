import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AppKinds } from './app-kinds/index.ts'
import { setAppIdentity, setApplicationMenu } from './app-menu.ts'
import { APP_SCHEME_PRIVILEGES, registerAppProtocol, type AppRoots } from './app-protocol.ts'
import type { InstallChannel } from './channel.ts'
import { UI_ROOT, WEB_ROOT } from './data-folders.ts'
import type { DownloadTally } from './download-guard/index.ts'
import type { DragOutCache } from './dragout/index.ts'
import type { AccountLocale } from './locale.ts'
import type { LogWriter } from './log.ts'
import { classifyArgv, type OpenWithQueue, type SessionStore } from './openwith/index.ts'
import type { OpenWith } from './openwith/session-control.ts'
import type { Shell } from './shell/types.ts'
import type { DesktopState, KeyringPlug, StateStore } from './state/desktop-state.ts'
import type { Sync, SyncSupervisor } from './sync/index.ts'
import { assembleDesktop, THIRTY_MINUTES, type DesktopHooks } from './startup/assemble.ts'
import { wireBridge } from './startup/channels.ts'
import { listenToProcess } from './startup/lifecycle.ts'
import { hasFlag, prepareProcess } from './startup/process.ts'
import type { Windows } from './windows.ts'

export { ERROR_STRINGS } from './startup/lifecycle.ts'
export type { DesktopHooks } from './startup/assemble.ts'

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
  const { channel, portable, userData, visibleRoot, log } = prepareProcess({
    shell,
    env,
    logOutput: options.logOutput,
  })
  const parts = assembleDesktop({
    shell,
    env,
    process: { channel, portable, userData, visibleRoot, log },
    keepWindowsHidden: hasFlag(argv, '--keep-windows-hidden'),
    hooks: options.hooks,
  })
  const { step, started, hooks, quit, ready, requests, accounts, sync, locale, windows } = parts
  const { openWith, signIn, drag, updates } = parts
  const { state } = accounts

  shell.protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES])
  if (!(await shell.app.requestSingleInstanceLock())) {
    exit(0)
    return null
  }

  setAppIdentity(shell, channel)
  listenToProcess({
    shell,
    log,
    lang: () => locale.effectiveLocale(),
    started,
    afterReady: ready.afterReady,
    handleDeepLink: (url) => hooks.handleDeepLink(url),
    queueOpenWith: (paths) => openWith.queue.queueOpenWith(paths),
    route: () => windows.route(),
    processHandlers: options.processHandlers !== false,
    markQuitting: quit.markQuitting,
    willQuit: () => {
      updates.onQuit()
      sync.stop()
    },
    runInBackground: () => state().runInBackground,
  })

  // The start-up sequence: it runs straight through, and each step contains its own failure.
  const runStartup = () => {
    for (const note of shell.app.readyNotes()) log('app', note.step, note.detail)
    step('application menu', () => setApplicationMenu(shell))
    step('downloads', requests.watchDownloads)
    step('app kinds store', openWith.openAppKinds)
    step('deep-link scheme', signIn.registerScheme)
    step('app scheme', () => registerAppProtocol(shell, roots))
    step('certificate check', () => hooks.installCertificateCheck())
    step('state', accounts.loadState)
    step('keychain', accounts.checkKeychain)
    step('request hook', requests.wireRequestHook)
    step('sleep guard', sync.createSleepGuard)
    step('sync supervisor', sync.createSupervisor)
    step('drag-out cache', drag.createCache)
    step('open-with sessions', openWith.openSessions)
    step('bridge channels', () =>
      wireBridge({
        shell,
        state,
        log,
        windows,
        docWindows: openWith.docWindows,
        openWith: openWith.openWith,
        handlers: parts.channelHandlers,
        listeners: openWith.listeners,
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
      if (!files.length && !openWith.queue.pending().length && !hidden) windows.route()
    })
    for (const link of links) started('deep link', () => hooks.handleDeepLink(link))
    started('pairs', () =>
      sync
        .refreshPairs()
        .catch((err: unknown) => log('sync', 'pair list failed', { error: String(err) }))
        .finally(() => {
          started('stored window', sync.checkStoredWindow)
          step('open-with queue', () => {
            openWith.queue.queueOpenWith(files)
            openWith.queue.armOpenWith()
          })
          started('open-with sweep', () => hooks.sweepOpenWith())
        }),
    )
    step('activate', () => shell.app.onActivate(() => windows.route()))
    ready.markReady()
    log('app', 'started', { shell: shell.kind, channel })
  }

  return {
    shell,
    log,
    channel,
    state,
    store: () => accounts.store,
    windows,
    locale,
    openWithQueue: openWith.queue,
    started: ready.runWhenReady({ shell, log, exit }, runStartup),
    accountsChanged: parts.accountsChanged,
    quitting: quit.quitting,
    supervisor: sync.supervisor,
    sync: sync.sync,
    dragCache: drag.dragCache,
    sessionStore: openWith.sessionStore,
    openWith: openWith.openWith,
    appKinds: () => openWith.appKinds()?.kinds() ?? null,
    keyringPlug: () => accounts.keyringAsked().then(() => accounts.keyringPlug()),
    tally: requests.tally,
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
