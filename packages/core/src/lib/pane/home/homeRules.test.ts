/*
 * Pins down the rules behind Home: the usage line of a storage card, the guard against opening a
 * card twice, the reading of a recently opened answer and the wording of ages. Stubs for
 * translation and size show which key and figure were chosen, and times set by hand keep the
 * results independent of the real clock.
 */
import { describe, expect, it } from 'vitest'
import { openGuard, recentItemsOf, relativeOpened, storageUsageLine } from './homeRules'

const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key}(${String(vars.used)})` : key)
const size = (bytes: number) => `${bytes} B`

describe('home storage cards', () => {
  it.each([
    [{ name: 's', usedBytes: -1 }, 'conn.guide.storage', false],
    [{ name: 's', usedBytes: Number.NaN }, 'conn.guide.storage', false],
    [{ name: 's' }, 'conn.guide.storage', false],
    [{ name: 's', usedBytes: 0, usedPartial: true }, 'drive.storage.used_partial(0 B)', true],
    [{ name: 's', usedBytes: 2048 }, 'drive.storage.used_unlimited(2048 B)', false],
  ])('reads %j as "%s"', (storage, text, partial) => {
    expect(storageUsageLine(storage, t, size)).toEqual({ text, partial })
  })

  it('opens a card once for the clicks of a double click, again after 700 ms, and another card at once', () => {
    let now = 0
    const may = openGuard(() => now)
    // The guard reads `now` on every call, so the time is set before the click is passed on.
    const opened = (path: string, at: number) => ((now = at), may(path))
    expect([opened('a', 0), opened('a', 150), opened('a', 300)]).toEqual([true, false, false])
    expect(opened('b', 310)).toBe(true)
    // The last accepted opening of b was at 310, so this click comes 790 ms later, past the 700 ms
    // gap.
    expect(opened('b', 1100)).toBe(true)
  })
})

describe('the recently opened list', () => {
  it.each([
    [{ nodes: [{ id: 1 }] }, [1]],
    [{ entries: [{ id: 2 }] }, [2]],
    [[{ id: 3 }, 'x', null], [3]],
    [{ items: [{ id: 4 }] }, []],
    [null, []],
  ])('takes the items of %j', (answer, ids) => {
    expect(recentItemsOf(answer).map((item) => item.id)).toEqual(ids)
  })

  const now = Date.UTC(2024, 0, 2, 12)
  it.each([
    [30_000, 'now'],
    [90_000, '1 min. ago'],
    [25 * 3_600_000, 'yesterday'],
    [3 * 86_400_000, '3 days ago'],
  ])('words an opening %d ms ago as "%s"', (age, words) => {
    // Ages are floored to whole units: 25 hours make 1 day, which the formatter's automatic
    // wording turns into yesterday.
    expect(relativeOpened(new Date(now - age).toISOString(), now, 'en')).toBe(words)
  })

  it.each([[undefined], [''], ['not a date']])('words the time %j as nothing', (value) => {
    expect(relativeOpened(value, now, 'en')).toBe('')
  })
})
