/*
 * Pins the timing of `debounceMaxWait` on fake timers, which let each case stop one millisecond
 * short of a deadline or move the injected clock apart from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounceMaxWait } from './debounceMaxWait'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('debounceMaxWait', () => {
  it('runs after the quiet time, never later than the bound, and not at all once cancelled', () => {
    const action = vi.fn()
    const debounced = debounceMaxWait(action, { wait: 200, maxWait: 500 })
    for (let i = 0; i < 4; i++) {
      debounced()
      vi.advanceTimersByTime(150)
    }
    // calls at 0, 150, 300, 450: the bound of 500 ms wins over the quiet time
    expect(action).toHaveBeenCalledTimes(1)
    debounced()
    vi.advanceTimersByTime(199)
    debounced.cancel()
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('reads the given clock', () => {
    let now = 0
    const action = vi.fn()
    const debounced = debounceMaxWait(action, { wait: 200, maxWait: 2000, now: () => now })
    debounced()
    // Only the injected clock moves, so the second call gets min(200, 0 + 2000 - 1950) = 50 ms
    // instead of the full quiet time.
    now = 1950
    debounced()
    vi.advanceTimersByTime(50)
    expect(action).toHaveBeenCalledTimes(1)
  })
})
