/*
 * Checks the functions that order storages: applying a saved order to the default one, reading and
 * writing its stored text, merging a changed order into an earlier one, and computing moves.
 * Storages go in as records, while saved orders, merges and moves are lists of ids, a uid where
 * the storage has one and its name otherwise. A move that would change nothing gives null instead
 * of an unchanged list.
 */
import { describe, expect, it } from 'vitest'
import {
  alphabeticalStorageOrder,
  mergeStorageOrder,
  moveStorageBy,
  moveStorageTo,
  orderStorages,
  parseStorageOrder,
  serializeStorageOrder,
  sortBySortOrder,
  type StorageRecord,
} from './order'

const s = (name: string, extra: Partial<StorageRecord> = {}): StorageRecord => ({ name, ...extra })
const names = (list: readonly StorageRecord[]) => list.map((x) => x.name)
const abcd = ['a', 'b', 'c', 'd'].map((n) => s(n))

describe('orderStorages', () => {
  // Saved storages share out the slots they hold by default, and the others don't move. With a, d,
  // b, c and the saved order c, b, a, the unsaved `d` keeps index 1 and the rest fill slots 0, 2
  // and 3, giving c, d, b, a.
  it.each<[string, StorageRecord[], string[], string[]]>([
    ['lays the saved order over the default', [s('a'), s('b'), s('c')], ['b', 'a'], ['b', 'a', 'c']],
    [
      'keeps a new storage in its default slot',
      [s('a'), s('d'), s('b'), s('c')],
      ['c', 'b', 'a'],
      ['c', 'd', 'b', 'a'],
    ],
    ['ignores an order over one storage', [s('a')], ['x', 'a'], ['a']],
    ['ignores unknown ids', [s('a'), s('b')], ['zz', 'b', 'a'], ['b', 'a']],
    ['leaves an unplaced storage in its slot', [s('a'), s('b')], ['b'], ['a', 'b']],
    [
      'places a storage by its name while its uid is not saved',
      [s('a', { uid: 'u-a' }), s('b', { uid: 'u-b' })],
      ['b', 'u-a'],
      ['b', 'a'],
    ],
    [
      'prefers the uid when both are saved',
      [s('a', { uid: 'u-a' }), s('b'), s('c')],
      ['a', 'c', 'b', 'u-a'],
      ['c', 'b', 'a'],
    ],
  ])('%s', (_what, storages, saved, expected) => {
    expect(names(orderStorages(storages, saved))).toEqual(expected)
  })

  // Only 1 and 2 count as numbers here, so `z` and `x` lead. The text '0', infinity and a missing
  // number all rank as unnumbered and keep their given order: y, w, v.
  it('sorts by the administrator’s numbers first, counting only finite numbers', () => {
    const list = [
      s('x', { sortOrder: 2 }),
      s('y'),
      s('z', { sortOrder: 1 }),
      s('w', { sortOrder: '0' as unknown as number }),
      s('v', { sortOrder: Number.POSITIVE_INFINITY }),
    ]
    expect(names(sortBySortOrder(list))).toEqual(['z', 'x', 'y', 'w', 'v'])
    expect(names(orderStorages(list, []))).toEqual(['z', 'x', 'y', 'w', 'v'])
  })
})

describe('the stored form', () => {
  // Unreadable input gives an empty order instead of throwing. Within a valid array, duplicates,
  // non-strings and empty strings are dropped one by one.
  it.each<[unknown, string[]]>([
    ['not json', []],
    ['{"a":1}', []],
    ['["a","a",3,""]', ['a']],
    ['', []],
    [42, []],
  ])('parses %j', (text, order) => {
    expect(parseStorageOrder(text)).toEqual(order)
  })

  it('stores an empty order as the empty text', () => {
    expect(serializeStorageOrder([])).toBe('')
    expect(serializeStorageOrder(['b', 'a'])).toBe('["b","a"]')
  })
})

describe('mergeStorageOrder', () => {
  // Ids that aren't shown survive the merge, staying behind the id they followed. In x, a, y, b
  // the `y` follows `a`, so showing b, a gives x, b, a, y. The last case also replaces a saved
  // name with the uid of the same storage.
  it.each<[string[], StorageRecord[], string[], string[]]>([
    [
      ['b', 'a'],
      [s('a'), s('b')],
      ['x', 'a', 'y', 'b'],
      ['x', 'b', 'a', 'y'],
    ],
    [['b', 'a'], [s('a'), s('b')], [], ['b', 'a']],
    [
      ['b', 'a'],
      [s('a'), s('b')],
      ['a', 'y', 'z'],
      ['b', 'a', 'y', 'z'],
    ],
    [
      ['u-b', 'a'],
      [s('a'), s('b', { uid: 'u-b' })],
      ['b', 'q', 'a'],
      ['u-b', 'q', 'a'],
    ],
  ])('%j shown over %j after %j', (next, shown, previous, expected) => {
    expect(mergeStorageOrder(next, shown, previous)).toEqual(expected)
  })
})

describe('moves', () => {
  it.each<[string, number, string[] | null]>([
    ['a', -1, null],
    ['d', 1, null],
    ['b', 0, null],
    ['q', 1, null],
    ['b', -1, ['b', 'a', 'c', 'd']],
    ['c', 1, ['a', 'b', 'd', 'c']],
  ])('moveStorageBy(%s, %i)', (id, step, expected) => {
    expect(moveStorageBy(abcd, id, step)).toEqual(expected)
  })

  // A gap is counted in the list before the move: gap 1 lies just above `b` and gap 2 just below
  // it, so both leave it in place. Values out of range are clamped, 99 to the end and -3 to the
  // start, and 2.7 counts as 2.
  it.each<[string, number, string[] | null]>([
    ['b', 1, null],
    ['b', 2, null],
    ['b', 99, ['a', 'c', 'd', 'b']],
    ['c', -3, ['c', 'a', 'b', 'd']],
    ['a', 2.7, ['b', 'a', 'c', 'd']],
    ['d', 0, ['d', 'a', 'b', 'c']],
    ['q', 0, null],
  ])('moveStorageTo(%s, gap %d)', (id, gap, expected) => {
    expect(moveStorageTo(abcd, id, gap)).toEqual(expected)
  })

  // Disk 2 comes before Disk 10 because digits compare by value. The two spellings of ete tie and
  // keep their input order, and `raw`, having no label, is sorted by its name.
  it('sorts by label, numbers by value, case and accents alike, ties in place', () => {
    const list = [
      s('ten', { label: 'Disk 10' }),
      s('two', { label: 'disk 2' }),
      s('e1', { label: 'Éte' }),
      s('e2', { label: 'ete' }),
      s('raw'),
    ]
    expect(alphabeticalStorageOrder(list)).toEqual(['two', 'ten', 'e1', 'e2', 'raw'])
  })
})
