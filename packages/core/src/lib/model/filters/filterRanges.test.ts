/*
 * Pins down how filter choices turn into time and size bounds and how listing rows turn into owner
 * choices. A fixed now, built from local date parts, keeps the time cases independent of the clock
 * and the time zone.
 */
import { describe, expect, it } from 'vitest'
import { modifiedRange, ownerOptions, parseAroundDate, sizeRange } from './filterRanges'

const MIB = 1_048_576

describe('filter ranges', () => {
  const now = new Date(2025, 5, 15, 12, 30).getTime()
  it('reads the modified options in local time', () => {
    expect(modifiedRange({ modified: 'any' }, now)).toBeUndefined()
    expect(modifiedRange({ modified: 'today' }, now)).toEqual({ after: new Date(2025, 5, 15).getTime() })
    // The upper bound is the last millisecond of the year, because the bound itself is included.
    expect(modifiedRange({ modified: 'year' }, now)).toEqual({
      after: new Date(2025, 0, 1).getTime(),
      before: new Date(2026, 0, 1).getTime() - 1,
    })
    // Seven days are counted back from the moment itself and not from midnight, unlike "today".
    expect(modifiedRange({ modified: '7d' }, now)).toEqual({ after: now - 7 * 86_400_000 })
    const around = modifiedRange({ modified: 'around', aroundDate: '2024-03-10' }, now)
    expect(around).toEqual({ after: new Date(2024, 2, 9).getTime(), before: new Date(2024, 2, 11).getTime() })
    expect(modifiedRange({ modified: 'around', aroundDate: '' }, now)).toBeUndefined()
    expect(parseAroundDate('2024-03-10T08:00')).toBe(new Date(2024, 2, 10, 8).getTime())
  })

  it('counts sizes in MiB with both bounds included', () => {
    // One byte less than a MiB, since an included bound of MIB would let in a file of exactly that
    // size.
    expect(sizeRange({ size: 'lt1' })).toEqual({ max: MIB - 1 })
    expect(sizeRange({ size: 'gt100' })).toEqual({ min: 100 * MIB })
    // Custom bounds pass through unscaled, so 5 stays 5, and a null bound is left out.
    expect(sizeRange({ size: 'range', sizeMin: 5, sizeMax: null })).toEqual({ min: 5 })
    expect(sizeRange({ size: 'any' })).toBeUndefined()
  })

  it('lists other owners once, by name, after the three fixed choices', () => {
    const rows = [
      { owner_id: 3, owner_name: 'zeta' },
      { owner_id: 9, owner_name: 'Alpha' },
      { owner_id: 3, owner_name: 'zeta' },
      { owner_id: 5, owner_name: 'Me', owner_self: true },
      { owner_id: 0, owner_name: 'nobody' },
    ]
    // The repeated id 3 appears once, while the row marked owner_self and the one with id 0 are
    // dropped.
    expect(ownerOptions(rows)).toEqual([
      { value: 'any' },
      { value: 'me' },
      { value: 'system' },
      { value: 'u:9', name: 'Alpha' },
      { value: 'u:3', name: 'zeta' },
    ])
  })
})
