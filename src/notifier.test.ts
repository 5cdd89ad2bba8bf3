/*
 * Drives the notifier with scripted server answers and checks what reaches its hooks: badge
 * counts, pop-ups, reports of refused accounts, read marks and opened destinations. Each test
 * builds its own notifier through one helper that records hook calls in arrays, then either starts
 * the interval under fake timers or calls the polling and click methods directly. A table at the
 * end pins the text of the badge label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DesktopNotifier,
  NOTIFY_POLL_MS,
  StatusError,
  unreadBadgeLabel,
  type NotificationRow,
} from './notifier.ts'

const account = { id: 'a1', serverUrl: 'http://localhost:1', token: 't' }
/**
 * Odd ids get a padded title, so "row 41" comes out only after trimming. The numeric body is no
 * string and becomes empty text, hence the bare "|" that ends the expected pop-ups.
 */
const row = (id: number, target: unknown = { kind: 'dir', storage: 'docs', path: 'x' }): NotificationRow => ({
  id,
  event: `event ${id}`,
  title: id % 2 ? `  row ${id} ` : '',
  body: 7,
  target,
})

function notifier(answers: (() => { items: NotificationRow[]; total?: number })[], enabled = true) {
  const shown: string[] = []
  const unread: number[] = []
  const unauthorized: string[] = []
  const opened: unknown[] = []
  const marked: number[] = []
  let next = 0
  const n = new DesktopNotifier({
    account: () => account,
    enabled: () => enabled,
    // The last answer repeats once the list is used up. An answer that throws becomes a rejected
    // promise, because the call sits inside an async function.
    fetchRows: async () => answers[Math.min(next++, answers.length - 1)](),
    onUnread: (_id, count) => void unread.push(count),
    markRead: async (_a, id) => void marked.push(id),
    onUnauthorized: (id) => void unauthorized.push(id),
    show: (_row, texts) => void shown.push(`${texts.title}|${texts.body}`),
    onOpen: (_id, dest) => void opened.push(dest),
    log: () => undefined,
  })
  return { n, shown, unread, unauthorized, opened, marked }
}

const refused = () => {
  throw new StatusError(401)
}
const failed = () => {
  throw new Error('offline')
}

describe('the notifier', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('shows nothing on its first poll, then the rows above the baseline in order, never one below it', async () => {
    const t = notifier([
      () => ({ items: [row(40), row(12)], total: 150 }),
      () => ({ items: [row(43), row(41), row(40)] }),
      () => ({ items: [row(42), row(43)] }),
    ])
    t.n.start()
    // Advancing by zero lets the poll that start makes at once settle, without reaching an
    // interval tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS)
    await vi.advanceTimersByTimeAsync(NOTIFY_POLL_MS)
    // The first poll sets the baseline to 40. The second raises it to 43, so 42 in the third
    // answer comes too late to show.
    expect(t.shown).toEqual(['row 41|', 'row 43|'])
    // A given total wins, here 150 for two rows; without one the rows are counted.
    expect(t.unread).toEqual([150, 3, 2])
    t.n.stop()
  })

  it('keeps counting with pop-ups off and shows no burst when they come back', async () => {
    const t = notifier([() => ({ items: [row(1)] }), () => ({ items: [row(2), row(1)] })], false)
    await t.n.poll()
    await t.n.poll()
    expect(t.shown).toEqual([])
    expect(t.unread).toEqual([1, 2])
  })

  it.each([
    ['401, ok, 401', [refused, () => ({ items: [] }), refused], 0],
    ['401, other failure, 401', [refused, failed, refused], 0],
    ['401, 401', [refused, refused], 1],
    ['401, 401, 401', [refused, refused, refused], 1],
  ])('%s marks the account %i times', async (_name, answers, marks) => {
    const t = notifier(answers)
    for (const _ of answers) await t.n.poll()
    expect(t.unauthorized).toHaveLength(marks)
  })

  it('marks a clicked row read before it lands, but not a row that leads nowhere', async () => {
    const t = notifier([() => ({ items: [] })])
    await t.n.clicked(account, row(5, { kind: 'file', storage: 'docs', path: 'a/b.txt' }))
    await t.n.clicked(account, row(6, { kind: 'none' }))
    expect(t.marked).toEqual([5])
    expect(t.opened).toEqual([
      { kind: 'folder', storage: 'docs', folder: 'a', select: 'docs://a/b.txt' },
      { kind: 'none' },
    ])
  })
})

describe('the unread label', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    ['5', ''],
    [7.9, '7'],
    [99, '99'],
    [150, '99+'],
  ])('%s → "%s"', (count, label) => {
    expect(unreadBadgeLabel(count)).toBe(label)
  })
})
