import { describe, expect, it } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { emptyListingFilter } from '../../model/filters/listingFilter'
import { useSortStore } from '../columns'
import { mayHoldAnyPath, mayHoldPath, noteRowsListing } from './rowsListing'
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
  return { rows, reads: () => reads }
}

describe('whether drawn rows may hold a path', () => {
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

  it('may hold any path when the listing is not known', () => {
    const rows = [{ path: 'a' }]
    expect(mayHoldPath(rows, 'z')).toBe(true)
    expect(mayHoldAnyPath(rows, new Set(['z']))).toBe(true)
    expect(mayHoldAnyPath(rows, new Set())).toBe(false)
  })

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
    const selected = new Set(['gone', 'left'])
    for (let round = 0; round < 5; round++) {
      const order = round % 2 === 0 ? [...listing].reverse() : listing.slice(1)
      noteRowsListing(order, listing)
      expect(mayHoldPath(order, 'gone')).toBe(false)
      expect(mayHoldAnyPath(order, selected)).toBe(false)
    }
    expect(reads()).toBe(2000)
    // another set of the same paths is asked about anew
    noteRowsListing(listing.slice(), listing)
    expect(mayHoldAnyPath(listing.slice(), new Set(selected))).toBe(true)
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
      expect(mayHoldPath(drawn, 'd://elsewhere/x')).toBe(false)
      expect(mayHoldPath(drawn, 'd://c.md')).toBe(true)
    }
    scope.stop()
  })
})
