import type { AppKindsController } from '../app-kinds/index.ts'
import type { LogWriter } from '../log.ts'
import type { MessageBoxAnswer, MessageBoxOptions, ShellWindow } from '../shell/types.ts'
import type { Account, AccountsHolder } from '../state/accounts.ts'
import type { SpooledContent } from '../spool/index.ts'
import type { HttpClient, ServerContext } from '../transfer/http.ts'
import type { BesideTarget, RemoteStat } from './formats.ts'
import type { LocalDocMonitor } from './monitor.ts'
import type { TwinPair } from './paths.ts'
import type { OpenWithSession, OpeningDocs, SessionStore } from './sessions.ts'
import { openText } from './strings.ts'
import type { LocalVersion } from './workingCopy.ts'

// What an open-with session is while it runs, what the open-with machinery needs of the program around it,
// and the settings it reads from the environment.

/** An earlier working copy still watched for late saves until its time is up. */
export interface RetiredCopy {
  remote: string
  seen: RemoteStat | null
  /** "beside": a late save into it is kept beside the document; "drop": it is not kept. */
  fate: 'beside' | 'drop'
  until: number
}

/** The open question of a session whose document changed outside the program. */
export interface OutsideChange {
  seq: number
  version: LocalVersion
  next: { remote: string; seen: RemoteStat | null }
  held: SpooledContent | null
  heldSeen: RemoteStat | null
  asking: boolean
}

/** The in-memory state of one open-with session. */
export interface LiveOpenWith {
  record: OpenWithSession
  window: ShellWindow
  timer: NodeJS.Timeout | null
  busy: boolean
  closing: boolean
  until?: number
  hardUntil?: number
  wroteBack: boolean
  monitor: LocalDocMonitor
  retired: RetiredCopy[]
  outside: OutsideChange | null
  fork: { path: string; version: LocalVersion } | null | 'pending'
  beside: BesideTarget | null
  page: { speaks: boolean; edited: boolean }
  app: string | null
  seq: number
  /** The steps of outside changes, run one after another. */
  chain: Promise<void>
}

export interface OpenWithDeps {
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  pid: number
  state: () => AccountsHolder
  saveState: () => void
  log: LogWriter
  lang: () => string
  http: HttpClient
  store: () => SessionStore | null
  /** Where downloaded saves are spooled. */
  spoolDir: () => string
  /** The fallback folder of write-backs, and the second place of conflict copies. */
  recoveryDir: () => string
  appKinds: () => AppKindsController | null
  refreshAppKinds: (maxAgeMs: number) => Promise<void>
  /** The sync pairs of an account, for documents inside synced folders. */
  pairsOf: (accountId: string) => TwinPair[]
  /** A pair's local relative path in its server form, through the sync engine's name pairings. */
  serverRel?: (pairId: string, rel: string) => string
  openEditorWindow: (
    account: Account,
    remote: string,
    localPath: string,
    mode: 'twin' | 'scratch',
    app: string | null,
  ) => ShellWindow
  /** Loads the editor of another copy into the window, its unload let through without a question. */
  reloadEditor: (win: ShellWindow, account: Account, remote: string, app: string | null) => void
  /** Paints the window's banner again from the sessions' state. */
  refreshBanner: (win: ShellWindow, localPath: string) => void
  showMainWindow: () => void
  openConnect: () => void
  messageBox: (win: ShellWindow | null, options: MessageBoxOptions) => Promise<number>
  messageBoxWithCheck: (win: ShellWindow | null, options: MessageBoxOptions) => Promise<MessageBoxAnswer>
  notify: (title: string, body: string) => void
  /** The program is quitting: its windows close, but no session ends (the next start's sweep takes them). */
  quitting: () => boolean
  now?: () => number
  /** Waits between the sends of a document that keeps changing; tests shorten it. */
  sleep?: (ms: number) => Promise<void>
}

