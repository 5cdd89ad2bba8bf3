/*
 * Feeds sample answers and rows to the functions behind the place views and compares what comes
 * back: rows, sort keys, report names, search targets, labels and coverage notices. These
 * functions take plain values and return plain values, so no server, component or shared state is
 * set up. Many cases are tables in which one row is one input with its expected result. Odd inputs
 * such as null, numbers sent as text and rows without a path are mixed in, because the functions
 * answer those with a fallback value.
 */
import { describe, expect, it } from 'vitest'
import type { TrashEntry } from '../../core/api/calls/trash'
import {
  catalogCoverageNotice,
  coveragePercent,
  placeErrorOp,
  placeSortOf,
  readPlacePage,
  retentionDaysOf,
  searchHitTarget,
  searchScopeLabel,
  trashEntriesToNodes,
} from './placeRules'

describe('place pages', () => {
  it('counts a page without a total as the rows seen, and offers more only when told', () => {
    const nodes = Array.from({ length: 100 }, (_, i) => ({
      path: `a/${i}.txt`,
      storage: 'docs',
      type: 'file',
    }))
    const page = readPlacePage('recent', { nodes }, 0, {})
    // No total is sent, so it falls back to offset plus rows, 0 + 100. A full page alone does not
    // set truncated.
    expect(page).toMatchObject({ total: 100, truncated: false })
    expect(page.rows[0]).toMatchObject({ path: 'docs://a/0.txt', basename: '0.txt' })
    // With an offset of 200 the same 100 rows give 200 + 100 = 300.
    expect(readPlacePage('recent', { nodes, truncated: true }, 200, {})).toMatchObject({
      total: 300,
      truncated: true,
    })
  })

  it('drops rows without a place and reads shared answers with their storages', () => {
    // An empty path, a text and null each map to null and are filtered out. The total of 3 sent
    // with them is not lowered to match.
    expect(readPlacePage('starred', { nodes: [{ path: '' }, 'x', null], total: 3 }, 0, {}).rows).toEqual([])
    // Shared entries skip the node mapping; only values that are no records, here 7, are dropped.
    // The fallback total counts what is left, 0 + 1.
    const shared = readPlacePage('shared', { files: [{ path: 'team://x' }, 7], storages: ['team'] }, 0, {})
    expect(shared).toMatchObject({ rows: [{ path: 'team://x' }], storages: ['team'], total: 1 })
  })

  // A missing direction counts as ascending, and a view without a key gives an empty sort.
  it.each([
    [{ k: 'modified', d: 'desc' }, '-modified'],
    [{ k: 'modified', d: 'asc' }, 'modified'],
    [{ k: 'name' }, 'name'],
    [{}, ''],
    [undefined, ''],
  ])('sends the remembered view %j as sort "%s"', (view, sort) => {
    expect(placeSortOf(view)).toBe(sort)
  })

  // The tag kind gets its own segment before the tag only when it is not empty, so no doubled
  // colon appears.
  it.each([
    ['shared', '', '', 'nav-view:shared'],
    ['tag', 'q3', '', 'nav-view:tag:q3'],
    ['tag', 'q3', 'team', 'nav-view:tag:team:q3'],
    ['drafts', '', '', 'nav-view:drafts'],
  ] as const)('reports a failed %s place as %s', (kind, tag, tagKind, op) => {
    expect(placeErrorOp(kind, tag, tagKind)).toBe(op)
  })
})

describe('trash rows', () => {
  // The path starts with a slash and the extension is in capitals, so the cases can show that the
  // slash goes and the case stays. Each case overrides just the fields it is about.
  const entry = (fields: Partial<TrashEntry>): TrashEntry => ({
    id: 7,
    storage_name: 'docs',
    path: '/a/Report.PDF',
    name: 'Report.PDF',
    deleted_at: '2024-03-10T12:00:00Z',
    ...fields,
  })

  it('names the storage, keeps the extension as it stands and dates the row by its deletion', () => {
    // The set holds '7' as text while the entry's id is the number 7; purging still comes out true
    // because both forms are looked up.
    const [node] = trashEntriesToNodes([entry({ size: 5, ttl_days: 3, draft: true })], new Set(['7']))
    expect(node).toMatchObject({
      type: 'file',
      id: 7,
      path: 'docs://a/Report.PDF',
      basename: 'Report.PDF',
      extension: 'PDF',
      storage: 'docs',
      size: 5,
      file_size: 5,
      mime_type: '',
      last_modified: Date.UTC(2024, 2, 10, 12),
      extra_metadata: { deleted_at: '2024-03-10T12:00:00Z', ttl_days: 3, purging: true, draft: true },
    })
  })

  // An expected undefined means the key must be absent. A null deleted_by_id is kept, since that
  // field is copied whenever the entry has the key at all, while an empty name or a false flag is
  // left out.
  it.each([
    [{ storage_name: '', path: '/x' }, 'path', '/x'],
    [{ name: 'README' }, 'extension', ''],
    [{ deleted_at: 'yesterday' }, 'last_modified', undefined],
    [{ deleted_by_name: '' }, 'deleted_by_name', undefined],
    [{ deleted_by_self: false }, 'deleted_by_self', undefined],
    [{ deleted_by_id: null }, 'deleted_by_id', null],
    [{ e2e_root: 'docs://vault' }, 'e2e_root', 'docs://vault'],
  ])('maps %j to %s = %j', (fields, key, value) => {
    const [node] = trashEntriesToNodes([entry(fields)])
    expect((node as unknown as Record<string, unknown>)[key]).toEqual(value)
    // Reading a missing key and reading a key that holds undefined look alike, so presence is
    // checked separately.
    expect(key in node).toBe(value !== undefined)
  })

  // Zero days, a number sent as text and a null answer all read as no period.
  it.each([
    [{ trash_retention_days: 30 }, 30],
    [{ trash_retention_days: 0 }, null],
    [{ trash_retention_days: '30' }, null],
    [null, null],
  ])('reads the retention of %j as %j', (answer, days) => {
    expect(retentionDaysOf(answer)).toBe(days)
  })
})

