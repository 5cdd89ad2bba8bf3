/*
 * Ties the engine commands, the watcher supervisor and the stored settings together for the main
 * process. Settings are read from the state at the moment they are needed, and refreshPairs passes
 * the accounts that may sync to the supervisor, which gets readPairs to load the list. That list
 * is kept here for quick lookups. A change that affects running watchers is saved first and
 * followed by a refresh or restart.
 */
import { normLimit, storedWindow, watchPrefsKey, type WatchPrefs } from '../sync-policy/index.ts'
import type { Account } from '../state/accounts.ts'
import type { DesktopState } from '../state/desktop-state.ts'
import {
  cliPath,
  engineCommands,
  engineEnv,
  engineNamePairings,
  type EngineCommands,
  type EnginePair,
} from './engine.ts'
import { SyncSupervisor, type SupervisorHooks, type SupervisorOptions } from './supervisor.ts'

export * from './engine.ts'
export * from './folders.ts'
export { SYNC_STRINGS } from './messages.ts'
export { snapctlPlugCheck, syncFolderAdvice, type FolderAdvice, type PlugCheck } from './snap-media.ts'
export { SyncSupervisor, type SupervisorHooks, type WatchAccount } from './supervisor.ts'

/**
 * The state is fetched through a function at each use, so a replaced state object is picked up.
 */
export interface SyncDeps {
  state: () => DesktopState
  saveState: () => void
  env: NodeJS.ProcessEnv
  /** The portable build's engine state folder, when it has one. */
  portableSyncDir: string | null
  lang: () => string
  log: (step: string, detail?: unknown) => void
  rebuildTray: () => void
  /**
   * The two omitted hooks are supplied by createSync, because they depend on its own settings and
   * refresh.
   */
  hooks: Omit<SupervisorHooks, 'watchPrefs' | 'restart'>
  spawn?: SupervisorOptions['spawn']
}

/**
 * The main process's side of sync: the engine's commands, the pair list, the supervisor and the settings
 * that steer it.
 */
