/*
 * Runs sample listings through trashTallyOf and then trashSummaryText, checking the wording,
 * plural and digit grouping in two languages and the cases that fall back to other text.
 */
import { describe, expect, it } from 'vitest'
import { trashSummaryText, trashTallyOf } from './trashWords'

/**
 * The default summary says MiB while computed sizes say MB, so the result shows which of the two
 * was used.
 */
const answer = (total: number, sizes: unknown, summary = '3 items in the trash (1.5 MiB).') => ({
  entries: [],
  total,
  summary,
  storages: sizes as never,
})
const sized = (...bytes: number[]) =>
  bytes.map((b, i) => ({ storage_name: `s${i}`, bytes: b, newest_deleted_at: null }))

describe('the trash bar summary', () => {
  // Sizes are summed and use decimal units: 1,000,000 + 500,000 bytes read 1.5 MB. A total of 0
  // gives the empty title even without sizes.
  it.each([
    ['en', answer(3, sized(1_000_000, 500_000)), '3 items · 1.5 MB'],
    ['tr', answer(3, sized(1_000_000, 500_000)), '3 öğe · 1,5 MB'],
    ['en', answer(1, sized(999)), '1 item · 999 B'],
    ['en', answer(12_345, sized(2_000_000_000)), '12,345 items · 2 GB'],
    ['tr', answer(12_345, sized(2_000_000_000)), '12.345 öğe · 2 GB'],
    ['en', answer(0, sized(0)), 'Trash is empty'],
    ['tr', answer(0, undefined, 'The trash is empty.'), 'Çöp kutusu boş'],
  ])('%s: %o reads %s', (lang, given, expected) => {
    expect(trashSummaryText(trashTallyOf(given), lang)).toBe(expected)
  })

  it("keeps the server's words when the answer does not give every storage's size", () => {
    expect(trashSummaryText(trashTallyOf(answer(3, undefined)), 'tr')).toBe('3 items in the trash (1.5 MiB).')
    // One size that is no number makes the whole sum unknown.
    const partial = [...sized(10), { storage_name: 'x', bytes: 'many', newest_deleted_at: null }]
    expect(trashSummaryText(trashTallyOf(answer(3, partial)), 'en')).toBe('3 items in the trash (1.5 MiB).')
    expect(trashSummaryText(null, 'en')).toBe('')
  })
})
