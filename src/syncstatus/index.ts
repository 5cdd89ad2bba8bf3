/*
 * Keeps the state of one account's sync and turns it into what the interface shows. A status is
 * one mutable object: events, stderr lines and the exit change it in place, and the view functions
 * read it without changing it. What concerns one folder sits in pairs under its pair id, while
 * lastError, active and waitingWindow are shared by the whole account. The exit has to be recorded
 * after the events and stderr lines of the run, because its error text and noStream depend on what
 * came before.
 */
import type { EngineEvent, EnginePair } from '../sync/engine.ts'

export type Phase = 'inventory' | 'plan' | 'transfer' | 'settling'
/**
 * Repeats the names of Phase for the check at run time. A phase added to the type alone would
 * still be dropped by absorbEvent.
 */
const PHASES = new Set<string>(['inventory', 'plan', 'transfer', 'settling'])
type Live = 'connected' | 'polling' | 'offline'
const LIVE = new Set<string>(['connected', 'polling', 'offline'])

export interface Activity {
  pairId: string
  phase: Phase
  done: number
  total: number
  message: string
  /**
   * From here on a field is present only when the engine sent a usable value, so a missing count
   * differs from 0.
   */
  here?: string
  listed?: number
  bytesDone?: number
  bytesTotal?: number
  etaSeconds?: number
}

export interface PairHealth {
  /**
   * Outlives a pass that reports failed files; a pass with failed 0 or without a count clears it.
   */
  error: string | null
  line: string | null
  local: { code: 'too-large' | 'unavailable'; detail: string | null; message: string } | null
  busy: { detail: string; message: string } | null
  /**
   * Set by the first pass and reset at exit; it decides between 'watching' and 'pending' on the
   * card.
   */
  passed: boolean
  renamed: { name: string; local: string; message: string }[]
}

export interface SyncStatus {
  accountId: string
  running: boolean
  lastLine: string
  lastRunAt: string | null
  /**
   * Written by account errors, fatal events, stderr and the exit, and cleared by a pass of any
   * pair.
   */
  lastError: string | null
  active: Activity | null
  live: Live | null
  liveMessage: string | null
  pairs: Record<string, PairHealth>
  /**
   * opensAt is null when the engine's time could not be parsed; the window then counts as still
   * ahead.
   */
  waitingWindow: { window: string; opensAt: number | null; message: string } | null
  /**
   * One entry per hold event, repeated pairs included. This module appends and takes nothing out.
   */
  holds: { pairId: string; count: number }[]
  protocol: number | null
  events: number
  /**
   * The exit code as text, or else the signal. It stays unset after a wanted stop, exit 0 and the
   * signed-out exit.
   */
  exited?: string
  noStream?: true
  signedOut?: true
  restartAt?: number
}

export const SIGNED_OUT_EXIT = 3

export function createStatus(accountId: string): SyncStatus {
  return {
    accountId,
    running: true,
    lastLine: 'starting…',
    lastRunAt: null,
    lastError: null,
    active: null,
    live: null,
    liveMessage: null,
    pairs: {},
    waitingWindow: null,
    holds: [],
    protocol: null,
    events: 0,
  }
}

