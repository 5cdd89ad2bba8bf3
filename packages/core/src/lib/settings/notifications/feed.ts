import { computed, reactive, type Ref } from 'vue'
import type { NotificationItem, NotificationsTransport } from '../../core/api'

/** Rows the bell keeps: the newest of all, read or not. */
export const FEED_LIMIT = 50
/** Rows a page of the notifications screen shows. */
export const PAGE_LIMIT = 25

export interface NotificationsFeedOptions {
  transport: Pick<NotificationsTransport, 'list' | 'unreadCount' | 'markRead' | 'markAllRead'>
  /** The text shown for a failed page load. */
  errorText?: (err: unknown) => string
  /** Further lists of rows that a mark stamps too. */
  alsoStamp?: () => Array<Ref<NotificationItem[]> | NotificationItem[]>
  /** Told after every successful mark, so a host can refresh its own badge at once. */
  onRead?: () => void
  /**
   * The host pushes the unread count (it polls the server itself): loads then ask for the list alone and
   * keep the count the host gave.
   */
  countFromHost?: boolean
}

const defaultErrorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** A row is unread while its `read_at` is absent, null or empty. */
export const isUnread = (row: Pick<NotificationItem, 'read_at'>) =>
  row.read_at === undefined || row.read_at === null || row.read_at === ''

/** A count pushed from outside as a whole number of at least 0; what does not read as a number is 0. */
export function acceptedCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  if (!Number.isFinite(n)) return 0
  return Math.max(0, Math.floor(n))
}

/** The page shown and the number of pages of the screen. */
export function pageNumbers(offset: number, limit: number, total: number): { page: number; pages: number } {
  const size = limit > 0 ? limit : PAGE_LIMIT
  return { page: Math.floor(offset / size) + 1, pages: Math.max(1, Math.ceil(total / size)) }
}

/**
 * The person's notifications: the short feed of the bell with the unread count, the paged list of the
 * notifications screen, and marking rows read. Feed loads and page loads each take a number of their own
 * counter, and only the newest of each kind writes its answer, so a slow older answer never wins.
 */
export function createNotificationsFeed(options: NotificationsFeedOptions) {
  const { transport } = options
  const errorText = options.errorText ?? defaultErrorText
  // The count at which the feed list was last loaded: a poll loads the list again only when it changed.
  let baseline: number | null = null
  let feedSeq = 0
  let pageSeq = 0

  const state = reactive({
    feed: [] as NotificationItem[],
    feedLoading: false,
    unreadCount: 0,
    hasUnread: computed((): boolean => state.unreadCount > 0),
    mine: [] as NotificationItem[],
    mineTotal: 0,
    mineLimit: PAGE_LIMIT,
    mineOffset: 0,
    mineUnreadOnly: false,
    mineLoading: false,
    mineError: null as string | null,
    panelOpen: false,
    refreshFeed,
    fetchUnread,
    syncUnread,
    acceptCount,
    fetchMine,
    setMinePage,
    setMineUnreadFilter,
    openPanel,
    closePanel,
    markRead,
    markAllRead,
  })

  async function refreshFeed(): Promise<boolean> {
    const mine = ++feedSeq
    state.feedLoading = true
    try {
      const [page, count] = await Promise.all([
        transport.list({ unread: false, limit: FEED_LIMIT, offset: 0 }),
        options.countFromHost ? state.unreadCount : transport.unreadCount(),
      ])
      if (mine === feedSeq) {
        state.feed = page.items ?? []
        state.unreadCount = count
        baseline = count
      }
      return true
    } catch {
      return false
    } finally {
      if (mine === feedSeq) state.feedLoading = false
    }
  }

  async function fetchUnread(): Promise<void> {
    try {
      state.unreadCount = await transport.unreadCount()
    } catch {
      // the old count stays
    }
  }

  async function syncUnread(): Promise<void> {
    let count: number
    try {
      count = await transport.unreadCount()
    } catch {
      return
    }
    state.unreadCount = count
    if (baseline === null || count !== baseline) await refreshFeed()
  }

  async function acceptCount(value: unknown): Promise<void> {
    const count = acceptedCount(value)
    state.unreadCount = count
    if (count !== baseline) await refreshFeed()
  }

  async function fetchMine(): Promise<void> {
    const mine = ++pageSeq
    state.mineLoading = true
    state.mineError = null
    try {
      const page = await transport.list({
        unread: state.mineUnreadOnly,
        limit: state.mineLimit,
        offset: state.mineOffset,
      })
      if (mine === pageSeq) {
        state.mine = page.items ?? []
        state.mineTotal = page.total ?? 0
      }
    } catch (err) {
      if (mine === pageSeq) state.mineError = errorText(err)
    } finally {
      if (mine === pageSeq) state.mineLoading = false
    }
  }

  function setMinePage(page: number): void {
    state.mineOffset = Math.max(0, (page - 1) * state.mineLimit)
  }

  function setMineUnreadFilter(on: boolean): void {
    state.mineUnreadOnly = on
    state.mineOffset = 0
  }

  function openPanel(): void {
    state.mineOffset = 0
    state.panelOpen = true
    void fetchMine()
  }

  function closePanel(): void {
    state.panelOpen = false
  }

  /** Every list a mark stamps: the feed, the page and what the host adds. */
  function lists(): Array<{ get(): NotificationItem[]; set(rows: NotificationItem[]): void }> {
    const own = [
      { get: () => state.feed, set: (rows: NotificationItem[]) => (state.feed = rows) },
      { get: () => state.mine, set: (rows: NotificationItem[]) => (state.mine = rows) },
    ]
    const extra = (options.alsoStamp?.() ?? []).map((list) =>
      Array.isArray(list)
        ? { get: () => list, set: (rows: NotificationItem[]) => list.splice(0, list.length, ...rows) }
        : { get: () => list.value, set: (rows: NotificationItem[]) => (list.value = rows) },
    )
    return [...own, ...extra]
  }

  async function markRead(id: number): Promise<void> {
    await transport.markRead(id)
    const at = new Date().toISOString()
    let wasUnread = false
    for (const list of lists()) {
      const rows = list.get()
      if (!rows.some((row) => row.id === id && isUnread(row))) continue
      wasUnread = true
      list.set(rows.map((row) => (row.id === id && isUnread(row) ? { ...row, read_at: at } : row)))
    }
    if (wasUnread && state.unreadCount > 0) {
      state.unreadCount -= 1
      // the next poll must not load the list again for a change made here
      if (baseline !== null && baseline > 0) baseline -= 1
    }
    options.onRead?.()
  }

  async function markAllRead(): Promise<void> {
    await transport.markAllRead()
    const at = new Date().toISOString()
    for (const list of lists()) {
      const rows = list.get()
      if (rows.some(isUnread)) list.set(rows.map((row) => (isUnread(row) ? { ...row, read_at: at } : row)))
    }
    state.unreadCount = 0
    if (baseline !== null) baseline = 0
    options.onRead?.()
    if (state.panelOpen && state.mineUnreadOnly) {
      state.mineOffset = 0
      void fetchMine()
    }
  }

  return state
}

export type NotificationsFeed = ReturnType<typeof createNotificationsFeed>
