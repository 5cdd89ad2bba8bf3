/*
 * Checks what a star toggle does to a mixed selection and that the starred ids of a listing are
 * gathered without walking its rows twice. The first part calls `starToggleOf` directly; the
 * second passes the result of `useStars` on to `starSetOf`, as the root and a pane would share it.
 */
import { shallowRef } from 'vue'
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { starSetOf } from '../../pane/filePane/paneRules'
import { starToggleOf, useStars } from './stars'

const file = (id: unknown, starred = false, type = 'file') =>
  ({ id, starred, type, path: `p${id}` }) as unknown as FileNode

describe('a star toggle', () => {
  // Overrides win over the row's flag: file 1 is flagged starred, but its newer change says false,
  // so the toggle stars it again.
  it.each<[string, FileNode[], [number, boolean][], unknown]>([
    [
      'a starred and an unstarred file both become starred',
      [file(1, true), file(2)],
      [],
      { ids: [1, 2], starred: true },
    ],
    [
      'two starred files both lose the star',
      [file(1, true), file(2, true)],
      [],
      { ids: [1, 2], starred: false },
    ],
    ['a newer change counts over the row’s flag', [file(1, true)], [[1, false]], { ids: [1], starred: true }],
    [
      'folders and entries without a numeric id stay out',
      [file(3, true, 'dir'), file('x'), file(4, true)],
      [],
      { ids: [4], starred: false },
    ],
    ['nothing starrable gives nothing to do', [file(5, false, 'dir'), file(undefined)], [], null],
  ])('%s', (_, nodes, overrides, expected) => {
    expect(starToggleOf(nodes, new Map(overrides))).toEqual(expected)
  })
})

describe('the starred ids of a listing', () => {
  it('are gathered in one walk for the root and the pane that shows the same rows', () => {
    const n = 3000
    const nodes = Array.from({ length: n }, (_, i) => file(i, i % 1000 === 7))
    let reads = 0
    // Counts reads of numbered rows only; `length` and method lookups pass uncounted.
    const rows = new Proxy(nodes, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++
        return Reflect.get(target, key, receiver) as unknown
      },
    })
    const stars = useStars({
      rows: shallowRef(rows),
      person: () => true,
      api: {} as never,
      onFailed: () => {},
    })
    const set = starSetOf(
      stars.starredIds.value,
      rows,
      new Map([
        [1007, false],
        [5, true],
      ]),
    )
    // The flags give 7, 1007 and 2007; the changes then remove 1007 and add 5.
    expect([...set].sort((a, b) => a - b)).toEqual([5, 7, 2007])
    // A second walk over the rows would bring the count to about 6000.
    expect(reads).toBeLessThanOrEqual(n)
  })
})
