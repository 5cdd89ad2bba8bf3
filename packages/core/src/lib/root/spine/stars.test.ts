import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { starToggleOf } from './stars'

const file = (id: unknown, starred = false, type = 'file') =>
  ({ id, starred, type, path: `p${id}` }) as unknown as FileNode

describe('a star toggle', () => {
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
