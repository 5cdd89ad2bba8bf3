/*
 * Checks how a storage card gets its figure from three inputs: the host's configured storages, the
 * server's usage answer and the coverage reported by listings. The cases work on literals alone
 * and share just the `usage` list, which they read without changing.
 */
import { describe, expect, it } from 'vitest'
import { coverageByStorage, homeStorageCards } from './homeCards'

describe("Home's storage figures", () => {
  const usage = [
    { name: 'a', used_bytes: 100, coverage: null },
    { name: 'b', used_bytes: 50, coverage: { reason: 'first_scan' } },
  ]
  // A row holds its title, the storages, the coverage map and the expected figure. Storage `c` has
  // no entry in `usage`, so its card is returned before either field is set and both read
  // undefined.
  it.each([
    ['the usage answer', [{ name: 'a' }], {}, { usedBytes: 100, usedPartial: false }],
    ['an incomplete usage answer', [{ name: 'b' }], {}, { usedBytes: 50, usedPartial: true }],
    [
      'a listing that reports the catalogue incomplete',
      [{ name: 'a' }],
      { a: { reason: 'lazy_on_open' } },
      { usedBytes: 100, usedPartial: true },
    ],
    [
      'the host, over the server',
      [{ name: 'a', usedBytes: 7, usedPartial: false }],
      { a: { reason: 'x' } },
      { usedBytes: 7, usedPartial: false },
    ],
    ['nothing known', [{ name: 'c' }], {}, { usedBytes: undefined, usedPartial: undefined }],
  ])('take their figure from %s', (_, storages, coverage, figure) => {
    const [card] = homeStorageCards(storages, usage, coverage)
    expect({ usedBytes: card.usedBytes, usedPartial: card.usedPartial }).toEqual(figure)
  })

  it('name the storages of the usage answer while no folder has named them yet', () => {
    expect(homeStorageCards([], usage, {}).map((card) => card.name)).toEqual(['a', 'b'])
  })

  // The second assignment to key `a` replaces the first; the empty name and the null item are
  // skipped before a key is written.
  it('read the coverage of a listing: complete or missing records count as complete, later entries win', () => {
    expect(
      coverageByStorage([
        { name: 'a', coverage: { reason: 'lazy_on_open' } },
        { name: 'b', coverage: { complete: true } },
        { name: 'c' },
        { name: '', coverage: { reason: 'x' } },
        null,
        { name: 'a', coverage: { reason: 'first_scan' } },
      ]),
    ).toEqual({ a: { reason: 'first_scan' }, b: null, c: null })
    expect(coverageByStorage('nope')).toEqual({})
  })
})
