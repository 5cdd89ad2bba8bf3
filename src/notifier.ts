/*
 * Polls the server for the active account's notifications and turns the answers into hook calls: a
 * count for the badge, pop-ups for rows above the highest id seen, and a report after repeated 401
 * answers. Starting polls at once and then at a fixed interval; a click marks the row read, polls
 * again and opens its destination. The baseline id, the watched account and the count of refusals
 * belong together and start over when the account changes.
 */
import { isRecord, messageOf, resolveNotificationTarget, type NotificationDestination } from '@tesvo/shared'

export const NOTIFY_POLL_MS = 15_000
export const UNAUTHORIZED_STREAK = 2
export const UNREAD_BADGE_MAX = 99

/** One row of the bell as the server lists it. */
export interface NotificationRow {
  id: number
  event?: string
  title?: string
  body?: unknown
  target?: unknown
}

export interface WatchedAccount {
  id: string
  serverUrl: string
  token: string
}

export interface NotifierHooks {
  account(): WatchedAccount | null
  enabled(): boolean
  fetchRows(account: WatchedAccount, limit: number): Promise<{ items: NotificationRow[]; total?: number }>
  onUnread(accountId: string, count: number): void
  markRead(account: WatchedAccount, id: number): Promise<void>
  onUnauthorized(accountId: string): void
  show(row: NotificationRow, texts: { title: string; body: string }, click: () => void): void
  onOpen(accountId: string, destination: NotificationDestination): void
  log(step: string, detail: Record<string, unknown>): void
}

/** A failed server call that carries its HTTP status. */
export class StatusError extends Error {
  constructor(readonly status: number) {
    super(`server said ${status}`)
    this.name = 'StatusError'
  }
}

/**
 * Goes by the shape of the error, so it need not be a StatusError for its status to count.
 */
const statusOf = (err: unknown): number | null =>
  isRecord(err) && typeof err.status === 'number' ? err.status : null

/** The tray's unread label: empty for none, the number up to 99, then "99+". */
export function unreadBadgeLabel(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return ''
  const whole = Math.floor(count)
  // A fraction such as 0.5 passes the check above but floors to 0, which also means no label.
  if (whole <= 0) return ''
  return whole > UNREAD_BADGE_MAX ? `${UNREAD_BADGE_MAX}+` : String(whole)
}

/** Watches the active account's unread notifications: badge, pop-ups for new rows, clicks that land. */
export class DesktopNotifier {
  private timer: ReturnType<typeof setInterval> | null = null
  /**
   * Highest row id seen for the watched account; null until an answer has set the baseline.
   */
  private since: number | null = null
  private watching: string | null = null
  /**
   * Keeps polls from overlapping: a call made while one runs returns at once and is not queued.
   */
  private inFlight = false
  private refusals = 0

  constructor(private readonly hooks: NotifierHooks) {}

  start(): void {
    if (this.timer) return
    void this.poll()
    this.timer = setInterval(() => void this.poll(), NOTIFY_POLL_MS)
    // Lets the Node process exit while the interval is still active.
    this.timer.unref?.()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    // Without a baseline, the first poll after a new start shows nothing for rows that came in
    // between.
    this.since = null
    this.watching = null
  }

  reset(): void {
    this.since = null
    this.watching = null
    this.refusals = 0
  }

  async poll(): Promise<void> {
    if (this.inFlight) return
    this.inFlight = true
    try {
      const account = this.hooks.account()
      if (!account) {
        this.reset()
        return
      }
      if (account.id !== this.watching) {
        this.watching = account.id
        this.since = null
        this.refusals = 0
      }
      try {
        const { items, total } = await this.hooks.fetchRows(account, 10)
        this.refusals = 0
        const rows = Array.isArray(items) ? items : []
        // Comes before the baseline and pop-up checks, so the badge is set from the first poll on,
        // even with pop-ups off.
        this.hooks.onUnread(account.id, Math.max(0, typeof total === 'number' ? total : rows.length))
        const ids = rows.map((r) => r.id).filter((id): id is number => typeof id === 'number')
        // An empty first answer sets the baseline to 0, so a later row with a positive id pops up.
        const top = ids.length ? Math.max(...ids) : 0
        if (this.since === null) {
          this.since = top
          return
        }
        const since = this.since
        const fresh = rows.filter((r) => typeof r.id === 'number' && r.id > since).sort((a, b) => a.id - b.id)
        // Moves before the pop-up check, so rows that arrive with pop-ups off are not shown later.
        // The maximum keeps it from falling: at 43, an answer topped by 42 leaves it at 43.
        this.since = Math.max(since, top)
        if (!this.hooks.enabled()) return
        for (const row of fresh) {
          const title = (typeof row.title === 'string' ? row.title.trim() : '') || String(row.event ?? '')
          const body = typeof row.body === 'string' ? row.body : ''
          this.hooks.show(row, { title, body }, () => void this.clicked(account, row))
        }
      } catch (err) {
        this.hooks.log('notifications: poll failed', { err: messageOf(err) })
        if (statusOf(err) === 401) {
          this.refusals += 1
          // Equality reports once per streak: a third 401 makes the count 3 and passes by.
          if (this.refusals === UNAUTHORIZED_STREAK) this.hooks.onUnauthorized(account.id)
        } else {
          this.refusals = 0
        }
      }
    } finally {
      // Runs on the early returns too; a flag left set would block later polls.
      this.inFlight = false
    }
  }

  /**
   * Takes the account the row was fetched for, so a click after a switch still acts on that one.
   */
  async clicked(account: WatchedAccount, row: NotificationRow): Promise<void> {
    const destination = resolveNotificationTarget(row.target)
    if (destination.kind !== 'none') {
      try {
        await this.hooks.markRead(account, row.id)
      } catch (err) {
        this.hooks.log('notifications: mark read failed', { id: row.id, err: messageOf(err) })
      }
      // Brings the badge up to date after the read mark, without holding up the opening.
      void this.poll()
    }
    this.hooks.onOpen(account.id, destination)
  }
}
