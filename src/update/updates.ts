/*
 * Keeps a single update state and moves it along the route picked at start: a store page, a
 * release feed for copies that are replaced by hand, or the self-updater. detectManualUpdates has
 * to finish before wireAutoUpdate, because the route depends on the reason it stores. Timers and
 * page requests start checks, and their results come back as new states that are broadcast. On the
 * automatic route a downloaded release starts a watch that installs it once the program is
 * unobserved, and the installing flag keeps that install and the one at quit from both running.
 */
import type { InstallChannel } from '../channel.ts'
import type { SelfUpdater, SelfUpdaterEvents } from '../shell/types.ts'
import type { LogWriter } from '../log.ts'
import { feedFileName, feedFolder, feedVersion, manualReleaseUrl, type ManualBuild } from './feed.ts'
import { isNewerVersion } from './version.ts'

/**
 * A version exists on just some variants, so code that needs it narrows by status or tests for the
 * key, as versionOf does.
 */
export type UpdateState =
  | { status: 'idle' | 'checking' | 'current' }
  | { status: 'available' | 'ready'; version: string }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'manual'; version: string; url: string }
  | { status: 'store'; url: string }
  | { status: 'error'; error: string }

/**
 * Null stands both for a copy that needs no manual route and for the time before
 * detectManualUpdates has run.
 */
export type ManualReason = 'windows-portable' | 'macos-unsigned' | null

// The self-updater is a member of the shell's interface; its types live there.
export type { SelfUpdater, SelfUpdaterEvents }

/** Timers the update checks and the quiet-moment watch run on. */
export interface UpdateClock {
  setTimeout(run: () => void, ms: number): unknown
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const FIRST_CHECK_MS = 30_000
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000
export const FEED_TIMEOUT_MS = 15_000
export const QUIET_TEST_MS = 60_000
export const IDLE_SECONDS_BEFORE_APPLY = 600

export interface UpdateDeps {
  platform: NodeJS.Platform
  arch: string
  env: NodeJS.ProcessEnv
  packaged: boolean
  channel: InstallChannel
  portable: boolean
  appVersion: string
  /** The store page of the install channel, where updates come from. */
  storeUrl: () => string | null
  /** Runs `/usr/bin/codesign -dv` on the app's executable: its error output, standard output or failure. */
  codesign?: () => Promise<string>
  fetch: typeof fetch
  /** Made once, when the automatic route is chosen. */
  selfUpdater: (events: SelfUpdaterEvents) => SelfUpdater
  clock?: UpdateClock
  /** Seconds since the person last used keyboard or mouse; 0 when unknown. */
  idleSeconds: () => number
  anyWindowVisible: () => boolean
  syncBusy: () => boolean
  stopEngines: () => void
  releaseSleepGuard: () => void
  markQuitting: () => void
  openExternal: (url: string) => Promise<void>
  rebuildTray: () => void
  broadcastChanged: () => void
  log: LogWriter
}

/**
 * Bounds the error text shown in the state to 200 characters; the log entries get the full
 * message.
 */
const cut = (text: string) => text.slice(0, 200)
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

const realClock: UpdateClock = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms)
    // Without unref a waiting timer would keep a Node process alive; the optional call allows for
    // handles that lack the method.
    handle.unref?.()
    return handle
  },
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms)
    handle.unref?.()
    return handle
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

