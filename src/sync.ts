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

/** The sync engine's program is needed for this and is not installed. */
export const NO_ENGINE = 'the sync engine is not installed'

/** Runs one engine command (arguments passed as they are, never through a shell); fails with its words. */
export function runEngine(cli: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cli, args, { env, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(String(stderr).trim() || err.message))
      resolve(String(stdout))
    })
  })
}

export interface SyncChannelDeps {
  state: () => DesktopState
  pairs: () => Pair[]
  refreshPairs: () => Promise<void>
  supervisor: () => SyncSupervisor | null
  env: NodeJS.ProcessEnv
  log: LogWriter
  platform: NodeJS.Platform
  chooseFolder: (options: { title?: string; defaultPath?: string }) => Promise<string | null>
  showError: (title: string, content: string) => void
  showItemInFolder: (path: string) => void
  openPath: (path: string) => Promise<unknown>
  publicState: () => unknown
}

const notInThisBuild = (what: string) => `${what} is not available in this build`

/**
 * Where a server path of the account lies on this computer: below the local folder of the pair that holds
 * it. Null when no pair holds it or it would lead out of the pair's folder.
 */
export function localCopyOf(
  pairs: readonly Pair[],
  accountId: unknown,
  path: string,
): { local: string; root: string } | null {
  if (!isServerFolder(path)) return null
  for (const pair of pairs) {
    if (pair.account !== accountId) continue
    const remote = pair.remote.replace(/\/+$/, '')
    if (path !== remote && !path.startsWith(`${remote}/`)) continue
    const rest = path.slice(remote.length).split('/').filter(Boolean)
    return { local: rest.length ? join(pair.local, ...rest) : pair.local, root: pair.local }
  }
  return null
}

const ADD_HINT = 'Enter the server folder as storage://path, for example docs://reports'

/** A server folder in wire form: a storage, "://", and a path without ".." segments. */
export function isServerFolder(path: unknown): path is string {
  return typeof path === 'string' && path.includes('://') && !path.split(/[/\\]/).includes('..')
}

/** The engine status record of one account as `sync:status` answers it. */
export function accountSyncStatus(accountId: unknown, statuses: EngineStatus[], pairs: Pair[]) {
  const status = statuses.find((s) => s.accountId === accountId)
  if (!status) return { running: false, lastError: null, live: null, active: null }
  const firstPairError = Object.values(status.pairs).find((p) => p.error)?.error ?? null
  const active = status.active
  return {
    running: status.running,
    lastError: status.lastError ?? firstPairError,
    live: (status as { live?: string }).live ?? null,
    active: active
      ? {
          remote: pairs.find((p) => p.id === active.pairId)?.remote ?? null,
          phase: active.phase,
          done: active.done,
          total: active.total,
        }
      : null,
  }
}

/**
 * The synced folders', drives' channels. What needs the engine runs its commands; without the engine those
 * fail with "the sync engine is not installed" rather than pretend to have done anything.
 */