export function createSync(deps: SyncDeps) {
  const env = () => engineEnv(deps.env, { portableSyncDir: deps.portableSyncDir })
  const cli = () => cliPath(deps.env)
  const engine: EngineCommands = engineCommands({ cli, env })
  // Filled and cleared from outside through the returned object, and read by mayWatch on each
  // refresh.
  const movingRoots = new Set<string>()
  // The last list read successfully, empty before the first read; callers get it without waiting
  // for the engine.
  let knownPairs: EnginePair[] = []
  let syncWindowProblem: string | null = null

  // Values are normalised on reading, so odd stored settings reach neither the watchers nor the
  // key built from them.
  const currentWatchPrefs = (): WatchPrefs => {
    const state = deps.state()
    return {
      limitDownKiB: normLimit(state.limitDownKiB),
      limitUpKiB: normLimit(state.limitUpKiB),
      syncWindow: storedWindow(state.syncWindow),
      lang: deps.lang(),
    }
  }

  const readPairs = async () => {
    const list = await engine.readPairs()
    // Assigned only after the read succeeded, so a failing engine leaves the previous list in
    // place.
    knownPairs = list
    return list
  }

  const supervisor: SyncSupervisor = new SyncSupervisor(
    {
      ...deps.hooks,
      watchPrefs: currentWatchPrefs,
      // Uses refreshPairs, defined further down, which works because the hook runs only later. The
      // error is logged here, so a failed restart does not become an unhandled rejection.
      restart: () =>
        refreshPairs().catch((err: unknown) => deps.log('restart failed', { error: String(err) })),
    },
    { cli, env, readPairs, log: deps.log, spawn: deps.spawn },
  )

  /** Accounts that may sync now: none while paused; never a signed-out one or one whose root is moving. */
  const mayWatch = (): Account[] => {
    const state = deps.state()
    if (state.syncPaused === true) return []
    return state.accounts.filter((a) => !a.signedOut && !movingRoots.has(a.id))
  }

  // Tokens are looked up by id when the supervisor asks, so a renewed token is used; an account
  // that is gone gives an empty string.
  const refreshPairs = (): Promise<void> =>
    supervisor.reconcile(
      mayWatch(),
      (a: { id: string }) => deps.state().accounts.find((x) => x.id === a.id)?.token ?? '',
    )

  // Stops the watchers first, so that those started by the refresh take up the changed settings.
  const restartWatchers = async () => {
    for (const a of deps.state().accounts) supervisor.stop(a.id)
    await refreshPairs()
  }

  const setSyncPaused = async (paused: boolean) => {
    const state = deps.state()
    // An unset flag counts as not paused. Asking for the present state ends here, without a save,
    // log line or tray rebuild.
    if ((state.syncPaused === true) === paused) return
    state.syncPaused = paused
    deps.saveState()
    deps.log(paused ? 'paused by the user' : 'resumed by the user')
    deps.rebuildTray()
    // Comes last because mayWatch reads the new flag: when paused it offers no accounts, when
    // resumed the eligible ones.
    await refreshPairs()
  }

  /** Asks the engine about a window: its form when accepted, else its words. */
  const checkWindow = async (asked: unknown) => {
    try {
      const answer = await engine.checkWindow(asked, deps.lang())
      return answer.ok
        ? { ok: true as const, window: storedWindow(answer.window) }
        : { ok: false as const, words: answer.message || answer.code }
    } catch (err) {
      // An engine that cannot be asked is reported in the same form as a refusal, so callers
      // handle one kind of answer.
      return { ok: false as const, words: err instanceof Error ? err.message : String(err) }
    }
  }

  // Brings the stored window into the engine's own form: 22-7 becomes 22:00-07:00 and is saved,
  // while a refused text is cleared and its reason kept for display.
  const checkStoredWindow = async () => {
    const state = deps.state()
    const stored = storedWindow(state.syncWindow)
    if (!stored) return
    let answer
    try {
      answer = await engine.checkWindow(stored, deps.lang())
    } catch (err) {
      deps.log('could not ask the engine about the sync window', { error: String(err) })
      // Without an answer the stored window stays, since a missing engine says nothing about the
      // text.
      return
    }
    const next = answer.ok ? storedWindow(answer.window) : ''
    // A window already in the engine's form causes no save and no restart.
    if (next === stored) return
    deps.log(
      answer.ok
        ? 'the stored sync window is rewritten as the engine reads it'
        : 'the engine refuses the stored sync window; it is cleared',
      { stored, next, code: answer.code },
    )
    state.syncWindow = next
    syncWindowProblem = answer.ok ? null : answer.message
    deps.saveState()
    // Watchers already running were started with the old window.
    await restartWatchers()
  }

  return {
    engine,
    supervisor,
    movingRoots,
    cli,
    // A function, because the list is replaced at each read and a plain property would keep the
    // first one.
    pairs: () => knownPairs,
    accountPairs: (accountId: string) => knownPairs.filter((p) => p.account === accountId),
    refreshPairs,
    restartWatchers,
    setSyncPaused,
    checkWindow,
    checkStoredWindow,
    currentWatchPrefs,
    watchKey: () => watchPrefsKey(currentWatchPrefs()),
    syncWindowProblem: () => syncWindowProblem,
    setSyncWindowProblem: (words: string | null) => {
      syncWindowProblem = words
    },
    /** The engine's names file of a pair: server-relative paths to the local names it keeps them under. */
    namePairings: (pairId: string) => engineNamePairings(pairId, env()),
    /** The pair the account's watcher works on now, if any. */
    activePairOf: (accountId: string) =>
      supervisor.statuses().find((s) => s.accountId === accountId && s.running)?.active?.pairId ?? null,
  }
}
/**
 * Derived from the returned object, so the type follows whenever a member is added there.
 */
export type Sync = ReturnType<typeof createSync>
