/*
 * Keeps two independent deadlines for an open vault, both on a replaceable clock. The write lock
 * takes a token from the server, renews it on an interval and reports through onLost when the
 * server or a long silence ends it; giving it up locally reports nothing. The idle timer runs in
 * the page alone: activity re-arms it, pausing disarms it, and expiry calls onLock. Both compare
 * clock times rather than trust that a timer fired on time. Call acquire() or start() first, as
 * neither constructor starts a timer.
 */
import { VaultApiError, type VaultApi, type VaultHolder } from './api'

/** The two timers of an open vault: the write lock's heartbeat on the server and the idle lock in the page. */

export interface VaultClock {
  now(): number
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realClock: VaultClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export const HEARTBEAT_MS = 15_000
/**
 * Three heartbeats: failures 15 s and 30 s after the last success are tolerated, one at 45 s ends
 * the lock.
 */
export const CONNECTION_LOST_MS = 45_000

/**
 * The plain string at the end lets any reason the server sends pass through to onLost.
 */
export type LockLostReason = 'expired' | 'taken' | 'broken' | 'idle' | 'connection' | string

export interface WriteLockOptions {
  api: Pick<VaultApi, 'lock' | 'renew' | 'release' | 'releaseKeepalive'>
  path: string
  client: 'desktop' | 'web'
  label: string
  clock?: VaultClock
  onLost?: (reason: LockLostReason, holder: VaultHolder | null, message: string) => void
  /**
   * Read at the moment of an unload release, so the headers are those current then.
   */
  headersNow?: () => Record<string, string>
}

export class VaultWriteLock {
  private token: string | null = null
  private timer: unknown = null
  private lastOk = 0
  private lastActive = 0
  private idleMs = 180_000
  private busyCount = 0
  /**
   * Remembers work that began since the last heartbeat, even if it has already finished when the
   * next one comes.
   */
  private pendingActive = false
  private ended = false
  private readonly clock: VaultClock

  constructor(private readonly o: WriteLockOptions) {
    this.clock = o.clock ?? realClock
  }

  get held() {
    return this.token !== null && !this.ended
  }

  get tokenValue() {
    return this.held ? this.token : null
  }

  get idleDeadline() {
    return this.held ? this.lastActive + this.idleMs : 0
  }

  get idleSeconds() {
    return Math.round(this.idleMs / 1000)
  }

  async acquire() {
    const answer = await this.o.api.lock(this.o.path, this.o.client, this.o.label)
    // Clears an earlier heartbeat before a new one starts, so two never run at once. If the
    // request above fails, the previous state stays as it was.
    this.stop()
    this.token = answer.token
    this.ended = false
    const now = this.clock.now()
    this.lastOk = now
    this.lastActive = now
    this.idleMs = Math.max(60, answer.idle_seconds || 180) * 1000
    this.timer = this.clock.setInterval(() => void this.beat(), HEARTBEAT_MS)
    return answer
  }

  /**
   * Marks work as running until the returned callback is called. Overlapping work is counted, and
   * each callback lowers the count only once.
   */
  busy(): () => void {
    this.busyCount++
    this.pendingActive = true
    let done = false
    return () => {
      if (done) return
      done = true
      this.busyCount = Math.max(0, this.busyCount - 1)
    }
  }

  /**
   * A finished write counts as both contact with the server and activity, so it moves the idle
   * deadline without a renewal.
   */
  wrote() {
    if (!this.held) return
    const now = this.clock.now()
    this.lastActive = now
    this.lastOk = now
  }

  async beat(): Promise<void> {
    if (!this.held) return
    const active = this.busyCount > 0 || this.pendingActive
    // Cleared before the request, so that work starting while it is under way is reported by the
    // next heartbeat.
    this.pendingActive = false
    try {
      await this.o.api.renew(this.o.path, this.token as string, active)
      // The lock may have been released during the wait; a late answer must not touch its times.
      if (!this.held) return
      const now = this.clock.now()
      this.lastOk = now
      if (active) this.lastActive = now
    } catch (error) {
      if (!this.held) return
      if (this.lostBy(error)) return
      if (this.clock.now() - this.lastOk >= CONNECTION_LOST_MS) this.end('connection', null, '')
    }
  }

