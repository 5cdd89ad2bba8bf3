/*
 * Exercises the notifications feed through its public methods, with a mocked transport in place of
 * the server. Two kinds of transport are used: one answers at once from a fixed set of rows, the
 * other holds its promises open so that a test can settle them in any order. The tests watch the
 * feed's state and the number of transport calls, since a main rule here is that the list is
 * loaded again only when the unread count gives a reason.
 */
import { describe, expect, it, vi } from 'vitest'
import { acceptedCount, createNotificationsFeed, pageNumbers } from './feed'
import type { ListQuery, NotificationItem, NotificationsPage } from '../../core/api'

const row = (id: number, read = false): NotificationItem => ({
  id,
  title: `row ${id}`,
  read_at: read ? '2026-01-01T00:00:00Z' : null,
})

/** A transport whose answers the test hands out, one call at a time. */
function scriptedTransport() {
  // Calls are stored in the order made, so lists[0] belongs to the oldest load and lists[1] to the
  // next.
  const lists: Array<{
    query: ListQuery
    answer: (page: NotificationsPage) => void
    fail: (e: unknown) => void
  }> = []
  const counts: Array<{ answer: (n: number) => void; fail: (e: unknown) => void }> = []
  const transport = {
    list: vi.fn(
      (query: ListQuery = {}) =>
        new Promise<NotificationsPage>((answer, fail) => lists.push({ query, answer, fail })),
    ),
    unreadCount: vi.fn(() => new Promise<number>((answer, fail) => counts.push({ answer, fail }))),
    markRead: vi.fn(() => Promise.resolve()),
    markAllRead: vi.fn(() => Promise.resolve()),
  }
  return { transport, lists, counts }
}

/** A transport that answers at once with the rows and the count given. */
function fixedTransport(rows: NotificationItem[], count: number) {
  return {
    list: vi.fn(async (query: ListQuery = {}) => {
      // Filter first, then cut the page: total counts the matching rows, not the rows returned, as
      // the pager needs.
      const matching = rows.filter((r) => !query.unread || !r.read_at)
      const offset = query.offset ?? 0
      return {
        items: matching.slice(offset, offset + (query.limit ?? matching.length)),
        total: matching.length,
      }
    }),
    unreadCount: vi.fn(async () => count),
    markRead: vi.fn(async () => undefined),
    markAllRead: vi.fn(async () => undefined),
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work started without an await
 * can finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a pushed unread count', () => {
  it.each<[unknown, number]>([
    [7.9, 7],
    ['7.9', 7],
    [-2, 0],
    ['x', 0],
    [null, 0],
    [undefined, 0],
    [12, 12],
  ])('%s counts as %s', (value, count) => {
    expect(acceptedCount(value)).toBe(count)
  })

  it('loads the list only when the count differs from the one it was loaded at', async () => {
    const transport = fixedTransport([row(1), row(2)], 2)
    const feed = createNotificationsFeed({ transport })
    await feed.refreshFeed()
    expect(transport.list).toHaveBeenCalledTimes(1)
    // The string "2" is read as the number 2, which equals the count at the last load, so no
    // request goes out.
    await feed.acceptCount('2')
    expect(transport.list).toHaveBeenCalledTimes(1)
    const pushed = feed.acceptCount(3.4)
    // Checked before the await: the new count, 3.4 rounded down, has to show at once and not wait
    // for the list.
    expect(feed.unreadCount).toBe(3)
    await pushed
    expect(transport.list).toHaveBeenCalledTimes(2)
  })
})

describe('the poll tick', () => {
  it('loads the list on the first tick even for no unread rows, then asks only for the count', async () => {
    const transport = fixedTransport([], 0)
    const feed = createNotificationsFeed({ transport })
    await feed.syncUnread()
    expect(transport.list).toHaveBeenCalledTimes(1)
    await feed.syncUnread()
    await feed.syncUnread()
    expect(transport.list).toHaveBeenCalledTimes(1)
    // Three ticks ask once each, and the list load in the first tick asks once more, which makes
    // four.
    expect(transport.unreadCount).toHaveBeenCalledTimes(4)
  })

  it('a failed count keeps the old one', async () => {
    const transport = fixedTransport([row(1)], 1)
    const feed = createNotificationsFeed({ transport })
    await feed.refreshFeed()
    transport.unreadCount.mockRejectedValueOnce(new Error('offline'))
    await feed.fetchUnread()
    expect(feed.unreadCount).toBe(1)
  })
})

