/*
 * Exercises `useRealtime` with fake time and sockets moved by hand. A typical case starts it, lets
 * the ticket request settle, opens the newest `FakeSocket`, feeds it server frames and then checks
 * the refs, the callbacks or the frames sent. Cases about giving up hand out no ticket and run the
 * clock through the retries instead. Time must be advanced with the async timer calls, because
 * connecting waits on promises between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createConnectivity } from '../api/connectivity'
import { watchAppUpdates } from './appUpdates'
import { pluginActionAnswersFor, pluginActionCache } from './pluginActionCache'
import { FakeSocket, ticket } from './testSupport'
import type { WsTicket } from './types'
import { useRealtime, type UseRealtimeOptions } from './useRealtime'

/**
 * Builds the state inside an effect scope, so that the cleanup `useRealtime` registers has an
 * owner and a test can trigger it with `scope.stop()`. Nothing connects until the test calls
 * `start()`.
 */
function setup(
  options: Partial<UseRealtimeOptions> = {},
  getTicket = async (): Promise<WsTicket | null> => ticket(),
) {
  const reload = vi.fn()
  const scope = effectScope()
  const rt = scope.run(() =>
    useRealtime({ wsTicket: getTicket, openSocket: (url) => new FakeSocket(url) }, { reload, ...options }),
  )!
  return { rt, reload, scope }
}

async function openSocket(): Promise<FakeSocket> {
  // Advancing by zero lets the pending ticket promise settle; before that no socket exists and
  // `FakeSocket.last()` would throw or return an older one.
  await vi.advanceTimersByTimeAsync(0)
  const socket = FakeSocket.last()
  socket.open()
  return socket
}

/** Runs the channel's whole retry schedule against a server that gives no ticket. */
async function giveUp(): Promise<void> {
  // The retries wait 1 + 2 + 4 + 8 + 15 + 15 = 45 s, and the failure after the sixth retry gives
  // up. The clock therefore stops one second into the fallback.
  await vi.advanceTimersByTimeAsync(46_000)
}

