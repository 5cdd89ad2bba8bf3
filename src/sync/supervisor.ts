/*
 * Runs one engine watch process per account with an unpaused pair and turns its output into a
 * status others can read. reconcile compares the pair list with what runs, kills what is no longer
 * wanted and calls start for the rest. start wires the child's output into the status, and an
 * unexpected end sets a timer whose restart goes through the restart hook, which is expected to
 * lead back to reconcile. The watchers map decides which process counts: an entry is removed
 * before its child is killed, so the later close is taken as intended.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process'
import { watchPrefsKey, crashesAfter, restartDelay, type WatchPrefs } from '../sync-policy/index.ts'
import { absorbEvent, absorbStderr, createStatus, markExited, type SyncStatus } from '../syncstatus/index.ts'
import { engineEnv, LineReader, parseEvent, watchArgs, type EnginePair } from './engine.ts'

export interface WatchAccount {
  id: string
  serverUrl: string
  insecureSkipTLSVerify?: boolean
}

export interface SupervisorHooks {
  onChange(): void
  onSignedOut?(accountId: string): void
  onHold?(accountId: string, pairId: string, count: number): void
  watchPrefs?(): WatchPrefs
  /**
   * Expected to end in a new start for the account. If no watcher exists afterwards, restartNow
   * counts that as one more failure and waits longer.
   */
  restart?(): Promise<void>
}

export interface SupervisorOptions {
  cli: () => string | null
  env: () => NodeJS.ProcessEnv
  /** The engine's pair list; a failure keeps what runs running. */
  readPairs: () => Promise<EnginePair[]>
  log?: (step: string, detail?: unknown) => void
  spawn?: typeof nodeSpawn
  now?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

interface Watcher {
  child: ChildProcess
  startedAt: number
}

/** Keeps one watch process of the engine per account that has folders to sync, and restarts it when it falls. */
export class SyncSupervisor {
  private readonly watchers = new Map<string, Watcher>()
  /**
   * Outlives the watcher, so an ended or signed-out account can still be shown; reconcile removes
   * it once the account is no longer wanted.
   */
  private readonly status = new Map<string, SyncStatus>()
  private readonly crashes = new Map<string, number>()
  private readonly timers = new Map<string, unknown>()
  /**
   * Set by stopAll and not reset, so a supervisor that has been stopped starts nothing more.
   */
  private stopping = false
  private readonly spawnChild: typeof nodeSpawn
  private readonly now: () => number
  private readonly setTimer: (run: () => void, ms: number) => unknown
  private readonly clearTimer: (timer: unknown) => void