  /** True, and the lock ends, when the server said the lock is no longer this session's. */
  lostBy(error: unknown): boolean {
    if (!(error instanceof VaultApiError) || error.code !== 'VAULT_LOCK_LOST') return false
    const message = typeof error.fields.message === 'string' ? error.fields.message.trim() : ''
    this.end(error.reason || 'expired', error.holder, message)
    return true
  }

  private stop() {
    if (this.timer !== null) this.clock.clearInterval(this.timer)
    this.timer = null
  }

  async release(): Promise<void> {
    this.stop()
    // The token is taken out before the request, so a second call sends nothing. A failed release
    // is swallowed, as the lock is already gone here.
    const token = this.token
    this.token = null
    if (token) await this.o.api.release(this.o.path, token).catch(() => undefined)
  }

  releaseOnUnload(): void {
    this.stop()
    const token = this.token
    this.token = null
    if (token) this.o.api.releaseKeepalive(this.o.path, token, this.o.headersNow?.() ?? {})
  }

  /**
   * Drops the lock in this page only: the server is not told and onLost is not called.
   */
  dispose(): void {
    this.stop()
    this.token = null
  }

  private end(reason: LockLostReason, holder: VaultHolder | null, message: string) {
    if (this.ended) return
    // Set first so that a loss is reported once; the token is also gone before onLost runs, so the
    // callback already sees the lock as not held.
    this.ended = true
    this.stop()
    this.token = null
    this.o.onLost?.(reason, holder, message)
  }
}

export const WARNING_MS = 60_000

/** Locks an open vault after `ms` without activity; warns a minute before when asked to. */
export class VaultIdleTimer {
  private lastActivity = 0
  private paused = false
  private lockTimer: unknown = null
  private warnTimer: unknown = null
  private readonly clock: VaultClock

  constructor(
    private readonly onLock: () => void,
    clock: VaultClock = realClock,
    readonly ms = 900_000,
    private readonly warn?: () => void,
  ) {
    this.clock = clock
  }

  get deadline() {
    return this.paused || this.lockTimer === null ? 0 : this.lastActivity + this.ms
  }

  start() {
    this.lastActivity = this.clock.now()
    this.paused = false
    this.arm()
  }

  touch() {
    this.lastActivity = this.clock.now()
    // While paused, activity is only noted; arming here would undo the pause.
    if (!this.paused) this.arm()
  }

  pause() {
    this.paused = true
    this.clear()
  }

  resume() {
    this.paused = false
    this.lastActivity = this.clock.now()
    this.arm()
  }

  stop() {
    this.clear()
  }

  /**
   * Locks at once if the time ran out while timers were held back, as in a sleeping page. Does
   * nothing when paused or not armed.
   */
  check() {
    if (this.paused || this.lockTimer === null) return
    if (this.clock.now() - this.lastActivity >= this.ms) {
      this.clear()
      this.onLock()
    }
  }

  private clear() {
    if (this.lockTimer !== null) this.clock.clearTimeout(this.lockTimer)
    if (this.warnTimer !== null) this.clock.clearTimeout(this.warnTimer)
    this.lockTimer = null
    this.warnTimer = null
  }

  private arm() {
    this.clear()
    const now = this.clock.now()
    this.lockTimer = this.clock.setTimeout(
      () => {
        this.lockTimer = null
        if (this.paused) return
        // The clock decides, not the timer: one that fires early arms again for the time that is
        // left.
        if (this.clock.now() - this.lastActivity >= this.ms) this.onLock()
        else this.arm()
      },
      Math.max(0, this.lastActivity + this.ms - now),
    )
    const warnAt = this.lastActivity + this.ms - WARNING_MS
    // With ms at 300,000 the warning falls 240,000 ms after the last activity. It is left out when
    // the whole limit is a minute or less, or when that moment has passed.
    if (this.warn && this.ms > WARNING_MS && warnAt >= now) {
      const armedWith = this.lastActivity
      this.warnTimer = this.clock.setTimeout(() => {
        this.warnTimer = null
        // A warning that fires late, after the limit itself, stays silent: the lock is due by
        // then.
        const since = this.clock.now() - this.lastActivity
        if (
          !this.paused &&
          this.lastActivity === armedWith &&
          since >= this.ms - WARNING_MS &&
          since < this.ms
        )
          this.warn?.()
      }, warnAt - now)
    }
  }
}
