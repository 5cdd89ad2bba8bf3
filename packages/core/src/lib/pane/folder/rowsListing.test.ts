/*
 * Checks that a question about a path is answered from the listing that drawn rows were made from,
 * not from the rows themselves. The tests link a new order or filter to its listing with
 * `noteRowsListing`, some also name the listing's folder with `noteListingFolder`, and then ask
 * `mayHoldPath` and `mayHoldAnyPath`. Where the cost matters, the rows' paths are getters that
 * count reads, so a skipped or repeated pass shows up as a number. The last two groups check that
 * `usePaneRows` makes that link itself, and that `rowAtDrawnPlace` turns a view's ARIA attributes
 * into a row.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { emptyListingFilter } from '../../model/filters/listingFilter'
import { useSortStore } from '../columns'
import {
  mayHoldAnyPath,
  mayHoldPath,
  noteListingFolder,
  noteRowsListing,
  rowAtDrawnPlace,
} from './rowsListing'
import { usePaneRows } from './usePaneRows'

/** A listing whose rows count how often their paths are read. */
function counted(paths: string[]) {
  let reads = 0
  const rows = paths.map((p) => ({
    get path() {
      reads++
      return p
    },
  }))
  // The count goes out as a function because `reads` is a plain number: returned directly, it
  // would stay at 0.
  return { rows, reads: () => reads }
}

describe('whether drawn rows may hold a path', () => {
  // In the second case "a" is not drawn and the answer is still true: false is kept for paths that
  // the whole listing lacks.
  it.each([
    ['a path of the listing, among the rows', ['a', 'b', 'c'], ['c', 'a'], 'a', true],
    ['a path of the listing left out by a filter', ['a', 'b', 'c'], ['c'], 'a', true],
    ['a path the listing does not hold', ['a', 'b', 'c'], ['c', 'b', 'a'], 'z', false],
    ['an empty listing', [], [], 'a', false],
  ])('%s', (_what, listed, drawn, path, may) => {
    const listing = listed.map((p) => ({ path: p }))
    const rows = drawn.map((p) => listing.find((e) => e.path === p)!)
    noteRowsListing(rows, listing)
    expect(mayHoldPath(rows, path)).toBe(may)
    expect(mayHoldAnyPath(rows, new Set([path]))).toBe(may)
  })

  // An empty set is answered false before the listing is looked up, so it is the one question that
  // unlinked rows do not answer with true.
  it('may hold any path when the listing is not known', () => {
    const rows = [{ path: 'a' }]
    expect(mayHoldPath(rows, 'z')).toBe(true)
    expect(mayHoldAnyPath(rows, new Set(['z']))).toBe(true)
    expect(mayHoldAnyPath(rows, new Set())).toBe(false)
  })

  // Sets of up to 8 paths are copied to an array and searched there, larger ones are asked with
  // `has`. The sets of 2 or 3 and of 10 paths take one branch each.
  it.each([
    ['a few paths', ['y', 'z', 'c'], true],
    ['a few paths, none listed', ['y', 'z'], false],
    ['many paths', ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'b'], true],
    ['many paths, none listed', ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10'], false],
  ])('answers for a set of %s', (_what, paths, may) => {
    const listing = [{ path: 'a' }, { path: 'b' }, { path: 'c' }]
    const rows = [...listing].reverse()
    noteRowsListing(rows, listing)
    expect(mayHoldAnyPath(rows, new Set(paths))).toBe(may)
  })

  it('reads the listing once per path and per set, however many orders of it are asked about', () => {
    const { rows: listing, reads } = counted(Array.from({ length: 1000 }, (_, i) => `p${i}`))
    // One set object serves all rounds, since answers are remembered by the set's identity and not
    // by its contents.
    const selected = new Set(['gone', 'left'])
    for (let round = 0; round < 5; round++) {
      const order = round % 2 === 0 ? [...listing].reverse() : listing.slice(1)
      noteRowsListing(order, listing)
      expect(mayHoldPath(order, 'gone')).toBe(false)
      expect(mayHoldAnyPath(order, selected)).toBe(false)
    }
    // The first round reads 1,000 paths for "gone" and 1,000 for the set. The other four rounds
    // find both answers under the listing and read nothing.
    expect(reads()).toBe(2000)
    // another set of the same paths is asked about anew
    noteRowsListing(listing.slice(), listing)
    expect(mayHoldAnyPath(listing.slice(), new Set(selected))).toBe(true)
  })
})

