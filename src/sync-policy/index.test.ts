/*
 * Pins the sync policy's results at their boundaries, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest'
import { crashesAfter, quietMomentForUpdate, restartDelay, watchPrefsKey } from './index.ts'

describe('sync policy', () => {
  // Counts below 1 are raised to 1 and counts past the table use its last entry, so 9 waits as
  // long as 4.
  it.each([
    [0, 5_000],
    [1, 5_000],
    [2, 15_000],
    [3, 60_000],
    [4, 300_000],
    [9, 300_000],
  ])('the restart after %i crashes waits %i ms', (n, ms) => {
    expect(restartDelay(n)).toBe(ms)
  })

  it('counts a run of more than two minutes as the first crash again', () => {
    expect(crashesAfter(3, 120_001)).toBe(1)
    // Exactly two minutes is not longer than the limit, so the count goes on: 3 + 1 = 4.
    expect(crashesAfter(3, 120_000)).toBe(4)
  })

  it('keys the watch preferences by their normal forms', () => {
    expect(
      watchPrefsKey({ limitDownKiB: 1024.7, limitUpKiB: -1, syncWindow: ' 22:00-07:00 ', lang: 'tr' }),
    ).toBe('1024/0/22:00-07:00/tr')
  })

  it.each([
    ['ready, hidden, idle and quiet', {}, true],
    ['already applying', { applying: true }, false],
    ['a window shows', { anyWindowVisible: true }, false],
    ['idle only 599 s', { idleSeconds: 599 }, false],
    ['sync moves files', { syncBusy: true }, false],
  ])('the quiet moment: %s', (_case, facts, expected) => {
    // This base passes every condition, so each row's single override alone decides the answer.
    const base = {
      applying: false,
      updateReady: true,
      anyWindowVisible: false,
      idleSeconds: 600,
      syncBusy: false,
    }
    expect(quietMomentForUpdate({ ...base, ...facts })).toBe(expected)
  })
})
