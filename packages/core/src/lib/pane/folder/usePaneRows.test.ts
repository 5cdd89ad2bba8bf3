/*
 * Checks in which order a pane draws its rows, first through usePaneRows and then through
 * drawnOrder alone. A table of cases sends one fixed listing through sort, filters and view, and
 * compares the basenames drawn with a literal list. A further test changes sort, view and rows and
 * reads the drawn names again, which covers the reactive path. The last group hands rows straight
 * to drawnOrder, with no sort before it, to show which moves come from the view itself.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { emptyListingFilter, type ListingFilter } from '../../model/filters/listingFilter'
import type { SortDir, SortKey } from '../../model/sort/sortKeys'
import { useSortStore } from '../columns'
import { drawnOrder } from './paneOrder'
import { usePaneRows } from './usePaneRows'

/**
 * The path follows from the basename, and `extra` is spread last, so it can override any field;
 * that is how `dir` turns the type into a folder.
 */
const node = (basename: string, extra: Partial<FileNode> = {}): FileNode => ({
  path: `d://${basename}`,
  basename,
  type: 'file',
  ...extra,
})
const dir = (basename: string, extra: Partial<FileNode> = {}) => node(basename, { type: 'dir', ...extra })

// A folder as the server lists it: files among folders, the Trash row last.
const listed: FileNode[] = [
  node('b.txt', { size: 5, last_modified: 300 }),
  dir('Zeta', { last_modified: 100 }),
  node('c10.txt', { size: 500, last_modified: 100 }),
  node('A.md', { size: 50, last_modified: 200 }),
  dir('alpha', { last_modified: 300 }),
  node('c2.txt', { size: 1, last_modified: 400 }),
  dir('.trash', { last_modified: 0 }),
]

interface Case {
  view: string
  key?: SortKey
  dir?: SortDir
  order?: string
  filter?: Partial<ListingFilter>
  drawn: string[]
}

const names = (rows: readonly FileNode[]) => rows.map((e) => e.basename)

/**
 * The computed lists are created inside a scope of their own, and `stop` ends them, so a case
 * leaves none of them running for the next one.
 */
function paneRows(c: Case) {
  const scope = effectScope()
  const rows = scope.run(() => {
    const sort = useSortStore()
    // Key and direction are set explicitly rather than left to the store's starting values, so the
    // expected order rests on the case alone.
    sort.applySort(c.key ?? 'name', c.dir ?? 'asc')
    return usePaneRows({
      rows: () => listed,
      sort,
      order: () => c.order ?? 'sort',
      filters: () => ({ ...emptyListingFilter(), ...c.filter }),
      view: () => c.view,
    })
  })!
  return { rows, stop: () => scope.stop() }
}