describe('rows of a folder’s listing', () => {
  /** A folder's listing of 1,000 entries with the Trash row first, noted as the folder's, in a new order. */
  function folderRows(folder: string, prefix = `${folder}/`) {
    const { rows: listing, reads } = counted([
      'local://fileman/.trash',
      ...Array.from({ length: 1000 }, (_, i) => `${prefix}f${i}`),
    ])
    // Noting the folder itself reads a path or two, because the first entry after the pinned row
    // and the last entry are compared with the folder's prefix. The tests below therefore take a
    // count beforehand and compare with that, not with 0.
    noteListingFolder(listing, folder, ['local://fileman/.trash'])
    const order = [...listing].reverse()
    noteRowsListing(order, listing)
    return { order, reads }
  }

  it.each([
    ['the folder left', 'local://docs', false],
    ['a path of another storage', 'other://docs/x/f1', false],
  ])('answers for %s without a pass over the rows', (_what, path, may) => {
    const { order, reads } = folderRows('local://docs/x')
    const before = reads()
    expect(mayHoldPath(order, path)).toBe(may)
    expect(mayHoldAnyPath(order, new Set([path, 'local://docs/y']))).toBe(may)
    expect(reads()).toBe(before)
  })

  it('answers a selection of many paths outside the folder without a pass', () => {
    const { order, reads } = folderRows('local://docs/x')
    const before = reads()
    const selected = new Set(Array.from({ length: 50 }, (_, i) => `local://docs/f${i}`))
    expect(mayHoldAnyPath(order, selected)).toBe(false)
    expect(reads()).toBe(before)
  })

  // The Trash row's path lacks the folder's prefix and is looked for only because it was noted as
  // pinned. The last two paths have the prefix, so only a full pass can tell that they are not
  // there.
  it.each([
    ['an entry of the folder', 'local://docs/x/f999', true],
    ['the Trash row', 'local://fileman/.trash', true],
    ['a path inside the folder that it does not hold', 'local://docs/x/gone', false],
    ['a path deeper inside', 'local://docs/x/f1/inner', false],
  ])('looks through the rows for %s', (_what, path, may) => {
    const { order, reads } = folderRows('local://docs/x')
    const before = reads()
    expect(mayHoldPath(order, path)).toBe(may)
    expect(reads()).toBeGreaterThan(before)
    // One path outside the folder does not spare the pass: a single path that may be inside is
    // enough to need it.
    expect(mayHoldAnyPath(order, new Set(['local://docs', path]))).toBe(may)
  })

  it('takes the top of a storage as the folder of its entries', () => {
    const { order } = folderRows('local://', 'local://')
    expect(mayHoldPath(order, 'local://f5')).toBe(true)
    expect(mayHoldPath(order, 'other://f5')).toBe(false)
  })

  it('notes nothing for a listing whose entries lie outside the folder it names', () => {
    const { order, reads } = folderRows('local://docs/x', 'local://elsewhere/')
    const before = reads()
    // The link from the order to its listing still stands, so the answer comes from a pass over
    // the listing, not from the prefix.
    expect(mayHoldPath(order, 'local://elsewhere/f3')).toBe(true)
    expect(reads()).toBeGreaterThan(before)
  })
})

describe('the pane model’s drawn rows', () => {
  it('name the listing they were made from, in every order and filter', () => {
    const node = (basename: string): FileNode => ({ path: `d://${basename}`, basename, type: 'file' })
    const listed = [node('b.txt'), node('a.txt'), node('c.md')]
    const scope = effectScope()
    const sort = scope.run(() => useSortStore())!
    const name = shallowRef('')
    const rows = scope.run(() =>
      usePaneRows({
        rows: () => listed,
        sort,
        filters: () => ({ ...emptyListingFilter(), name: name.value }),
        view: () => 'list',
      }),
    )!
    for (const [key, dir, filter] of [
      ['name', 'asc', ''],
      ['name', 'desc', ''],
      ['size', 'asc', 'txt'],
    ] as const) {
      sort.applySort(key, dir)
      name.value = filter
      const drawn = rows.drawn.value
      expect(drawn.length).toBe(filter ? 2 : 3)
      // This is the check that proves the link: rows with no known listing would answer true here.
      // With the "txt" filter on, "c.md" is not drawn but is still answered true below.
      expect(mayHoldPath(drawn, 'd://elsewhere/x')).toBe(false)
      expect(mayHoldPath(drawn, 'd://c.md')).toBe(true)
    }
    scope.stop()
  })
})

describe('the row at the place a view draws it', () => {
  const rows = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({ path: `docs://${name}` }) as FileNode)
  const el = (attrs: Record<string, string>) => ({ getAttribute: (name: string) => attrs[name] ?? null })

  // A card's position counts from 1, so 2 gives index 1. A table row's index also counts the
  // heading row, so 4 gives index 2. Index 3 gives "b.txt", whose path is not the one asked for,
  // so nothing is returned. A missing attribute is null, which `Number` turns into 0, and that is
  // no place.
  it.each<[string, Record<string, string>, string, FileNode | undefined]>([
    ['a card by its position in the set', { 'aria-posinset': '2' }, 'docs://b.txt', rows[1]],
    ['a table row by its index after the heading row', { 'aria-rowindex': '4' }, 'docs://c.txt', rows[2]],
    [
      'nothing where another row stands there (a line of a date heading before it)',
      { 'aria-rowindex': '3' },
      'docs://c.txt',
      undefined,
    ],
    ['nothing for the table’s heading row', { 'aria-rowindex': '1' }, 'docs://a.txt', undefined],
    ['nothing past the end', { 'aria-posinset': '9' }, 'docs://c.txt', undefined],
    ['nothing for an element that gives no place', {}, 'docs://a.txt', undefined],
  ])('finds %s', (_what, attrs, path, expected) => {
    expect(rowAtDrawnPlace(rows, path, el(attrs))).toBe(expected)
  })
})
