/*
 * Checks when the refresh fires and how often, using fake timers and a fixed random value so that
 * each delay is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accessRefresher } from './accessRefresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the refresh after access changes', () => {
  // The delay is the random value times 2000: 0.5 gives 1000 ms and 0.9995 gives 1999. A change
  // about this person ignores it and waits 0 ms.
  it.each([
    ['about this person', 0, false, 0.9],
    ['about everyone', 1000, true, 0.5],
    ['about everyone, at the latest', 1999, true, 0.9995],
  ])('comes %s after %i ms', (_name, ms, all, random) => {
    const refresh = vi.fn()
    const refresher = accessRefresher(refresh, () => random)
    refresher.changed(all)
    if (ms > 0) vi.advanceTimersByTime(ms - 1)
    expect(refresh).toHaveBeenCalledTimes(0)
    vi.advanceTimersByTime(1)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  // The second change finds the first timer pending and is dropped; stopping clears the pending
  // one.
  it('answers two changes inside the window with one refresh, and none after it stopped', () => {
    const refresh = vi.fn()
    const refresher = accessRefresher(refresh, () => 0.5)
    refresher.changed(true)
    vi.advanceTimersByTime(500)
    refresher.changed(true)
    vi.advanceTimersByTime(3000)
    expect(refresh).toHaveBeenCalledTimes(1)
    refresher.changed(true)
    refresher.stop()
    vi.advanceTimersByTime(3000)
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})