describe('loads that answer out of order', () => {
  it('keeps the newest feed load and clears its flag only when that one ends', async () => {
    const { transport, lists, counts } = scriptedTransport()
    const feed = createNotificationsFeed({ transport })
    const first = feed.refreshFeed()
    const second = feed.refreshFeed()
    // The second load is answered first. Indexing right after the calls works only because
    // refreshFeed sends its list and count requests synchronously.
    lists[1].answer({ items: [row(2)], total: 1 })
    counts[1].answer(1)
    await second
    expect(feed.feed.map((r) => r.id)).toEqual([2])
    expect(feed.feedLoading).toBe(false)
    lists[0].answer({ items: [row(1)], total: 1 })
    counts[0].answer(5)
    // The overtaken load still resolves to true, but its row 1 and its count of 5 are dropped.
    expect(await first).toBe(true)
    expect(feed.feed.map((r) => r.id)).toEqual([2])
    expect(feed.unreadCount).toBe(1)
  })

  it('keeps the feed loading while the newer load runs, though an older one ended', async () => {
    const { transport, lists, counts } = scriptedTransport()
    const feed = createNotificationsFeed({ transport })
    const first = feed.refreshFeed()
    // Left unanswered on purpose, so the newer load is still running when the older one ends.
    void feed.refreshFeed()
    lists[0].answer({ items: [row(1)], total: 1 })
    counts[0].answer(1)
    await first
    expect(feed.feedLoading).toBe(true)
    expect(feed.feed).toEqual([])
  })

  it('keeps the newest page load; an older failure shows nothing', async () => {
    const { transport, lists } = scriptedTransport()
    const feed = createNotificationsFeed({ transport, errorText: () => 'Could not load' })
    const first = feed.fetchMine()
    const second = feed.fetchMine()
    lists[1].answer({ items: [row(9)], total: 30 })
    await second
    // The older request fails after the newer one succeeded; its error must not cover the page
    // already shown.
    lists[0].fail(new Error('late'))
    await first
    expect(feed.mine.map((r) => r.id)).toEqual([9])
    expect(feed.mineTotal).toBe(30)
    expect(feed.mineError).toBeNull()
    expect(feed.mineLoading).toBe(false)
  })

  it('a failed page load shows its text and keeps the page before', async () => {
    const transport = fixedTransport([row(1)], 1)
    const feed = createNotificationsFeed({ transport, errorText: () => 'Could not load' })
    await feed.fetchMine()
    // Only the next call fails, so the first page is already in place when the error arrives.
    transport.list.mockRejectedValueOnce(new Error('down'))
    await feed.fetchMine()
    expect(feed.mineError).toBe('Could not load')
    expect(feed.mine.map((r) => r.id)).toEqual([1])
  })
})

