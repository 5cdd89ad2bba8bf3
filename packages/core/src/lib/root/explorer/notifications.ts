import { shallowRef, watch, type ShallowRef } from 'vue'
import type { NotificationItem } from '../../core/api'
import { loadNotificationsFeed, resolveNotificationTarget, type NotificationsFeed } from '../../settings'
import type { Account } from './account'
import type { Spine } from './spine'

/** How often the unread count is asked for while the host does not push it. */
export const UNREAD_POLL_MS = 15_000

type HostRecord = Record<string, unknown>

const recordOf = (value: unknown): HostRecord | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as HostRecord) : null

/** What the notifications use of the concerns before them. */
export interface NotificationsNeeds {
  spine: Pick<Spine, 'cfg' | 'env' | 'api' | 'screenLocale'>
  account: Pick<Account, 'isAdmin'>
  /** The explorer's reveal, by which a row opened on the feed is carried out. */
  reveal: (destination: unknown) => Promise<boolean>
  firstRowsDrawn: Promise<unknown>
}

/** The person's notifications: one feed for the bell and the notifications screen. */
export interface Notifications {
  /** The feed, once its code is in; none where the host's config had no `notifications` record. */
  feed: ShallowRef<NotificationsFeed | null>
  /** The link to the server's notification console, for administrators only. */
  manageHref: () => string | undefined
  openManage: () => void
  /** A row opened in the bell or the screen: where its target leads, carried out here. */
  revealFromNotification: (row: NotificationItem) => Promise<boolean>
  start: () => void
  stop: () => void
}

/**
 * The notifications of the explorer, made only when the host's config had a `notifications` record at
 * creation, its poll of the unread count (unless the host pushes the count instead), and a row opened there
 * carried out through the explorer's reveal. The feed's code loads once the first rows are drawn
 * (`firstRowsDrawn`), so the first listing never waits for it.
 */
export function createNotifications({
  spine,
  account,
  reveal,
  firstRowsDrawn,
}: NotificationsNeeds): Notifications {
  const { cfg, env } = spine
  const hostRecord = () => recordOf(cfg().notifications)
  const initial = hostRecord()
  const feed = shallowRef<NotificationsFeed | null>(null)
  let loading: Promise<NotificationsFeed> | null = null
  const loadFeed = () =>
    (loading ??= Promise.all([loadNotificationsFeed(), spine.api.loadNotificationsTransport()]).then(
      ([{ createNotificationsFeed }, transport]) => {
        const made = createNotificationsFeed({
          transport,
          // the screen shows its own "Could not load" for a failure without words of its own
          errorText: (err) => (err instanceof Error ? err.message : ''),
          // a host that polls the server itself pushes the count and turns the explorer's poll off
          countFromHost: initial?.poll === false && typeof initial.onUnread === 'function',
          onRead: () => {
            const onRead = hostRecord()?.onRead
            if (typeof onRead === 'function') (onRead as () => void)()
          },
        })
        feed.value = made
        return made
      },
    ))

  /** The link to the server's notification console, for administrators only. */
  const manageHref = () => {
    const href = recordOf(hostRecord()?.manage)?.href
    return account.isAdmin.value && typeof href === 'string' && href !== '' ? href : undefined
  }

  function openManage(): void {
    const open = recordOf(hostRecord()?.manage)?.open
    if (typeof open === 'function') (open as () => void)()
  }

  /** A row opened in the bell or the screen: where its target leads, carried out here. */
  function revealFromNotification(row: NotificationItem): Promise<boolean> {
    return reveal(resolveNotificationTarget(row.target))
  }

  let timer: number | null = null
  const win = () => env.window ?? (typeof window === 'undefined' ? undefined : window)

  // The server words each row in the language asked: a new language asks again.
  watch(spine.screenLocale, () => {
    const shown = feed.value
    if (!shown) return
    void shown.refreshFeed()
    if (shown.panelOpen) void shown.fetchMine()
  })

  let running = false

  function begin(made: NotificationsFeed): void {
    if (!running) return
    void made.refreshFeed()
    const record = hostRecord()
    if (record?.poll !== false) {
      const page = win()
      if (page && timer === null) timer = page.setInterval(() => void made.syncUnread(), UNREAD_POLL_MS)
    }
    const onUnread = record?.onUnread
    if (typeof onUnread === 'function')
      (onUnread as (push: (count: unknown) => void) => void)((count) => void made.acceptCount(count))
  }

  function start(): void {
    if (!initial || running) return
    running = true
    void firstRowsDrawn.then(loadFeed).then(begin, () => {
      // the bell stays away when its code is out of reach; the next start tries again
      loading = null
      running = false
    })
  }

  function stop(): void {
    running = false
    if (timer !== null) win()?.clearInterval(timer)
    timer = null
  }

  return { feed, manageHref, openManage, revealFromNotification, start, stop }
}
