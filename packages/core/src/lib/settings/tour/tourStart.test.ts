import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountPrefs } from '../../core/prefs'
import { markTourDone, scheduleTourStart, tourDone, TOUR_DONE_KEY, type TourPrefs } from './tourStart'

/**
 * Unless told otherwise, the account is configured, has not answered yet and holds nothing.
 */
function fakePrefs(options: { configured?: boolean; loaded?: boolean; snapshot?: AccountPrefs } = {}) {
  // The accessors below read this object at each call, so a later `arrive` changes what they
  // report.
  const state = { loaded: options.loaded ?? false, snapshot: options.snapshot ?? {} }
  const listeners = new Set<(prefs: AccountPrefs) => void>()
  const waiters = new Set<() => void>()
  // Stores the value but notifies no listener; only `arrive` does that.
  const setAccountPref = vi.fn((key: string, text: string) => {
    state.snapshot = { ...state.snapshot, [key]: text }
  })
  const prefs: TourPrefs = {
    accountPrefsConfigured: () => options.configured ?? true,
    accountPrefsLoaded: () => state.loaded,
    accountPrefsFromServer: () => state.loaded,
    // Hands out a copy, so code under test cannot change the state by writing to the snapshot.
    accountPrefsSnapshot: () => ({ ...state.snapshot }),
    // Once loaded, the callback runs at once, within the call; before that it is kept until the
    // answer arrives or the returned function withdraws it.
    whenAccountPrefsLoaded: (callback) => {
      if (state.loaded) {
        callback()
        return () => undefined
      }
      waiters.add(callback)
      return () => waiters.delete(callback)
    },
    // Unlike the waiters, a listener stays registered until it is removed, so the size of the set
    // reveals a subscription left behind.
    onAccountPrefs: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setAccountPref,
  }
  /** The server's answer arrives. */
  const arrive = (answer: AccountPrefs) => {
    // The state changes before anyone is told, so a callback that reads the preferences already
    // sees the answer.
    state.snapshot = answer
    state.loaded = true
    // Runs over a copy, because a listener may remove itself or add another while it is being
    // called.
    for (const listener of [...listeners]) listener(answer)
    for (const waiter of [...waiters]) waiter()
    // Waiters are called once; a second answer must not call them again.
    waiters.clear()
  }
  return { prefs, arrive, setAccountPref, listeners }
}

