/*
 * Drives the write lock and the idle timer with a fake clock, so that minutes pass without
 * waiting. The lock talks to a mocked API whose renewal each test supplies, which lets a heartbeat
 * succeed, fail or hang. Time reaches the code in two ways: advancing the clock runs due timers,
 * while mocking its now() moves the time without running any. Results are read from the getters
 * and from the calls the callbacks received.
 */
import { describe, expect, it, vi } from 'vitest'
import { VaultApiError } from './api'
import { fakeClock } from './fakeClock'
import { VaultIdleTimer, VaultWriteLock } from './locks'

/**
 * The renewal callback sees only the active flag, the one argument that differs between heartbeats
 * of a lock.
 */
function lockWith(renew: (active: boolean) => Promise<void>, idle_seconds?: number) {
  const clock = fakeClock()
  const onLost = vi.fn()
  const api = {
    lock: vi.fn(async () => ({ token: 'tok', idle_seconds, generation: 3 })),
    renew: vi.fn(async (_p: string, _t: string, active: boolean) => renew(active)),
    release: vi.fn(async () => undefined),
    releaseKeepalive: vi.fn(),
  }
  const lock = new VaultWriteLock({
    api,
    path: 'local://V',
    client: 'web',
    label: 'Chrome, Linux',
    clock,
    onLost,
    headersNow: () => ({ Authorization: 'Bearer x' }),
  })
  return { clock, onLost, api, lock }
}

describe('the write lock', () => {
  // The server's value is raised to at least 60 seconds, and a missing or zero one becomes 180
  // before that floor applies.
  it.each<[number | undefined, number]>([
    [30, 60],
    [undefined, 180],
    [0, 180],
    [300, 300],
  ])('takes idle_seconds %s as %d s', async (given, seconds) => {
    const { lock } = lockWith(async () => undefined, given)
    await lock.acquire()
    expect(lock.idleSeconds).toBe(seconds)
    expect(lock.held).toBe(true)
    expect(lock.tokenValue).toBe('tok')
  })

  // The limit is inclusive: a failure at exactly 45,000 ms after the last success ends the lock,
  // one at 44,000 does not.
  it.each<[number, boolean]>([
    [44_000, true],
    [45_000, false],
  ])('a renewal failing %d ms after the last success keeps the lock: %s', async (delay, kept) => {
    const { lock, clock, onLost } = lockWith(async () => {
      throw new Error('offline')
    })
    await lock.acquire()
    const start = clock.now()
    // Only the time read by beat() moves here, so the single failed renewal is the one called by
    // hand.
    vi.spyOn(clock, 'now').mockReturnValue(start + delay)
    await lock.beat()
    expect(lock.held).toBe(kept)
    expect(onLost.mock.calls).toEqual(kept ? [] : [['connection', null, '']])
  })

  it('ends on the server’s word that the lock was lost, with its reason, holder and message', async () => {
    const { lock, clock, onLost } = lockWith(async () => {
      throw new VaultApiError(409, 'VAULT_LOCK_LOST', 'gone', {
        reason: 'taken',
        holder: { name: 'Ada', label: 'Firefox, Windows' },
        message: '  taken over  ',
      })
    })
    await lock.acquire()
    await clock.advance(15_000)
    expect(onLost).toHaveBeenCalledWith('taken', { name: 'Ada', label: 'Firefox, Windows' }, 'taken over')
    expect(lock.held).toBe(false)
    // Four more heartbeat periods pass; the interval was cleared when the lock ended, so nothing
    // reports the loss again.
    await clock.advance(60_000)
    expect(onLost).toHaveBeenCalledTimes(1)
  })

  it('tells the server whether it was busy, and moves the idle deadline only then', async () => {
    const seen: boolean[] = []
    const { lock, clock } = lockWith(async (active) => void seen.push(active))
    await lock.acquire()
    const first = lock.idleDeadline
    await clock.advance(15_000)
    expect(lock.idleDeadline).toBe(first)
    // Work begins at 15 s, so the beat at 30 s reports activity and moves the deadline by 30 s.
    // The beat at 45 s is idle again and leaves it there.
    const done = lock.busy()
    await clock.advance(15_000)
    done()
    // Calling the same callback twice must count once, or it would cancel out other work still
    // running.
    done()
    await clock.advance(15_000)
    expect(seen).toEqual([false, true, false])
    expect(lock.idleDeadline).toBe(first + 30_000)
  })

  it('releases once, on unload at once with the page’s headers, and a late renewal changes nothing', async () => {
    // Keeps the renewal open until finish() is called, so the lock can be given up while the
    // request is under way.
    let finish: () => void = () => undefined
    const { lock, clock, api } = lockWith(() => new Promise<void>((r) => (finish = r)))
    await lock.acquire()
    await clock.advance(15_000)
    lock.releaseOnUnload()
    expect(api.releaseKeepalive).toHaveBeenCalledWith('local://V', 'tok', { Authorization: 'Bearer x' })
    finish()
    await Promise.resolve()
    expect(lock.held).toBe(false)
    expect(lock.idleDeadline).toBe(0)
    // The token went with the unload release, so this call has nothing left to send.
    await lock.release()
    expect(api.release).not.toHaveBeenCalled()
    expect(clock.pending()).toBe(0)
  })
})