/**
 * NaN, Infinity and numeric strings such as '3' all give undefined, so the caller picks the
 * default.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function healthOf(status: SyncStatus, pairId: string): PairHealth {
  // The entry is made on first need, so any event that names a pair creates one, even an event of
  // an unknown kind.
  status.pairs[pairId] ??= { error: null, line: null, local: null, busy: null, passed: false, renamed: [] }
  return status.pairs[pairId]
}

function clearActivityOf(status: SyncStatus, pairId: string): void {
  // There is one activity slot for the account: an error of pair 'p' must not wipe the transfer
  // shown for 'q'.
  if (status.active?.pairId === pairId) status.active = null
}

/** Folds one event line of the engine into the account's status. */
export function absorbEvent(status: SyncStatus, event: EngineEvent, now: Date = new Date()): void {
  // Counted before anything is filtered, since markExited takes 0 to mean that the engine never
  // sent an event.
  status.events += 1
  const p = event.params
  const at = now.toISOString()
  switch (event.event) {
    case 'hello':
      status.protocol = num(p.protocol) ?? null
      return
    case 'live':
      if (typeof p.state === 'string' && LIVE.has(p.state)) {
        status.live = p.state as Live
        status.liveMessage = event.message
      }
      return
    case 'window': {
      const opens = Date.parse(text(p.opens_at))
      status.active = null
      status.waitingWindow = {
        window: text(p.window),
        opensAt: Number.isFinite(opens) ? opens : null,
        message: event.message,
      }
      status.lastLine = event.message
      status.lastRunAt = at
      return
    }
    case 'fatal':
      status.active = null
      if (event.code === 'signed_out') status.signedOut = true
      status.lastError = event.message
      return
  }
  // The kinds above concern the account and have returned by now, whatever pair they carry. The
  // kinds below need a pair, and an empty id counts as none; of those without one, only an error
  // leaves a trace.
  const pairId = event.pair
  if (!pairId) {
    if (event.event === 'error') status.lastError = event.message
    return
  }
  const health = healthOf(status, pairId)
  switch (event.event) {
    case 'lock':
      health.busy = event.code === 'lock.busy' ? { detail: text(p.detail), message: event.message } : null
      clearActivityOf(status, pairId)
      return
    case 'error':
      clearActivityOf(status, pairId)
      health.error = event.message
      return
    case 'local':
      health.local =
        p.state === 'too-large' || p.state === 'unavailable'
          ? { code: p.state, detail: text(p.detail) || null, message: event.message }
          : null
      return
    case 'hold':
      status.holds.push({ pairId, count: num(p.count) ?? 0 })
      return
    case 'progress': {
      // Checked before anything changes, so an unknown phase leaves the lock, the waiting window
      // and the last run time as they were.
      if (typeof p.phase !== 'string' || !PHASES.has(p.phase)) return
      const activity: Activity = {
        pairId,
        phase: p.phase as Phase,
        done: num(p.done) ?? 0,
        total: num(p.total) ?? 0,
        message: event.message,
      }
      if (typeof p.here === 'string') activity.here = p.here
      const optional = [
        ['listed', p.listed],
        ['bytesDone', p.bytes_done],
        ['bytesTotal', p.bytes_total],
        ['etaSeconds', p.eta_seconds],
      ] as const
      for (const [key, value] of optional) {
        // Compared with undefined and not by truth, so bytes_done 0 is kept.
        const n = num(value)
        if (n !== undefined) activity[key] = n
      }
      // Progress shows the pair at work, so an earlier lock on it or a waiting window no longer
      // holds.
      health.busy = null
      health.line = event.message
      status.waitingWindow = null
      status.active = activity
      status.lastLine = event.message
      status.lastRunAt = at
      return
    }
    case 'pass': {
      health.busy = null
      health.passed = true
      health.line = event.message
      clearActivityOf(status, pairId)
      status.lastLine = event.message
      status.lastRunAt = at
      status.lastError = null
      const failed = num(p.failed)
      // A missing, zero or non-numeric count clears the error; failed 2 keeps it, although
      // lastError above is cleared either way.
      if (!failed) health.error = null
      // Only an explicit false marks a partial pass. After any other pass the list starts empty,
      // and later notes fill it again.
      if (p.full !== false) health.renamed = []
      return
    }
    case 'note': {
      const name = text(p.name)
      const local = text(p.local)
      if (event.code !== 'pass.name.synced_as' || !name || !local) return
      // Taking out the old entry first keeps one entry per name, with the latest at the end: x, y,
      // x leaves y, x.
      health.renamed = health.renamed.filter((r) => r.name !== name)
      health.renamed.push({ name, local, message: event.message })
      return
    }
  }
}

/** A standard error line of the engine: the account's error. */
export function absorbStderr(status: SyncStatus, line: string): void {
  const trimmed = line.trim()
  // A blank line must not erase an earlier error.
  if (trimmed) status.lastError = trimmed
}

export const unexpectedExitText = (exited: string) => `sync stopped unexpectedly (exit ${exited})`