/**
 * Gives null for a missing key, as browser storage does. The map is exposed so that tests can look
 * at what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    map,
  }
}

// Installed before each test, so timers set by `scheduleTourStart` run only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the automatic start of the tour', () => {
  it('starts 900 ms after mounting where the account keeps nothing, marked seen in this browser only', () => {
    const { prefs, setAccountPref } = fakePrefs({ configured: false })
    const store = memoryStorage()
    const start = vi.fn()
    scheduleTourStart(start, prefs, { storage: () => store })
    // Stopping at 899 and then adding 1 pins the delay to exactly 900 ms.
    vi.advanceTimersByTime(899)
    expect(start).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(start).toHaveBeenCalledTimes(1)
    expect(store.map.get(TOUR_DONE_KEY)).toBe('1')
    expect(setAccountPref).not.toHaveBeenCalled()
  })

  // The tour starts without the answer and the browser is marked right away, but the account is
  // written only after its answer shows no value for the tour.
  it('waits about 5,900 ms for account preferences that never answer, and writes the account once they do', () => {
    const { prefs, arrive, setAccountPref } = fakePrefs()
    const store = memoryStorage()
    const start = vi.fn()
    scheduleTourStart(start, prefs, { storage: () => store })
    vi.advanceTimersByTime(5899)
    expect(start).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(start).toHaveBeenCalledTimes(1)
    expect(store.map.get(TOUR_DONE_KEY)).toBe('1')
    expect(setAccountPref).not.toHaveBeenCalled()
    arrive({ palette: 'forest' })
    expect(setAccountPref.mock.calls).toEqual([['tour', 'done']])
    // The late answer must not start the tour a second time.
    vi.advanceTimersByTime(10_000)
    expect(start).toHaveBeenCalledTimes(1)
  })

  // The columns are the answer, the expected number of starts and whether anything gets marked.
  it.each([
    ['the account has seen it', { tour: 'done' }, 0, false],
    ['the account has not seen it', {}, 1, true],
  ])('starts as the preferences arrive within the wait, unless %s', (_name, answer, starts, written) => {
    const { prefs, arrive, setAccountPref } = fakePrefs()
    const store = memoryStorage()
    const start = vi.fn()
    scheduleTourStart(start, prefs, { storage: () => store })
    // By 2000 ms the first 900 ms are over, so only the missing answer still holds the tour back.
    vi.advanceTimersByTime(2000)
    expect(start).not.toHaveBeenCalled()
    arrive(answer)
    // No time passes after the answer, so the start has to happen within `arrive` itself.
    expect(start).toHaveBeenCalledTimes(starts)
    vi.advanceTimersByTime(10_000)
    expect(start).toHaveBeenCalledTimes(starts)
    expect(setAccountPref.mock.calls).toEqual(written ? [['tour', 'done']] : [])
    // A tour already seen in the account is not copied into the browser's storage either.
    expect(store.map.has(TOUR_DONE_KEY)).toBe(written)
  })

  it('marks nothing when the explorer goes away within the first 900 ms', () => {
    const { prefs, setAccountPref, listeners } = fakePrefs({ configured: false })
    const store = memoryStorage()
    const start = vi.fn()
    const cancel = scheduleTourStart(start, prefs, { storage: () => store })
    vi.advanceTimersByTime(500)
    cancel()
    vi.advanceTimersByTime(10_000)
    // Checks at once that a cancelled start leaves no call, no mark in either place and no
    // listener.
    expect([
      start.mock.calls.length,
      store.map.size,
      setAccountPref.mock.calls.length,
      listeners.size,
    ]).toEqual([0, 0, 0, 0])
  })

  it('drops its wait for the preferences when cancelled during it', () => {
    const { prefs, arrive } = fakePrefs()
    const start = vi.fn()
    const cancel = scheduleTourStart(start, prefs, { storage: () => memoryStorage() })
    // Past the first delay, so cancelling has to withdraw the wait for the answer and not just a
    // timer.
    vi.advanceTimersByTime(1000)
    cancel()
    arrive({})
    vi.advanceTimersByTime(10_000)
    expect(start).not.toHaveBeenCalled()
  })

  // The stored "yes" differs from the "1" the tour writes itself, yet it counts as seen. A storage
  // that throws on reading counts as seen too, so the tour stays away.
  it.each([
    ['this browser has seen it', { storage: () => memoryStorage({ [TOUR_DONE_KEY]: 'yes' }) }, {}],
    [
      'the storage cannot be read',
      {
        storage: () => ({
          getItem: () => {
            throw new Error('denied')
          },
          setItem: () => undefined,
        }),
      },
      {},
    ],
    ['the account has seen it', { storage: () => memoryStorage() }, { tour: 'done' }],
  ])('never starts when %s', (_name, options, snapshot) => {
    const { prefs } = fakePrefs({ loaded: true, snapshot })
    const start = vi.fn()
    expect(tourDone(prefs, options)).toBe(true)
    scheduleTourStart(start, prefs, options)
    // Nothing may even be scheduled, which is stricter than the tour merely not starting.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10_000)
    expect(start).not.toHaveBeenCalled()
  })
})

describe('marking the tour seen', () => {
  it('never writes over an account value, and waits once for an account not yet answered', () => {
    // The value is "seen", not "done": whatever the account already holds for the tour is kept.
    const answered = fakePrefs({ loaded: true, snapshot: { tour: 'seen' } })
    markTourDone(answered.prefs, { storage: () => memoryStorage() })
    expect(answered.setAccountPref).not.toHaveBeenCalled()

    const pending = fakePrefs()
    markTourDone(pending.prefs, { storage: () => memoryStorage() })
    markTourDone(pending.prefs, { storage: () => memoryStorage() })
    // Marking twice before the answer must share one listener; it then writes once and removes
    // itself.
    expect(pending.listeners.size).toBe(1)
    pending.arrive({})
    expect(pending.setAccountPref.mock.calls).toEqual([['tour', 'done']])
    expect(pending.listeners.size).toBe(0)
  })

  // A failed write to the browser must neither throw to the caller nor keep the account from being
  // written.
  it('ignores a storage that refuses the write', () => {
    const { prefs, setAccountPref } = fakePrefs({ loaded: true })
    const storage = () => ({
      getItem: () => null,
      setItem: () => {
        throw new Error('full')
      },
    })
    expect(() => markTourDone(prefs, { storage })).not.toThrow()
    expect(setAccountPref).toHaveBeenCalledWith('tour', 'done')
  })
})