/** The shared state of the open-with machinery of one run. */
export interface OpenWithCore {
  deps: OpenWithDeps
  live: Map<string, LiveOpenWith>
  opening: OpeningDocs
  openWithError: string | null
  now: () => number
}

const numberSetting = (value: string | undefined, fallback: number, floor: number): number => {
  const parsed = value === undefined || value.trim() === '' ? Number.NaN : Number(value)
  return Math.max(floor, Number.isFinite(parsed) ? parsed : fallback)
}

export const openWithPollMs = (env: NodeJS.ProcessEnv): number =>
  numberSetting(env.TESVO_OPENWITH_POLL_MS, 2500, 250)
export const openWithQuietMs = (env: NodeJS.ProcessEnv): number =>
  numberSetting(env.TESVO_OPENWITH_QUIET_MS, 20_000, 0)
export const openWithGraceMs = (env: NodeJS.ProcessEnv): number =>
  numberSetting(env.TESVO_OPENWITH_GRACE_MS, 120_000, 0)

export const OUTSIDE_HELLO_WAIT_MS = 4000

export const isHeadless = (core: OpenWithCore): boolean => core.deps.env.TESVO_NO_BROWSER === '1'

export const text = (core: OpenWithCore, key: string, values: Record<string, string> = {}): string =>
  openText(key, core.deps.lang(), values)

export const baseName = (path: string): string =>
  path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export const log = (core: OpenWithCore, step: string, detail?: unknown): void =>
  core.deps.log('openwith', step, detail)

export function accountOf(core: OpenWithCore, id: string): Account | null {
  return core.deps.state().accounts.find((a) => a.id === id) ?? null
}

export function remoteCtx(core: OpenWithCore, account: Account): ServerContext {
  return { serverUrl: account.serverUrl, token: account.token, http: core.deps.http }
}

/** Logs the step, and shows a message box of that type in a run with dialogs; a failing box is no matter. */
export async function tellUser(
  core: OpenWithCore,
  type: 'info' | 'warning' | 'error',
  title: string,
  message: string,
  detail?: string,
): Promise<void> {
  log(core, `${type}: ${title}`, { message, detail })
  if (isHeadless(core)) return
  try {
    await core.deps.messageBox(null, {
      type,
      title,
      message,
      ...(detail ? { detail } : {}),
      buttons: [text(core, 'ok')],
    })
  } catch {
    // the log has it
  }
}

export function openWithNotify(core: OpenWithCore, title: string, body: string): void {
  try {
    core.deps.notify(title, body)
  } catch {
    // a notification is a courtesy
  }
}

/** Stamps the record and stores it; a failure is only logged. */
export async function persistOpenWith(core: OpenWithCore, session: LiveOpenWith): Promise<void> {
  session.record.updatedAt = new Date(core.now()).toISOString()
  try {
    await core.deps.store()?.put(session.record)
  } catch (error) {
    log(core, 'could not write the session record', { id: session.record.id, error: messageOf(error) })
  }
}

export const spoolFor = (core: OpenWithCore, session: LiveOpenWith) => ({
  dir: core.deps.spoolDir(),
  tag: session.record.id,
})

/** The scratch folder of a session: the folder part of its working copy's path. */
export const folderOf = (remote: string): string => remote.slice(0, remote.lastIndexOf('/'))

export function refreshBanner(core: OpenWithCore, session: LiveOpenWith): void {
  if (session.window.isDestroyed()) return
  try {
    core.deps.refreshBanner(session.window, session.record.localPath)
  } catch {
    // the next load paints it
  }
}

/** Runs a step of outside changes after every step queued before it on the session. */
export function queueOutside(
  core: OpenWithCore,
  session: LiveOpenWith,
  step: () => Promise<void>,
): Promise<void> {
  const next = session.chain.then(step).catch((error: unknown) => {
    log(core, 'outside change failed', { id: session.record.id, error: messageOf(error) })
  })
  session.chain = next
  return next
}
