/*
 * Tests the realtime channel against fake sockets and a faked clock: its URL, its retries, what it
 * replays on opening, how it hands out notices and how it closes. A channel starts asking for a
 * ticket as soon as it is constructed, and the socket exists once that request has settled. The
 * usual order is therefore to build the channel, await settle, take the last fake socket and open
 * it. Dropping that socket plays a connection lost from the far side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RealtimeChannel, socketUrl, type RealtimeHandlers } from './channel'
import { FakeSocket, ticket } from './testSupport'
import type { WsTicket } from './types'

type TicketSource = () => Promise<WsTicket | null | undefined>

function channelWith(getTicket: TicketSource = async () => ticket(), handlers: RealtimeHandlers = {}) {
  return new RealtimeChannel({ getTicket, handlers, openSocket: (url) => new FakeSocket(url) })
}

/** Lets the ticket request settle, so that the socket exists. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  // The made sockets are collected on the class itself, so without a reset last() and the counts
  // would include those of earlier tests.
  FakeSocket.reset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('socket URL', () => {
  // The ticket joins with "?" or, where the URL already has a query, with "&". It is encoded, so
  // the slash in "b/c" and the ampersand in "t&1" cannot change the query.
  it.each([
    ['wss://h/ws', 'a b/c', 'wss://h/ws?ticket=a%20b%2Fc'],
    ['wss://h/ws?v=2', 't&1', 'wss://h/ws?v=2&ticket=t%261'],
  ])('%s with ticket %j', async (wsUrl, value, expected) => {
    expect(socketUrl(wsUrl, value)).toBe(expected)
    channelWith(async () => ticket(value, wsUrl))
    await settle()
    expect(FakeSocket.last().url).toBe(expected)
  })
})

describe('reconnect schedule', () => {
  // Throws from the constructor, which puts the failure inside openSocket itself, before there is
  // a socket that could report a close.
  const throwingSocket = class {
    constructor() {
      throw new Error('refused')
    }
  } as unknown as typeof FakeSocket

  // The waits are 1, 2, 4, 8, 15 and 15 s: doubling, then capped at 15. Added up they give 1, 3,
  // 7, 15, 30 and 45. Each kind of failure must follow the same schedule, and the seventh failed
  // try ends it with one fallback call.
  it.each<[string, TicketSource, typeof FakeSocket | undefined]>([
    ['no ticket', async () => null, undefined],
    ['a ticket request that throws', () => Promise.reject(new Error('down')), undefined],
    ['a ticket without a socket URL', async () => ({ ticket: 't' }), undefined],
    ['a socket that cannot be made', async () => ticket(), throwingSocket],
    ['a socket that closes before it opens', async () => ticket(), undefined],
  ])('%s: tries at 0, 1, 3, 7, 15, 30 and 45 s, then falls back for good', async (_what, source, Socket) => {
    const asked: number[] = []
    const fallback = vi.fn()
    const start = Date.now()
    new RealtimeChannel({
      getTicket: () => {
        asked.push((Date.now() - start) / 1000)
        return source()
      },
      handlers: { onFallback: fallback },
      openSocket: (url) => new (Socket ?? FakeSocket)(url),
    })
    // Runs ten minutes in steps of one second, far beyond the last try at 45 s, so an eighth
    // request would be caught.
    for (let second = 0; second < 600; second++) {
      await settle()
      // a socket made in this step closes at once from the far side
      for (const socket of FakeSocket.made) if (socket.readyState === 0) socket.drop()
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(asked).toEqual([0, 1, 3, 7, 15, 30, 45])
    expect(fallback.mock.calls).toEqual([[true]])
  })

  it('starts again at 1 s after a socket that opened, so one that keeps dropping never falls back', async () => {
    const fallback = vi.fn()
    let tickets = 0
    channelWith(
      async () => {
        tickets += 1
        return ticket()
      },
      { onFallback: fallback },
    )
    // Twelve rounds are more than the seven tries that end in a fallback without an opened socket.
    // Each retry comes at exactly 1 s, which shows that opening resets both the wait and the
    // count.
    for (let round = 0; round < 12; round++) {
      await settle()
      FakeSocket.last().open()
      FakeSocket.last().drop()
      await vi.advanceTimersByTimeAsync(999)
      expect(tickets).toBe(round + 1)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(fallback).not.toHaveBeenCalled()
  })

  it('an error followed by a close schedules one retry', async () => {
    let tickets = 0
    channelWith(async () => {
      tickets += 1
      return ticket()
    })
    await settle()
    const socket = FakeSocket.last()
    // Browsers fire error and then close for one failed connection. If both scheduled a retry,
    // there would be three tickets here instead of two.
    socket.onerror?.(new Event('error'))
    socket.drop()
    // the retry's socket stays pending, so nothing else may ask for a ticket or open a socket
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tickets).toBe(2)
    expect(FakeSocket.made).toHaveLength(2)
  })
})

describe('room and focus', () => {
  it('drops what is sent while closed and replays the room, then a non-null focus, on every open', async () => {
    const channel = channelWith()
    // Nothing can be sent yet, but the room and the focus are remembered, and the open handler
    // sends them.
    channel.subscribe('local://a')
    channel.setFocus('x.txt')
    await settle()
    const first = FakeSocket.last()
    expect(first.sent).toEqual([])
    first.open()
    // The room must come before the focus, because choosing a room clears the focus.
    expect(first.sent).toEqual([
      { type: 'subscribe', path: 'local://a' },
      { type: 'focus', file: 'x.txt' },
    ])
    await vi.advanceTimersByTimeAsync(25_000)
    expect(first.sent.at(-1)).toEqual({ type: 'ping' })

    // While the socket is open, null is sent so that the server learns of it. After the reconnect
    // there is no focus left to replay, so just the room is sent.
    channel.setFocus(null)
    expect(first.sent.at(-1)).toEqual({ type: 'focus', file: null })
    first.drop()
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.last().open()
    expect(FakeSocket.last().sent).toEqual([{ type: 'subscribe', path: 'local://a' }])
  })

  it('a new room forgets the focus without telling the server', async () => {
    const channel = channelWith()
    await settle()
    const socket = FakeSocket.last()
    socket.open()
    channel.setFocus('x.txt')
    channel.subscribe('local://b')
    // No message with a null focus appears between the two. The focus is dropped on this side
    // alone, and the reconnect below confirms that it is not replayed.
    expect(socket.sent).toEqual([
      { type: 'focus', file: 'x.txt' },
      { type: 'subscribe', path: 'local://b' },
    ])
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.last().open()
    expect(FakeSocket.last().sent).toEqual([{ type: 'subscribe', path: 'local://b' }])
  })

  it.each([null, ''])('subscribe(%j) sends nothing and clears the room and focus', async (room) => {
    const channel = channelWith()
    channel.subscribe('local://a')
    channel.setFocus('x.txt')
    await settle()
    const socket = FakeSocket.last()
    socket.open()
    // Opening has already replayed the room and the focus, so the check compares lengths instead
    // of expecting an empty list.
    const before = socket.sent.length
    channel.subscribe(room)
    expect(socket.sent).toHaveLength(before)
    socket.drop()
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.last().open()
    expect(FakeSocket.last().sent).toEqual([])
  })
})

describe('notices', () => {
  // Each row gives the frame, the one handler it must reach, or null for a frame that is ignored,
  // and the argument passed. Access notices are reduced to a flag that is true just for the scope
  // "all"; a missing scope counts as false.
  const cases: Array<[string, unknown, keyof RealtimeHandlers | null, unknown]> = [
    [
      'a change',
      { type: 'change', path: 'local://a', name: 'x' },
      'onChange',
      { type: 'change', path: 'local://a', name: 'x' },
    ],
    ['presence', { type: 'presence', users: [] }, 'onPresence', { type: 'presence', users: [] }],
    [
      'an app update',
      { type: 'app.updated', app: 'a', version: '2' },
      'onAppUpdated',
      { type: 'app.updated', app: 'a', version: '2' },
    ],
    ['an app update with a number version', { type: 'app.updated', app: 'a', version: 2 }, null, null],
    [
      'a vault generation',
      { type: 'vault.generation', path: 'v://r', generation: 3 },
      'onVault',
      { type: 'vault.generation', path: 'v://r', generation: 3 },
    ],
    ['a vault lock', { type: 'vault.lock', path: 'v://r' }, 'onVault', { type: 'vault.lock', path: 'v://r' }],
    ['a vault notice without a text path', { type: 'vault.lock', path: 1 }, null, null],
    ['access to everything', { type: 'access.changed', scope: 'all' }, 'onAccessChanged', { all: true }],
    ['access to some', { type: 'access.changed', scope: 'folder' }, 'onAccessChanged', { all: false }],
    ['access without scope', { type: 'access.changed' }, 'onAccessChanged', { all: false }],
    ['an unknown type', { type: 'hello' }, null, null],
    ['text that is not JSON', 'nope', null, null],
    ['a JSON array', '[1]', null, null],
    ['a binary frame', new ArrayBuffer(2), null, null],
  ]

  it.each(cases)('%s', async (_what, frame, handler, argument) => {
    const handlers = {
      onChange: vi.fn(),
      onPresence: vi.fn(),
      onAppUpdated: vi.fn(),
      onVault: vi.fn(),
      onAccessChanged: vi.fn(),
    }
    channelWith(undefined, handlers)
    await settle()
    FakeSocket.last().open()
    // Goes to onmessage directly, so that data is the buffer itself and not a text.
    if (frame instanceof ArrayBuffer) FakeSocket.last().onmessage?.({ data: frame } as MessageEvent)
    else FakeSocket.last().receive(frame)
    // Checks all five handlers, so a notice that also reaches a second one fails the test.
    for (const [name, fn] of Object.entries(handlers)) {
      expect(fn.mock.calls).toEqual(name === handler ? [[argument]] : [])
    }
  })
})

describe('close', () => {
  it('while the ticket is on its way makes no socket and reports nothing', async () => {
    // Holds the resolver of the pending ticket, so that the test can close the channel first and
    // answer afterwards.
    let answer: (value: WsTicket) => void = () => undefined
    const status = vi.fn()
    const channel = channelWith(() => new Promise((resolve) => (answer = resolve)), { onStatus: status })
    channel.close()
    answer(ticket())
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.made).toEqual([])
    expect(status).not.toHaveBeenCalled()
  })

  it('while open closes the socket for good without reporting', async () => {
    const status = vi.fn()
    const change = vi.fn()
    const channel = channelWith(undefined, { onStatus: status, onChange: change })
    await settle()
    const socket = FakeSocket.last()
    socket.open()
    channel.close()
    // Plays events that arrive after close. Neither may reach a handler or start a retry, so the
    // status list keeps just the true from opening.
    socket.receive({ type: 'change' })
    socket.onclose?.({ code: 1000 } as CloseEvent)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(socket.closedByClient).toBe(true)
    expect(status.mock.calls).toEqual([[true]])
    expect(change).not.toHaveBeenCalled()
    expect(FakeSocket.made).toHaveLength(1)
    // The minute waited covers two ping periods of 25 s, so an empty list also shows that closing
    // stopped the pings.
    expect(socket.sent).toEqual([])
  })
})