describe('palette hits', () => {
  // Outer slashes are trimmed first, so '//' becomes empty and leads nowhere. 'a/b/c.txt' is cut
  // at its last slash into 'a/b' and 'c.txt', then 'docs' goes in front. A folder opens itself
  // with nothing selected, and a hit without a storage is refused only when there are several
  // storages.
  it.each([
    [{ path: 'a/b/c.txt', storage: 'docs', type: 'file' }, true, { folder: 'docs/a/b', select: 'c.txt' }],
    [{ path: '/a/b/', storage: 'docs', type: 'dir' }, true, { folder: 'docs/a/b', select: '' }],
    [{ path: 'top.txt', storage_name: 'docs', name: 'Top.txt' }, true, { folder: 'docs', select: 'Top.txt' }],
    [{ path: 'a/c.txt' }, true, null],
    [{ path: 'a/c.txt' }, false, { folder: 'a', select: 'c.txt' }],
    [{ path: '//' }, false, null],
  ])('opens %j (multi-storage %s) at %j', (hit, multi, target) => {
    expect(searchHitTarget(hit, multi)).toEqual(target)
  })
})

describe('catalogue coverage', () => {
  const lazy = { reason: 'lazy_on_open' }
  // Across storages, null records are dropped and the other names sorted, so b, a and c: null read
  // 'a, b'. For a single storage, 3 catalogued and 1 pending folders give 300 / 4 = 75, and an
  // empty record still counts as a first scan.
  it.each([
    [
      { map: { b: lazy, a: { reason: 'x' }, c: null }, crossStorage: true, admin: true },
      'coverage.search_some',
      { names: 'a, b' },
      false,
    ],
    [{ map: { docs: lazy }, crossStorage: false, admin: true }, 'coverage.lazy_on_open', {}, true],
    [{ map: { docs: lazy }, crossStorage: false, admin: false }, 'coverage.lazy_on_open', {}, false],
    [
      {
        map: { docs: { reason: 'lazy_filling', catalogued_folders: 3, pending_folders: 1 } },
        crossStorage: false,
        admin: true,
      },
      'coverage.lazy_filling',
      { pct: 75 },
      false,
    ],
    [{ map: { docs: {} }, crossStorage: false, admin: true }, 'coverage.first_scan', {}, false],
    [
      { map: { other: lazy, docs: lazy }, crossStorage: true, admin: true },
      'coverage.search_some',
      { names: 'docs, other' },
      false,
    ],
  ])('tells of %j with %s', (input, key, vars, offer) => {
    const notice = catalogCoverageNotice({ adapter: 'docs', searching: true, ...input })
    expect(notice).toMatchObject({ key, vars, offerCatalogAll: offer })
  })

  // Neither an empty map nor a record that belongs to another storage yields a notice for 'docs'.
  it.each([[{ map: {}, crossStorage: true }], [{ map: { other: lazy }, crossStorage: false }]])(
    'says nothing for %j',
    (input) => {
      expect(catalogCoverageNotice({ adapter: 'docs', searching: false, admin: true, ...input })).toBeNull()
    },
  )

  // 999 of 1000 folders is 99.9, floored to 99. The -4 counts as 0, and two zeros return 0 before
  // a division that would give NaN.
  it.each([
    [{ catalogued_folders: 999, pending_folders: 1 }, 99],
    [{ catalogued_folders: 5, pending_folders: 0 }, 100],
    [{ catalogued_folders: 0, pending_folders: 0 }, 0],
    [{ catalogued_folders: -4, pending_folders: 2 }, 0],
  ])('counts %j as %d%%', (record, pct) => {
    expect(coveragePercent(record)).toBe(pct)
  })
})

describe('the scope the search names', () => {
  const storages = [
    { name: 'local', label: 'Team files' },
    { name: 'archive' },
    { name: 'blank', label: ' ' },
  ]
  // The first column only names the case. A place or the storage list wins over the storage passed
  // along, and a storage that is not in the list is shown by its name.
  it.each([
    ['a storage with a label', '', false, 'local', 'Team files'],
    ['a storage without one', '', false, 'archive', 'archive'],
    ['a blank label', '', false, 'blank', 'blank'],
    ['a storage not configured', '', false, 'other', 'other'],
    ['a place', 'recent', false, 'local', ''],
    ['the trash', 'trash', false, 'local', ''],
    ['the list of storages', '', true, '', ''],
  ] as const)('%s', (_name, place, atStorageList, storage, label) => {
    expect(searchScopeLabel({ place, atStorageList, storage, storages })).toBe(label)
  })
})