  constructor(
    readonly hooks: SupervisorHooks,
    private readonly options: SupervisorOptions,
  ) {
    this.spawnChild = options.spawn ?? nodeSpawn
    this.now = options.now ?? Date.now
    // unref lets the program exit while a restart is still pending.
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms).unref())
    this.clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout))
  }

  statuses(): SyncStatus[] {
    // The array is new but the status objects are the live ones, which go on changing as output
    // arrives.
    return [...this.status.values()]
  }

  /** Account ids with a live watch process. */
  running(): string[] {
    return [...this.watchers.keys()]
  }

  /** Process ids of the watch processes, for a look from outside. */
  pids(): Record<string, number | undefined> {
    return Object.fromEntries([...this.watchers].map(([id, w]) => [id, w.child.pid]))
  }

  /** The key of the watch preferences the running watchers were started with. */
  prefsKey(): string {
    return watchPrefsKey(this.prefs())
  }

  private prefs(): WatchPrefs {
    return this.hooks.watchPrefs?.() ?? { limitDownKiB: 0, limitUpKiB: 0, syncWindow: '', lang: 'en' }
  }

  async reconcile(
    accounts: readonly WatchAccount[],
    tokenFor: (account: WatchAccount) => string,
  ): Promise<void> {
    if (this.stopping) return
    let list: EnginePair[] | null = null
    try {
      list = await this.options.readPairs()
    } catch (err) {
      this.options.log?.('could not read the pair list', {
        error: err instanceof Error ? err.message : String(err),
      })
    }
    // Checked again because stopAll may have run while the pair list was being read.
    if (this.stopping) return
    // Without a list, the accounts that already have a watcher or a status stay wanted, so a
    // failed read neither stops a running process nor starts one for an account not seen before.
    // With a list, one unpaused pair is enough.
    const wanted = new Set(
      accounts
        .filter((a) =>
          list
            ? list.some((p) => p.account === a.id && p.paused !== true)
            : this.watchers.has(a.id) || this.status.has(a.id),
        )
        .map((a) => a.id),
    )
    for (const [id, w] of [...this.watchers]) {
      if (wanted.has(id)) continue
      // Removed before the kill, so that the close handler sees a watcher that is no longer
      // current and schedules no restart.
      this.watchers.delete(id)
      w.child.kill()
    }
    for (const id of [...this.status.keys()]) if (!wanted.has(id)) this.status.delete(id)
    // Only a list that was really read may remove pairs from a status; after a failed read every
    // pair would look gone. Paused pairs are still listed and keep their entry.
    if (list) {
      for (const status of this.status.values()) {
        const listed = new Set(list.filter((p) => p.account === status.accountId).map((p) => p.id))
        for (const pairId of Object.keys(status.pairs)) if (!listed.has(pairId)) delete status.pairs[pairId]
      }
    }
    for (const account of accounts) {
      if (!wanted.has(account.id) || this.watchers.has(account.id)) continue
      // The start below replaces the pending restart; a timer left behind would fire later for a
      // process that already runs.
      this.cancelRestart(account.id)
      this.start(account, tokenFor(account))
    }
    for (const id of [...this.timers.keys()]) if (!wanted.has(id)) this.cancelRestart(id)
    this.hooks.onChange()
  }

  start(account: WatchAccount, token: string): void {
    const cli = this.options.cli()
    if (!cli || !token || this.stopping) return
    // The token is handed over through the environment and not to watchArgs, so the arguments
    // logged below do not carry it.
    const env = engineEnv(this.options.env(), {
      server: { serverUrl: account.serverUrl, token, insecureSkipTLSVerify: account.insecureSkipTLSVerify },
    })
    const args = watchArgs(account.id, this.prefs())
    let child: ChildProcess
    // Each start gets a fresh status. Comparing against this object later tells a handler whether
    // a newer run has taken its place.
    const status = createStatus(account.id)
    try {
      child = this.spawnChild(cli, args, {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      })
    } catch (err) {
      this.options.log?.('the sync engine could not start', { error: String(err) })
      return
    }
    const watcher: Watcher = { child, startedAt: this.now() }
    this.watchers.set(account.id, watcher)
    this.status.set(account.id, status)
    this.options.log?.('watcher started', { account: account.id, args: args.slice(0, 8) })
    // Compares the object and not just the account id, since a newer process may hold the same id
    // by the time this one closes.
    const current = () => this.watchers.get(account.id) === watcher
    let signedOutHandled = false
    // Called after each chunk and again at close, as the refusal may show up in either stream or
    // in the exit code. The flag and the status comparison limit the hook to one call per run, and
    // none for a run that was replaced.
    const signedOutCheck = () => {
      if (signedOutHandled || this.status.get(account.id) !== status || !status.signedOut) return
      signedOutHandled = true
      if (current()) {
        this.watchers.delete(account.id)
        child.kill()
      }
      status.running = false
      status.active = null
      this.hooks.onSignedOut?.(account.id)
    }
    const handHolds = () => {
      // splice empties the list as it is read, so a hold is passed on once even though this runs
      // after each chunk.
      for (const hold of status.holds.splice(0)) this.hooks.onHold?.(account.id, hold.pairId, hold.count)
    }
    const out = new LineReader((line) => {
      const event = parseEvent(line)
      if (event) absorbEvent(status, event, new Date(this.now()))
    })
    const err = new LineReader((line) => absorbStderr(status, line))
    child.stdout?.on('data', (chunk: Buffer) => {
      out.push(chunk)
      handHolds()
      signedOutCheck()
      this.hooks.onChange()
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      err.push(chunk)
      signedOutCheck()
      this.hooks.onChange()
    })
    child.on('error', (e) => absorbStderr(status, e.message))
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // Has to be read before the delete below, which would make the answer false.
      const wasCurrent = current()
      if (wasCurrent) this.watchers.delete(account.id)
      // A last line without its line end is still in the reader and may hold the sign-out report,
      // so both readers are flushed before the status is judged.
      out.flush()
      err.flush()
      // Both the watcher and the status have been replaced or dropped, so this end has nothing
      // left to update. After stop the status is still the same one, and the end is recorded as
      // expected.
      if (!wasCurrent && this.status.get(account.id) !== status) return
      markExited(status, code, this.stopping || !wasCurrent, signal)
      handHolds()
      // Comes before the restart decision, because a refused sign-in must not be tried again.
      signedOutCheck()
      if (!this.stopping && !status.signedOut && status.exited !== undefined) {
        // The length of the run decides whether the count grows or starts over: short runs raise
        // it step by step, and the tests show a run of 3 minutes bringing the delay back to 5 s.
        const n = crashesAfter(this.crashes.get(account.id) ?? 0, this.now() - watcher.startedAt)
        this.scheduleRestart(account.id, status, n)
      } else if (status.exited === undefined) this.crashes.delete(account.id)
      this.options.log?.('watcher ended', { account: account.id, code, signal })
      this.hooks.onChange()
    })
  }

  private scheduleRestart(accountId: string, status: SyncStatus, n: number): void {
    this.crashes.set(accountId, n)
    const delay = restartDelay(n)
    status.restartAt = this.now() + delay
    // One timer per account: an older one is cleared, or two restarts would run side by side.
    const old = this.timers.get(accountId)
    if (old !== undefined) this.clearTimer(old)
    this.timers.set(
      accountId,
      this.setTimer(() => {
        // Cleared first, so that restartNow, on finding a timer for the account, knows it was set
        // during the restart itself.
        this.timers.delete(accountId)
        void this.restartNow(accountId)
      }, delay),
    )
  }

  private async restartNow(accountId: string): Promise<void> {
    try {
      await this.hooks.restart?.()
    } catch {
      // the hook logs its own failure
    }
    // Read after the hook, since a successful start puts a new status in the map and a reconcile
    // may have removed it.
    const status = this.status.get(accountId)
    if (this.stopping || this.watchers.has(accountId) || this.timers.has(accountId)) return
    if (!status || status.exited === undefined || status.signedOut) return
    // No process ran, so there is no run length to judge and the count simply goes up by one.
    this.scheduleRestart(accountId, status, (this.crashes.get(accountId) ?? 0) + 1)
    this.hooks.onChange()
  }

  private cancelRestart(accountId: string): void {
    const timer = this.timers.get(accountId)
    if (timer === undefined) return
    this.clearTimer(timer)
    this.timers.delete(accountId)
  }

  /**
   * Ends one account's process but keeps its status, so the account still appears as not running.
   * A later reconcile may start it again if it still has an unpaused pair.
   */
  stop(accountId: string): void {
    this.cancelRestart(accountId)
    const w = this.watchers.get(accountId)
    this.watchers.delete(accountId)
    w?.child.kill()
    const status = this.status.get(accountId)
    if (status) {
      status.running = false
      status.active = null
    }
    this.hooks.onChange()
  }

  stopAll(): void {
    // Set before the kills, so the children's close handlers schedule no restart and a reconcile
    // still waiting for its list gives up.
    this.stopping = true
    for (const id of [...this.timers.keys()]) this.cancelRestart(id)
    for (const w of this.watchers.values()) w.child.kill()
    this.watchers.clear()
  }
}