/** Only these addresses leave the program for the system's browser. */
export function opensInBrowser(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/** Self-update: the route, the checks, the state pages show and the install at a quiet moment. */
export function createUpdates(deps: UpdateDeps) {
  const clock = deps.clock ?? realClock
  let state: UpdateState = { status: 'idle' }
  let manualUpdates: ManualReason = null
  let route: 'none' | 'store' | 'manual' | 'auto' = 'none'
  let updater: SelfUpdater | null = null
  let quietTimer: unknown = null
  let installing = false
  const off = () => !deps.packaged || deps.env.TESVO_NO_UPDATE === '1'

  function pushUpdateState(next: UpdateState): void {
    // Assigned before the broadcast, so a listener that reads the state back gets the new one.
    state = next
    deps.broadcastChanged()
  }

  async function detectManualUpdates(): Promise<void> {
    // The order matters: an unpackaged copy has no manual reason even when portable, and a
    // portable one is not asked for its signature.
    if (!deps.packaged) manualUpdates = null
    else if (deps.portable) manualUpdates = 'windows-portable'
    else if (deps.platform !== 'darwin') manualUpdates = null
    else {
      let said: string
      try {
        // With no codesign function the text is empty, so a packaged macOS copy counts as
        // unsigned.
        said = deps.codesign ? await deps.codesign() : ''
      } catch (err) {
        // A failed call is searched like normal output, since its message may carry the signature
        // details.
        said = messageOf(err)
      }
      manualUpdates = said.includes('Developer ID Application') ? null : 'macos-unsigned'
    }
  }

  const manualBuild = (): ManualBuild =>
    manualUpdates === 'windows-portable' ? 'portable' : manualUpdates === 'macos-unsigned' ? 'macos' : 'other'

  async function checkFeedForManualUpdate(): Promise<void> {
    pushUpdateState({ status: 'checking' })
    try {
      const folder = feedFolder(deps.env)
      // URL resolution replaces whatever follows the last slash of the base, so the folder must
      // end in a slash to keep its last segment.
      const answer = await deps.fetch(new URL(feedFileName(deps.platform), folder).href, {
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      })
      // fetch resolves on statuses such as 404 as well; throwing here sends them through the same
      // error state as a network failure.
      if (!answer.ok) throw new Error(`feed answered ${answer.status}`)
      const text = await answer.text()
      const version = feedVersion(text)
      if (!version) throw new Error('feed carries no version')
      // Pieces compare as numbers: 1.10.0 is newer than 1.9.3 because 10 > 9, while 1.2 and 1.2.0
      // are equal and give "current".
      if (!isNewerVersion(version, deps.appVersion)) {
        pushUpdateState({ status: 'current' })
        return
      }
      pushUpdateState({
        status: 'manual',
        version,
        url: manualReleaseUrl(text, folder, manualBuild(), deps.arch),
      })
    } catch (err) {
      deps.log('update', 'the release feed could not be read', { error: messageOf(err) })
      pushUpdateState({ status: 'error', error: cut(messageOf(err)) })
    }
  }

  const versionOf = () => ('version' in state ? state.version : '')

  const events: SelfUpdaterEvents = {
    checking: () => pushUpdateState({ status: 'checking' }),
    available: (version) => pushUpdateState({ status: 'available', version }),
    notAvailable: () => pushUpdateState({ status: 'current' }),
    // Progress brings no version, so it is carried over from the state being replaced: available
    // 2.0.0 followed by 41.6 gives downloading, 42, 2.0.0.
    progress: (percent) =>
      pushUpdateState({ status: 'downloading', percent: Math.round(percent), version: versionOf() }),
    downloaded: (version) => {
      pushUpdateState({ status: 'ready', version })
      deps.rebuildTray()
      watchForAQuietMoment()
    },
    error: (message) => {
      deps.log('update', 'the update check failed', { error: message })
      pushUpdateState({ status: 'error', error: cut(message) })
    },
  }

  const periodic = (run: () => void) => {
    clock.setTimeout(run, FIRST_CHECK_MS)
    // Counted from the wiring, not from the first check: checks come at 30 seconds, then at 6
    // hours, 12 hours and so on.
    clock.setInterval(run, CHECK_EVERY_MS)
  }

  function wireAutoUpdate(): void {
    if (off()) return
    // The channel is tested before the manual reason, so a store copy schedules no checks of its
    // own.
    if (deps.channel) {
      route = 'store'
      const url = deps.storeUrl()
      if (url) pushUpdateState({ status: 'store', url })
      return
    }
    if (manualUpdates) {
      route = 'manual'
      periodic(() => void checkFeedForManualUpdate())
      return
    }
    route = 'auto'
    // The one place an updater is made; on the other routes it stays null and applyUpdateQuietly
    // returns at once.
    updater = deps.selfUpdater(events)
    periodic(() => updater?.check())
  }

  function quietNow(): boolean {
    return (
      state.status === 'ready' &&
      !installing &&
      !deps.anyWindowVisible() &&
      deps.idleSeconds() >= IDLE_SECONDS_BEFORE_APPLY &&
      !deps.syncBusy()
    )
  }

  function watchForAQuietMoment(): void {
    // A second download while the watch runs keeps the existing timer instead of adding another.
    if (quietTimer !== null) return
    quietTimer = clock.setInterval(() => {
      if (quietNow()) applyUpdateQuietly()
    }, QUIET_TEST_MS)
  }

  function applyUpdateQuietly(): void {
    if (installing || !updater) return
    // Set before the shutdown steps, so a quit that they cause finds it true and onQuit does not
    // install a second time.
    installing = true
    if (quietTimer !== null) clock.clearInterval(quietTimer)
    quietTimer = null
    deps.log('update', 'installing the downloaded release', { version: versionOf() })
    deps.stopEngines()
    deps.releaseSleepGuard()
    // Comes before the restart because the main window turns a close into a hide in background
    // mode unless the program is quitting.
    deps.markQuitting()
    updater.installAndRestart()
  }

  /** The program quits: a ready release goes in place unless an install already runs. */
  function onQuit(): void {
    // installOnQuit is optional; with an updater that lacks it, quitting installs nothing here.
    if (state.status === 'ready' && !installing && updater?.installOnQuit) {
      installing = true
      updater.installOnQuit()
    }
  }

  const channels = (publicState: () => unknown) => ({
    'update:check': () => {
      if (!off() && route === 'manual') void checkFeedForManualUpdate()
      else if (!off() && route === 'auto' && updater) {
        pushUpdateState({ status: 'checking' })
        updater.check()
      }
      return publicState()
    },
    'update:download': async () => {
      if ((state.status === 'manual' || state.status === 'store') && state.url) {
        // A release address comes from the feed and opens only as a web address; the store page is the
        // program's own (a store scheme on Windows).
        const own = state.status === 'store' && state.url === deps.storeUrl()
        if (own || opensInBrowser(state.url)) await deps.openExternal(state.url)
        else deps.log('update', 'a release address that is not http(s) was not opened')
      }
      return publicState()
    },
    'update:install': () => {
      // A person's request skips the quiet-moment conditions, so this installs even with a window
      // open.
      if (state.status === 'ready') applyUpdateQuietly()
      return publicState()
    },
  })

  return {
    state: () => state,
    manualReason: () => manualUpdates,
    pushUpdateState,
    detectManualUpdates,
    wireAutoUpdate,
    checkFeedForManualUpdate,
    watchForAQuietMoment,
    applyUpdateQuietly,
    onQuit,
    channels,
  }
}

export type Updates = ReturnType<typeof createUpdates>