describe('marking rows read', () => {
  it('stamps a row in the feed and on the page, lowers the count once, and causes no load', async () => {
    const onRead = vi.fn()
    const transport = fixedTransport([row(1), row(2)], 2)
    const feed = createNotificationsFeed({ transport, onRead })
    await feed.refreshFeed()
    await feed.fetchMine()
    await feed.markRead(1)
    expect(feed.feed[0].read_at).toBeTruthy()
    expect(feed.mine[0].read_at).toBeTruthy()
    // Row 1 sits in both the feed and the page, yet the count falls by one only, from 2 to 1.
    expect(feed.unreadCount).toBe(1)
    expect(onRead).toHaveBeenCalledTimes(1)
    // The server now agrees with the lowered count. If marking had not also moved the count the
    // list was loaded at, this tick would see a difference and load again.
    transport.unreadCount.mockResolvedValue(1)
    const loads = transport.list.mock.calls.length
    await feed.syncUnread()
    expect(transport.list).toHaveBeenCalledTimes(loads)
  })

  it('marking a row already read changes neither the count nor its time', async () => {
    const transport = fixedTransport([row(1, true), row(2)], 1)
    const feed = createNotificationsFeed({ transport })
    await feed.refreshFeed()
    await feed.markRead(1)
    expect(feed.unreadCount).toBe(1)
    expect(feed.feed[0].read_at).toBe('2026-01-01T00:00:00Z')
  })

  it('a failed mark changes nothing and goes to the caller', async () => {
    const onRead = vi.fn()
    const transport = fixedTransport([row(1)], 1)
    const feed = createNotificationsFeed({ transport, onRead })
    await feed.refreshFeed()
    transport.markRead.mockRejectedValueOnce(new Error('refused'))
    // The rejection has to reach the caller, and the row, the count and onRead stay untouched:
    // state changes only after the server accepts.
    await expect(feed.markRead(1)).rejects.toThrow('refused')
    expect(feed.feed[0].read_at).toBeNull()
    expect(feed.unreadCount).toBe(1)
    expect(onRead).not.toHaveBeenCalled()
  })

  it('marking all while the screen lists unread rows shows page 1 of them again', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => row(i + 1))
    const transport = fixedTransport(rows, 60)
    const feed = createNotificationsFeed({ transport })
    feed.setMineUnreadFilter(true)
    feed.openPanel()
    // Set after the filter, because changing the filter returns to page 1. With 25 rows a page,
    // page 3 starts at offset 50.
    feed.setMinePage(3)
    await feed.fetchMine()
    expect(feed.mineOffset).toBe(50)
    await feed.markAllRead()
    expect(feed.unreadCount).toBe(0)
    expect(feed.mineOffset).toBe(0)
    // The mock does not stamp its rows, so the query is what proves the reload: still unread only,
    // from the first row.
    expect(transport.list).toHaveBeenLastCalledWith({ unread: true, limit: 25, offset: 0 })
    await settle()
  })
})

describe('the pager', () => {
  // Pages are the total divided by the limit, rounded up and at least 1: 60 rows at 25 give 3
  // pages, and offset 50 is page 3. An empty list still reads page 1 of 1.
  it.each<[number, number, number, { page: number; pages: number }]>([
    [0, 25, 26, { page: 1, pages: 2 }],
    [25, 25, 26, { page: 2, pages: 2 }],
    [0, 25, 25, { page: 1, pages: 1 }],
    [0, 25, 0, { page: 1, pages: 1 }],
    [50, 25, 60, { page: 3, pages: 3 }],
  ])('offset %s, limit %s, total %s', (offset, limit, total, expected) => {
    expect(pageNumbers(offset, limit, total)).toEqual(expected)
  })

  it('going back to the unread filter starts at page 1', () => {
    const feed = createNotificationsFeed({ transport: fixedTransport([], 0) })
    feed.setMinePage(3)
    expect(feed.mineOffset).toBe(50)
    feed.setMineUnreadFilter(true)
    expect(feed.mineOffset).toBe(0)
    // Page 0 is held at the first page; unclamped it would give offset -25.
    feed.setMinePage(0)
    expect(feed.mineOffset).toBe(0)
  })
})

describe('a host that pushes the count', () => {
  it('loads the list alone and keeps the count it was given', async () => {
    // The transport would answer 0, so a count that stays at 3 shows that the host's number was
    // not overwritten.
    const transport = fixedTransport([row(1), row(2)], 0)
    const feed = createNotificationsFeed({ transport, countFromHost: true })
    await feed.acceptCount(3)
    expect(feed.unreadCount).toBe(3)
    expect(feed.feed).toHaveLength(2)
    await feed.acceptCount(3)
    await feed.refreshFeed()
    expect(feed.unreadCount).toBe(3)
    expect(transport.unreadCount).not.toHaveBeenCalled()
    // One load for the first pushed count and one for the explicit refresh; the repeated 3 adds
    // none.
    expect(transport.list).toHaveBeenCalledTimes(2)
  })
})
