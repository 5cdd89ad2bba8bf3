import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Bilingual, LogWriter } from './log.ts'
import type { ShellPowerSaveBlocker } from './shell/types.ts'
import type { Account } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'

export const SYNC_STRINGS: Bilingual = {
  signedOutTitle: ['{email} is signed out of {host}', '{email}, {host} oturumundan çıkarıldı'],
  signedOutBody: [
    "The server no longer accepts this computer's sign-in, so sync for this account has stopped. Open tesvo and choose Reconnect.",
    "Sunucu bu bilgisayarın oturumunu artık kabul etmiyor; bu hesabın eşitlemesi durdu. tesvo'i açıp Yeniden bağlan'ı seç.",
  ],
}

/** One synced folder as the engine lists it. */
export interface Pair {
  id: string
  account: string
  remote: string
  local: string
  paused?: boolean
  hold_new?: boolean
  held?: number
}

export interface EngineStatus {
  accountId: string
  running: boolean
  active: { pairId: string; phase: string; done: number; total: number } | null
  signedOut?: boolean
  lastError: string | null
  pairs: Record<string, { error?: string | null }>
}

export interface WatchPrefs {
  limitDownKiB: number
  limitUpKiB: number
  syncWindow: string
}

export interface SupervisorHooks {
  change(): void
  signedOut(accountId: string): void
  hold(accountId: string, pairId: string, held: number): void
  watchPrefs(): WatchPrefs
  restart(): Promise<void>
}

/**
 * Runs one sync engine per account that has synced folders. This holds the wanted set; the engine processes
 * themselves come with the sync engine's supervision.
 */
export class SyncSupervisor {
  private wanted = new Map<string, string>()
  private stopped = false

  constructor(readonly hooks: SupervisorHooks) {}

  statuses(): EngineStatus[] {
    return []
  }

  stop(accountId: string): void {
    if (this.wanted.delete(accountId)) this.hooks.change()
  }

  stopAll(): void {
    this.stopped = true
    this.wanted.clear()
  }

  reconcile(accounts: Account[], tokenFor: (account: Account) => string): void {
    if (this.stopped) return
    this.wanted = new Map(accounts.map((a) => [a.id, tokenFor(a)]))
  }

  /** Accounts whose engine should run now. */
  watched(): string[] {
    return [...this.wanted.keys()]
  }
}

/** True when any engine runs and works on an item. */
export function syncBusy(statuses: EngineStatus[]): boolean {
  return statuses.some((s) => s.running && s.active !== null)
}

/** Keeps the computer from idle sleep while sync moves files. */
export class SleepGuard {
  private id: number | null = null

  constructor(
    private readonly blocker: ShellPowerSaveBlocker,
    private readonly say: (message: string) => void,
  ) {}

  /** Answers whether the blocker changed. */
  update(busy: boolean): boolean {
    if (busy && this.id === null) {
      this.id = this.blocker.start('prevent-app-suspension')
      this.say('sync is moving files: the computer will not idle-sleep until it is done')
      return true
    }
    if (!busy && this.id !== null) {
      this.release()
      this.say('sync is idle: the computer may sleep again')
      return true
    }
    return false
  }

  release(): void {
    if (this.id === null) return
    this.blocker.stop(this.id)
    this.id = null
  }
}

/** Held items waiting for a decision: the pair's count when it holds new items, else 0. */
export function heldItems(pair: Pair): number {
  const held = pair.held
  return pair.hold_new === true && typeof held === 'number' && Number.isFinite(held) && held > 0
    ? Math.floor(held)
    : 0
}

export function normLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0
}

export function storedWindow(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The sync engine's program: `TESVO_CLI`, else `tesvo` beside the program; null when absent. */
export function cliPath(env: NodeJS.ProcessEnv = process.env, exe = process.execPath): string | null {
  const candidates = [env.TESVO_CLI, join(dirname(exe), process.platform === 'win32' ? 'tesvo.exe' : 'tesvo')]
  return candidates.find((c): c is string => Boolean(c) && existsSync(c as string)) ?? null
}

/** Runs the engine with `--json` and answers its parsed answer. */
export function runEngineJson(cli: string, args: string[], env: NodeJS.ProcessEnv): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile(cli, args, { env, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err)
      try {
        resolve(JSON.parse(stdout))
      } catch {
        reject(new Error('the sync engine answered no JSON'))
      }
    })
  })
}

export interface PairsDeps {
  state: () => DesktopState
  supervisor: () => SyncSupervisor | null
  log: LogWriter
  env: NodeJS.ProcessEnv
  /** Accounts whose sync root is being moved. */
  movingRoots: Set<string>
  saveState: () => void
}

/** The engine's pair list and the reconciling of the supervisor with it. */
export function createPairs(deps: PairsDeps) {
  let pairs: Pair[] = []

  const refreshPairs = async (): Promise<void> => {
    const cli = cliPath(deps.env)
    if (cli) {
      try {
        const answer = await runEngineJson(cli, ['sync', 'list', '--json'], deps.env)
        if (Array.isArray(answer)) pairs = answer as Pair[]
      } catch (err) {
        deps.log('sync', 'pair list failed', { error: String(err) })
      }
    }
    const supervisor = deps.supervisor()
    if (!supervisor) return
    const state = deps.state()
    const watching = state.syncPaused
      ? []
      : state.accounts.filter(
          (a) => !a.signedOut && !deps.movingRoots.has(a.id) && pairs.some((p) => p.account === a.id),
        )
    supervisor.reconcile(watching, (a) => a.token)
  }

  const checkStoredWindow = async (): Promise<void> => {
    const state = deps.state()
    const window = storedWindow(state.syncWindow)
    if (!window) return
    const cli = cliPath(deps.env)
    if (!cli) return
    try {
      const answer = (await runEngineJson(cli, ['sync', 'window', '--json', '--', window], deps.env)) as {
        ok?: boolean
        window?: string
      }
      const next = answer.ok === true ? storedWindow(answer.window) : ''
      if (next === window) return
      state.syncWindow = next
      deps.saveState()
      for (const a of state.accounts) deps.supervisor()?.stop(a.id)
      await refreshPairs()
    } catch (err) {
      deps.log('sync', 'stored window check failed', { error: String(err) })
    }
  }

  return { refreshPairs, checkStoredWindow, pairs: () => pairs }
}