describe('the pane model’s order', () => {
  it.each<[string, Case]>([
    [
      'list by name: the Trash row first, then folders, then files as people read numbers',
      { view: 'list', drawn: ['.trash', 'alpha', 'Zeta', 'A.md', 'b.txt', 'c2.txt', 'c10.txt'] },
    ],
    [
      'list by name, descending: the Trash row stays first',
      { view: 'list', dir: 'desc', drawn: ['.trash', 'Zeta', 'alpha', 'c10.txt', 'c2.txt', 'b.txt', 'A.md'] },
    ],
    [
      'grid by name, descending: the Trash row is a folder among folders',
      { view: 'grid', dir: 'desc', drawn: ['Zeta', 'alpha', '.trash', 'c10.txt', 'c2.txt', 'b.txt', 'A.md'] },
    ],
    [
      'gallery by name, descending: as sorted',
      {
        view: 'gallery',
        dir: 'desc',
        drawn: ['Zeta', 'alpha', '.trash', 'c10.txt', 'c2.txt', 'b.txt', 'A.md'],
      },
    ],
    [
      'list by size, largest first',
      {
        view: 'list',
        key: 'size',
        dir: 'desc',
        drawn: ['.trash', 'Zeta', 'alpha', 'c10.txt', 'A.md', 'b.txt', 'c2.txt'],
      },
    ],
    [
      'grid by date, newest first: undated entries last among their kind',
      {
        view: 'grid',
        key: 'modified',
        dir: 'desc',
        drawn: ['alpha', 'Zeta', '.trash', 'c2.txt', 'b.txt', 'A.md', 'c10.txt'],
      },
    ],
    [
      'relevance: the server’s order with folders first, the Trash row pinned in the list',
      {
        view: 'list',
        order: 'relevance',
        drawn: ['.trash', 'Zeta', 'alpha', 'b.txt', 'c10.txt', 'A.md', 'c2.txt'],
      },
    ],
    [
      'a name filter keeps the sort’s order',
      { view: 'grid', dir: 'desc', filter: { name: 'c' }, drawn: ['c10.txt', 'c2.txt'] },
    ],
    [
      'a size filter keeps files only',
      { view: 'list', filter: { size: 'lt1' }, drawn: ['A.md', 'b.txt', 'c2.txt', 'c10.txt'] },
    ],
    [
      'a folder filter keeps folders, the Trash row pinned',
      { view: 'list', dir: 'desc', filter: { type: 'folder' }, drawn: ['.trash', 'Zeta', 'alpha'] },
    ],
  ])('%s', (_name, c) => {
    const { rows, stop } = paneRows(c)
    expect(names(rows.drawn.value)).toEqual(c.drawn)
    // The view may move rows but neither adds nor drops one, so both lists have equal length even
    // where a filter left two of the seven rows.
    expect(rows.drawn.value).toHaveLength(rows.visible.value.length)
    expect(rows.filtersActive.value).toBe(c.filter !== undefined)
    stop()
  })

  it('follows a change of sort, view and rows', () => {
    const scope = effectScope()
    const source = shallowRef<FileNode[]>(listed)
    const view = shallowRef('list')
    const sort = scope.run(() => useSortStore())!
    sort.applySort('name', 'asc')
    const rows = scope.run(() =>
      usePaneRows({
        rows: () => source.value,
        sort,
        filters: () => emptyListingFilter(),
        view: () => view.value,
      }),
    )!
    expect(names(rows.drawn.value).slice(0, 3)).toEqual(['.trash', 'alpha', 'Zeta'])
    // Choosing the key already in force flips asc to desc: in the grid set next, Zeta comes before
    // alpha, and .trash takes its sorted place after them.
    sort.chooseSortKey('name')
    view.value = 'grid'
    expect(names(rows.drawn.value).slice(0, 3)).toEqual(['Zeta', 'alpha', '.trash'])
    // The ref is shallow, so a new array is assigned; pushing into the old one would trigger
    // nothing.
    source.value = [node('x.txt'), dir('new')]
    expect(names(rows.drawn.value)).toEqual(['new', 'x.txt'])
    scope.stop()
  })
})

describe('the view’s rule over rows as they stand', () => {
  // rows a long sort has not yet put in order: the grid still shows folders first, the list the pinned rows
  const given = [node('b'), dir('Y'), node('a'), dir('.trash'), dir('X')]
  // In the grid the folders Y, .trash and X keep their relative order and move ahead of b and a.
  // The list moves only .trash, and the gallery moves nothing.
  it.each<[string, string[]]>([
    ['list', ['.trash', 'b', 'Y', 'a', 'X']],
    ['grid', ['Y', '.trash', 'X', 'b', 'a']],
    ['gallery', ['b', 'Y', 'a', '.trash', 'X']],
  ])('%s', (view, drawn) => {
    expect(names(drawnOrder(given, view as 'list' | 'grid' | 'gallery'))).toEqual(drawn)
  })

  it('gives back the very list when the view moves nothing', () => {
    const ordered = [dir('.trash'), dir('X'), node('a')]
    // Identity is compared, not content: this list already has .trash first and folders before
    // files, so neither view has a reason to make a copy.
    expect(drawnOrder(ordered, 'list')).toBe(ordered)
    expect(drawnOrder(ordered, 'grid')).toBe(ordered)
    expect(drawnOrder(given, 'gallery')).toBe(given)
  })
})