/** The watcher ended: with its code, whether the supervisor stops it, and the signal. */
export function markExited(
  status: SyncStatus,
  code: number | null,
  stopping: boolean,
  signal: string | null = null,
): void {
  status.running = false
  status.active = null
  status.live = null
  status.liveMessage = null
  // This reset stands before the early returns, so a wanted stop also ends locks and the watching
  // state.
  for (const health of Object.values(status.pairs)) {
    health.busy = null
    health.passed = false
  }
  // Tested before stopping, so code 3 marks the account signed out even during a wanted stop. The
  // ??= keeps a more telling error that came earlier.
  if (code === SIGNED_OUT_EXIT) {
    status.signedOut = true
    status.lastError ??= 'HTTP 401'
    return
  }
  if (stopping || code === 0) return
  status.exited = code !== null ? String(code) : (signal ?? 'unknown')
  if (status.events === 0) status.noStream = true
  // An earlier error wins: after 'engine panicked', exit 7 leaves that text and adds only the code
  // in exited.
  status.lastError ??= unexpectedExitText(status.exited)
}

/** What a folder card shows of one pair's health. */
export function pairView(status: SyncStatus, pairId: string) {
  // A pair without events yet has no entry; it then shows the account's error and empty values.
  const health = status.pairs[pairId]
  return {
    error: health?.error ?? status.lastError,
    line: health?.line ?? null,
    local: health?.local ?? null,
    busy: health?.busy ?? null,
    passed: health?.passed ?? false,
    renamed: health?.renamed ?? [],
  }
}

export function anyError(status: SyncStatus): boolean {
  return Boolean(status.lastError) || Object.values(status.pairs).some((p) => Boolean(p.error))
}

/** True when some engine runs and moves files. */
export function syncBusy(statuses: readonly SyncStatus[]): boolean {
  return statuses.some((s) => s.running && s.active !== null)
}

export type FolderView = { kind: string } & Record<string, unknown>

/** The card state of one synced folder: the first rule that holds wins. */
export function folderView(
  pairId: string,
  paused: boolean,
  signedOut: boolean,
  moving: boolean,
  status: SyncStatus | undefined,
  now: number = Date.now(),
): FolderView {
  if (moving) return { kind: 'moving' }
  if (paused) return { kind: 'paused' }
  if (signedOut) return { kind: 'signed-out' }
  if (!status) return { kind: 'starting' }
  // Stands before the errors, so a pair that is moving files shows its activity even while an
  // older error is kept.
  if (status.running && status.active?.pairId === pairId) return { kind: 'active', ...status.active, pairId }
  const view = pairView(status, pairId)
  if (status.running && view.busy)
    return { kind: 'busy', detail: view.busy.detail, message: view.busy.message }
  // The exit details go only with the account's error. A pair whose own error has a different text
  // falls through to the plain error card.
  if (view.error && view.error === status.lastError && status.exited !== undefined) {
    const card: FolderView = { kind: 'error', message: view.error, exited: status.exited }
    if (view.error !== unexpectedExitText(status.exited)) card.reason = view.error
    if (status.restartAt !== undefined) card.restartAt = status.restartAt
    if (status.noStream) card.noStream = true
    return card
  }
  if (view.error) return { kind: 'error', message: view.error }
  const waiting = status.waitingWindow
  // The opening moment itself counts as open: with opensAt equal to now the window card is gone.
  if (waiting && (waiting.opensAt === null || waiting.opensAt > now))
    return { kind: 'window', window: waiting.window, message: waiting.message }
  if (status.running) return { kind: view.passed ? 'watching' : 'pending' }
  return { kind: 'stopped' }
}

/** The explorer's status question about one account. */
export function accountSyncStatus(
  accountId: unknown,
  statuses: readonly SyncStatus[],
  pairs: readonly EnginePair[],
) {
  const status = statuses.find((s) => s.accountId === accountId)
  if (!status) return { running: false, lastError: null, live: null, active: null }
  const firstPairError = Object.values(status.pairs).find((p) => p.error)?.error ?? null
  const active = status.active
  // An activity whose pair is not in the list is reported as null below, while running can still
  // be true.
  const pair = active ? pairs.find((p) => p.id === active.pairId) : undefined
  return {
    running: status.running,
    lastError: status.lastError ?? firstPairError,
    live: status.live,
    active:
      active && pair
        ? { remote: pair.remote, phase: active.phase, done: active.done, total: active.total }
        : null,
  }
}

/** The fields of a status that the tray and the explorer's badge read. */
export interface StatusView {
  accountId: string
  running: boolean
  active: { pairId: string; phase: string; done: number; total: number } | null
  signedOut?: boolean
  lastError: string | null
  /**
   * Only the error is asked of a pair, and it may be missing; a full SyncStatus fits this shape
   * without conversion.
   */
  pairs: Record<string, { error?: string | null }>
}