export function syncChannels(deps: SyncChannelDeps) {
  const engine = (): string => {
    const cli = cliPath(deps.env)
    if (!cli) throw new Error(NO_ENGINE)
    return cli
  }
  const account = (id: unknown) => {
    const found = deps.state().accounts.find((a) => a.id === id)
    if (!found) throw new Error('unknown account')
    return found
  }
  const pairOf = (id: unknown) => deps.pairs().find((p) => p.id === String(id))
  /** Stops the account's engine when it works on the pair now, so the engine command finds it free. */
  const stopIfBusy = (pair: Pair) => {
    const status = deps
      .supervisor()
      ?.statuses()
      .find((s) => s.accountId === pair.account)
    if (status?.active?.pairId === pair.id) deps.supervisor()?.stop(pair.account)
  }
  const refresh = () =>
    deps.refreshPairs().catch((err: unknown) => deps.log('sync', 'pair list failed', { error: String(err) }))

  return {
    'sync:add': async (_sender: unknown, folder: unknown) => {
      const active = deps.state().accounts.find((a) => a.id === deps.state().activeId)
      if (!active) throw new Error('no active account')
      if (typeof folder !== 'string' || !folder.includes('://')) throw new Error(ADD_HINT)
      const cli = engine()
      const local = await deps.chooseFolder({ title: folder, defaultPath: active.syncRoot })
      if (!local) return deps.publicState()
      try {
        await runEngine(cli, ['sync', 'add', local, folder, '--account', active.id], deps.env)
      } finally {
        await refresh()
      }
      return deps.publicState()
    },
    'sync:remove': async (_sender: unknown, pairId: unknown) => {
      const pair = pairOf(pairId)
      // Only a pair of the engine's own list is handed to it: a page's text never becomes an engine option.
      if (pair) {
        const cli = engine()
        stopIfBusy(pair)
        try {
          await runEngine(cli, ['sync', 'remove', pair.id], deps.env)
        } finally {
          await refresh()
        }
      }
      return deps.publicState()
    },
    'sync:refresh': async () => {
      await refresh()
      return deps.publicState()
    },
    'sync:holdUpload': async (_sender: unknown, pairId: unknown) => {
      const pair = pairOf(pairId)
      if (!pair) return deps.publicState()
      const cli = engine()
      deps.supervisor()?.stop(pair.account)
      try {
        await runEngine(cli, ['sync', 'confirm', pair.id], deps.env)
      } catch (err) {
        deps.showError('tesvo', err instanceof Error ? err.message : String(err))
      }
      await refresh()
      deps.log('sync', 'hold answered', { pair: pair.id })
      return deps.publicState()
    },
    'sync:holdDiscard': (_sender: unknown, pairId: unknown) => {
      if (!pairOf(pairId)) return deps.publicState()
      engine()
      throw new Error(notInThisBuild('discarding held items'))
    },
    'sync:kept': (_sender: unknown, accountId: unknown) => {
      account(accountId)
      return deps
        .pairs()
        .filter((p) => p.account === accountId)
        .map((p) => ({ remote: p.remote, local: p.local }))
    },
    'sync:keep': (_sender: unknown, accountId: unknown, path: unknown) => {
      account(accountId)
      if (!isServerFolder(path)) throw new Error(`not a server folder: ${String(path)}`)
      engine()
      throw new Error(notInThisBuild('keeping folders on this computer'))
    },
    'sync:unkeep': (_sender: unknown, accountId: unknown) => {
      account(accountId)
      engine()
      throw new Error(notInThisBuild('keeping folders on this computer'))
    },
    'sync:reveal': async (_sender: unknown, accountId: unknown, path: unknown) => {
      account(accountId)
      const found = typeof path === 'string' ? localCopyOf(deps.pairs(), accountId, path) : null
      if (found) {
        if (existsSync(found.local)) deps.showItemInFolder(found.local)
        else {
          let folder = dirname(found.local)
          while (folder !== found.root && folder.startsWith(found.root) && !existsSync(folder))
            folder = dirname(folder)
          await deps.openPath(existsSync(folder) ? folder : found.root)
        }
      }
      return deps.publicState()
    },
    'sync:setRoot': (_sender: unknown, accountId: unknown) => {
      account(accountId)
      engine()
      throw new Error(notInThisBuild('moving the sync folder'))
    },
    'sync:status': (_sender: unknown, accountId: unknown) =>
      accountSyncStatus(accountId, deps.supervisor()?.statuses() ?? [], deps.pairs()),
    'drive:state': () => ({ platform: deps.platform, mounts: [] }),
    'drive:mount': (_sender: unknown, accountId: unknown) => {
      if (!deps.state().accounts.some((a) => a.id === accountId))
        return { ok: false, problem: 'failed', detail: 'unknown account' }
      return { ok: false, problem: 'failed', detail: 'drives are not available in this build' }
    },
    'drive:unmount': () => ({ ok: false, problem: 'failed', detail: 'no drive of this run is mounted' }),
  }
}