beforeEach(() => {
  vi.useFakeTimers()
  // The list of sockets is static, so without this the counts and `last()` would see those of
  // earlier tests.
  FakeSocket.reset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reloads', () => {
  it.each([
    // the last notice (9.9 s) falls inside the fifth 2 s window, whose reload already follows it
    [100, [2000, 4000, 6000, 8000, 10000]],
    // the last notice (10.4 s) opens a window of its own: one more reload 200 ms after it
    [105, [2000, 4000, 6000, 8000, 10000, 10600]],
  ])('%i notices 100 ms apart reload at most 2 s apart and once after the last', async (count, expected) => {
    const { rt, reload } = setup()
    rt.start()
    const socket = await openSocket()
    const start = Date.now()
    const at: number[] = []
    // Times count from the opened socket. The call at 1900 is left min(200, 100) = 100 ms, so the
    // reload lands at 2000, just before the notice of that moment starts the next window.
    reload.mockImplementation(() => at.push(Date.now() - start))
    for (let i = 0; i < count; i++) {
      socket.receive({ type: 'change', path: 'local://a' })
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(at).toEqual(expected)
  })

  it('a single notice reloads 200 ms later', async () => {
    const { rt, reload } = setup()
    rt.start()
    ;(await openSocket()).receive({ type: 'change' })
    await vi.advanceTimersByTimeAsync(199)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('after the socket is given up: degraded, no presence, and a reload every 12 s', async () => {
    const { rt, reload } = setup({}, async () => null)
    // Filled by hand, since no socket opens here to deliver a notice; otherwise the empty list
    // below would prove nothing.
    rt.presenceUsers.value = [{ id: 1, name: 'Ada' }]
    rt.start()
    await giveUp()
    expect(rt.degraded.value).toBe(true)
    expect(rt.presenceUsers.value).toEqual([])
    reload.mockClear()
    // Polling began at 45 s and the clock stands at 46 s, so the reloads fall at 57, 69 and 81 s,
    // all before this ends at 82 s.
    await vi.advanceTimersByTimeAsync(36_000)
    expect(reload).toHaveBeenCalledTimes(3)
  })

  it('is offline while the socket is down and the server answers nothing; a given-up channel starts afresh once it answers', async () => {
    const connectivity = createConnectivity({ window: null })
    let up = false
    const { rt } = setup({ connectivity }, async () => {
      if (up) return ticket()
      connectivity.noteRequestFailure('background')
      return null
    })
    rt.start()
    rt.subscribe('local://docs')
    await vi.advanceTimersByTimeAsync(0)
    expect(rt.offline.value).toBe(true)
    await giveUp()
    expect(rt.degraded.value).toBe(true)
    const made = FakeSocket.made.length

    // Tickets must be available before connectivity returns, because that return makes the fresh
    // channel ask for one straight away.
    up = true
    connectivity.clearOffline()
    expect(rt.offline.value).toBe(false)
    expect(rt.degraded.value).toBe(false)
    const socket = await openSocket()
    expect(FakeSocket.made.length).toBe(made + 1)
    // The room was set on the old channel and is handed to the new one before its socket opens, so
    // it goes out once, on open. No focus was set, hence no focus frame.
    expect(socket.sent).toEqual([{ type: 'subscribe', path: 'local://docs' }])
    expect(rt.connected.value).toBe(true)
  })

  it('stop cancels a scheduled reload and the poll', async () => {
    const { rt, reload } = setup({}, async () => null)
    rt.start()
    await giveUp()
    // Stopped at 46 s, before the first poll is due at 57 s, so the count of zero below covers the
    // whole run.
    rt.stop()
    expect(rt.degraded.value).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reload).toHaveBeenCalledTimes(0)

    const live = setup()
    live.rt.start()
    ;(await openSocket()).receive({ type: 'change' })
    live.rt.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(live.reload).not.toHaveBeenCalled()
  })

  it('ending the scope stops everything', async () => {
    const { rt, reload, scope } = setup()
    rt.start()
    const socket = await openSocket()
    socket.receive({ type: 'change' })
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(reload).not.toHaveBeenCalled()
    // `closedByClient` is set by `close()` and not by `drop()`, which shows that the scope's end
    // closed the socket from this side.
    expect(socket.closedByClient).toBe(true)
  })
})

describe('presence', () => {
  const ada = { id: 1, name: 'Ada' }
  // Each row gives a title, the subscribed room, the notice's fields and the list expected. A
  // notice is ignored only when a room is set and the notice names a different one.
  it.each<[string, string | null, Record<string, unknown>, unknown[]]>([
    ['for the room', 'local://a', { path: 'local://a', users: [ada] }, [ada]],
    ['for another room', 'local://a', { path: 'local://b', users: [ada] }, []],
    ['without a path', 'local://a', { users: [ada] }, [ada]],
    ['with no room set', null, { path: 'local://b', users: [ada] }, [ada]],
    ['whose users are not a list', 'local://a', { path: 'local://a', users: 'Ada' }, []],
  ])('a presence notice %s', async (_what, room, notice, shown) => {
    const { rt } = setup()
    rt.start()
    rt.subscribe(room)
    const socket = await openSocket()
    socket.receive({ type: 'presence', ...notice })
    expect(rt.presenceUsers.value).toEqual(shown)
  })

  it('a new room empties the list and goes to the server', async () => {
    const { rt } = setup()
    rt.start()
    const socket = await openSocket()
    socket.receive({ type: 'presence', users: [ada] })
    rt.subscribe('local://b')
    rt.setFocus('x.txt')
    // The list empties on `subscribe` itself, without waiting for the new room's first notice.
    expect(rt.presenceUsers.value).toEqual([])
    expect(socket.sent).toEqual([
      { type: 'subscribe', path: 'local://b' },
      { type: 'focus', file: 'x.txt' },
    ])
  })
})

describe('status and access', () => {
  it('reports the connection and asks for a resync on every open after the first', async () => {
    const onAccess = vi.fn()
    const { rt } = setup({ onAccess })
    rt.start()
    const first = await openSocket()
    expect(rt.connected.value).toBe(true)
    expect(onAccess).not.toHaveBeenCalled()
    first.receive({ type: 'access.changed', scope: 'all' })
    expect(onAccess.mock.calls).toEqual([[{ all: true, resync: false }]])
    first.drop()
    expect(rt.connected.value).toBe(false)
    // The first open reset the retry count, so the reconnect waits the base delay of 1000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    FakeSocket.last().open()
    expect(onAccess.mock.calls.at(-1)).toEqual([{ all: false, resync: true }])
  })

  it('a second start keeps the one channel; a start after stop makes a fresh one that resyncs nothing', async () => {
    const onAccess = vi.fn()
    const { rt } = setup({ onAccess })
    rt.start()
    rt.start()
    await openSocket()
    expect(FakeSocket.made).toHaveLength(1)
    rt.stop()
    // `stop()` also forgets that a socket was ever open, so the next open counts as a first one
    // and asks for no resync.
    rt.start()
    await openSocket()
    expect(FakeSocket.made).toHaveLength(2)
    expect(onAccess).not.toHaveBeenCalled()
  })

  it('hands vault notices on as they came', async () => {
    const onVault = vi.fn()
    const { rt } = setup({ onVault })
    rt.start()
    ;(await openSocket()).receive({ type: 'vault.generation', path: 'local://v', generation: 4 })
    expect(onVault.mock.calls).toEqual([[{ type: 'vault.generation', path: 'local://v', generation: 4 }]])
  })

  it('an app update empties the plugin-action cache and tells the listeners', async () => {
    const heard: string[] = []
    const stopWatching = watchAppUpdates((app, version) => heard.push(`${app}@${version}`))
    const kept = pluginActionAnswersFor('/api/plugins/actions')
    const { rt } = setup()
    rt.start()
    ;(await openSocket()).receive({ type: 'app.updated', app: 'notes', version: '1.2' })
    stopWatching()
    expect(heard).toEqual(['notes@1.2'])
    // Checked before the lookup below, which puts a new entry into the cache.
    expect(pluginActionCache.size).toBe(0)
    expect(pluginActionAnswersFor('/api/plugins/actions')).not.toBe(kept)
  })
})