describe('the idle timer', () => {
  const MIN = 60_000
  function timer(ms = 5 * MIN) {
    const clock = fakeClock()
    const onLock = vi.fn()
    const warn = vi.fn()
    const t = new VaultIdleTimer(onLock, clock, ms, warn)
    return { clock, onLock, warn, t }
  }

  // Each row gives its name, the steps, then how many warnings and how many locks are expected.
  // With five minutes allowed, the warning is due at 4:00 and the lock at 5:00 after the last
  // activity.
  it.each<[string, (s: ReturnType<typeof timer>) => Promise<void>, number, number]>([
    [
      'nothing happens: a warning a minute before, then the lock',
      async ({ clock }) => clock.advance(5 * MIN),
      1,
      1,
    ],
    ['just before the warning', async ({ clock }) => clock.advance(4 * MIN - 1), 0, 0],
    [
      'activity moves both',
      async ({ clock, t }) => {
        await clock.advance(3 * MIN)
        // Activity at 3:00 moves the warning to 7:00 and the lock to 8:00; the row stops 1 ms
        // before the lock.
        t.touch()
        await clock.advance(5 * MIN - 1)
      },
      1,
      0,
    ],
    [
      'activity inside the warning window re-arms the warning',
      async ({ clock, t }) => {
        await clock.advance(4 * MIN + 1000)
        // The first warning came at 4:00. Activity at 4:01 sets a second for 8:01, and the row
        // ends at 8:02, before the lock at 9:01.
        t.touch()
        await clock.advance(4 * MIN + 1000)
      },
      2,
      0,
    ],
    [
      'the write lock pauses it',
      async ({ clock, t }) => {
        t.pause()
        await clock.advance(20 * MIN)
      },
      0,
      0,
    ],
    [
      'resuming starts again from then',
      async ({ clock, t }) => {
        t.pause()
        await clock.advance(20 * MIN)
        // The twenty paused minutes do not count: a full five minutes start here, with their own
        // warning.
        t.resume()
        await clock.advance(5 * MIN)
      },
      1,
      1,
    ],
  ])('%s', async (_what, act, warnings, locks) => {
    const s = timer()
    s.t.start()
    await act(s)
    expect(s.warn).toHaveBeenCalledTimes(warnings)
    expect(s.onLock).toHaveBeenCalledTimes(locks)
  })

  it('a lock timer that fires late locks without a warning; check locks a page shown again', async () => {
    const clock = fakeClock()
    const onLock = vi.fn()
    const warn = vi.fn()
    const t = new VaultIdleTimer(onLock, clock, 5 * MIN, warn)
    t.start()
    expect(t.deadline).toBe(clock.now() + 5 * MIN)
    // A page asleep in the background: its timers run only once it wakes, all at once.
    const late = clock.now() + 7 * MIN
    // Time jumps without the timers running, so check() has to find by itself that 7 minutes
    // exceed the 5 allowed.
    vi.spyOn(clock, 'now').mockReturnValue(late)
    t.check()
    expect(onLock).toHaveBeenCalledTimes(1)
    expect(warn).not.toHaveBeenCalled()
    expect(t.deadline).toBe(0)
  })

  // A limit equal to the warning time would warn at the very start, so no warning is armed at all.
  it('warns only while there is more than a minute to warn in', async () => {
    const s = timer(MIN)
    s.t.start()
    await s.clock.advance(MIN)
    expect(s.warn).not.toHaveBeenCalled()
    expect(s.onLock).toHaveBeenCalledTimes(1)
  })
})
