/*
 * Pins how server rows and search hits become the nodes the explorer lists, plus small rules on
 * transfers, permissions and opening. Most cases turn on how a storage is found: the row's own
 * comes first, then what the configuration allows. The calls take plain literals and share no
 * state beyond the two configurations below, which the tests do not change.
 */
import { describe, expect, it } from 'vitest'
import {
  groupHitsByAccount,
  nodeRowToFileNode,
  openTargetOf,
  rowPermFallback,
  searchHitRef,
  searchHitToFileNode,
  stampFolderPerm,
  transferKind,
} from './nodes'

/**
 * With a single storage, a row that names none can be placed in it. Its readOnly flag also shows
 * up as read_only on mapped rows that carry no flag of their own.
 */
const one = { storages: [{ name: 'local', readOnly: true }] }
const two = { storages: [{ name: 'a' }, { name: 'b' }], multiStorageRoot: true }

describe('nodeRowToFileNode', () => {
  it('maps a full row', () => {
    const node = nodeRowToFileNode(
      {
        id: 9,
        type: 'file',
        path: '//docs/Report.PDF',
        storage: 'local',
        size: 12,
        mime: 'application/pdf',
        backend_mtime: '2024-05-01T10:00:00Z',
        perm: 'editor',
        starred: true,
        thumb_url: '/t/9',
        e2e_root: 'local://docs',
        encrypted: 'file',
      },
      one,
    )
    // The leading slashes of the path give way to the storage prefix, the name keeps its case
    // while the extension is lowered, and the size appears twice. Months in Date.UTC count from
    // zero, so 4 is May.
    expect(node).toEqual({
      id: 9,
      type: 'file',
      path: 'local://docs/Report.PDF',
      basename: 'Report.PDF',
      extension: 'pdf',
      storage: 'local',
      visibility: 'private',
      size: 12,
      file_size: 12,
      mime_type: 'application/pdf',
      last_modified: Date.UTC(2024, 4, 1, 10),
      perm: 'editor',
      read_only: true,
      starred: true,
      thumb_url: '/t/9',
      e2e_root: 'local://docs',
      encrypted: 'file',
      extra_metadata: {},
    })
  })

  // In the db_mtime case, midnight at +01:00 is 23:00 UTC on the day before, hence month 11 of
  // 2023.
  it.each([
    [
      'a symlink becomes a file',
      { type: 'symlink', path: 'l', link_state: 'broken' },
      { type: 'file', symlink: true, link_state: 'broken' },
    ],
    ['a row without a date shows none', { path: 'x' }, { last_modified: undefined }],
    [
      'an unparsable date takes db_mtime',
      { path: 'x', backend_mtime: 'yesterday', db_mtime: '2024-01-01T00:00:00+01:00' },
      { last_modified: Date.UTC(2023, 11, 31, 23) },
    ],
    ['a leading dot only gives the rest', { path: '.bashrc' }, { extension: 'bashrc' }],
    ['a trailing dot gives none', { path: 'notes.' }, { extension: '' }],
    [
      'a folder has none and no thumbnail',
      { type: 'dir', path: 'a.b', thumb_url: '/t' },
      { extension: '', thumb_url: undefined },
    ],
    ['an unknown level is dropped', { path: 'x', perm: 'admin' }, { perm: undefined }],
    [
      'unavailable keeps an empty reason',
      { path: 'x', unavailable: true, unavailable_reason: '' },
      { unavailable: true, unavailable_reason: '' },
    ],
    ['its own read-only flag wins', { path: 'x', read_only: false }, { read_only: false }],
    [
      'the owner says whose it is',
      { path: 'x', owner_id: 4, owner_name: 'Mira', owner_self: true },
      { owner_id: 4, owner_name: 'Mira', owner_self: true },
    ],
    ['a row without an owner names none', { path: 'x' }, { owner_id: undefined, owner_self: undefined }],
  ])('%s', (_what, row, expected) => {
    const node = nodeRowToFileNode(row, one) as unknown as Record<string, unknown>
    // Pairing the key with its value makes a failure name the field. A missing field reads as
    // undefined, so these cases do not tell it from one set to undefined.
    for (const [key, value] of Object.entries(expected)) expect([key, node[key]]).toEqual([key, value])
  })

  it('takes the one configured storage, and drops rows without one among several', () => {
    expect(nodeRowToFileNode({ path: 'x' }, one)?.path).toBe('local://x')
    // Two storages leave the row's place ambiguous, so it is dropped rather than assigned to the
    // first.
    expect(nodeRowToFileNode({ path: 'x' }, two)).toBeNull()
    expect(nodeRowToFileNode({ path: 'x', storage: 'b' }, two)?.path).toBe('b://x')
    expect(nodeRowToFileNode({ path: '/' }, one)).toBeNull()
    // With no storages configured at all, the row is kept and its path stays without a prefix.
    expect(nodeRowToFileNode({ path: 'x' }, {})?.path).toBe('x')
  })
})

describe('search hits', () => {
  it('maps a hit and gives a leading-dot name no extension', () => {
    // The hit's owner_self is the number 1, not true, and does not reach the node. toEqual ignores
    // keys whose value is undefined.
    expect(
      searchHitToFileNode(
        {
          id: 2,
          path: '/a/.env',
          type: 'file',
          updated_at: '2024-02-02T00:00:00Z',
          owner_self: 1,
          snippet: '«x»',
        },
        'local',
      ),
    ).toEqual({
      id: 2,
      type: 'file',
      path: 'local://a/.env',
      basename: '.env',
      relativePath: 'a/.env',
      extension: '',
      size: 0,
      mime_type: '',
      last_modified: Date.UTC(2024, 1, 2),
      snippet: '«x»',
    })
    // Unlike a folder row from nodeRowToFileNode, a folder hit keeps the part after the dot as its
    // extension.
    expect(searchHitToFileNode({ path: 'd.v1', type: 'dir' }).extension).toBe('v1')
    // a hit that names its storage only by name is in that storage, whatever the fallback
    expect(searchHitToFileNode({ path: 'a.txt', storage_name: 'n' }, 'local').path).toBe('n://a.txt')
    // An unparsable backend_mtime leaves the date unknown; updated_at does not step in, although
    // it would parse.
    expect(
      searchHitToFileNode({ path: 'x', backend_mtime: 'nope', updated_at: '2024-02-02T00:00:00Z' })
        .last_modified,
    ).toBeUndefined()
  })

  it.each([
    ['its own storage', { path: 'a', storage: 's' }, {}, 's://a'],
    ['its storage name', { path: 'a', storage_name: 'n' }, {}, 'n://a'],
    ['the one configured', { path: 'a' }, { configured: ['only'] }, 'only://a'],
    ['the current one', { path: 'a' }, { configured: ['x', 'y'], current: 'y' }, 'y://a'],
  ])('refers to a hit in %s', (_what, hit, context, path) => {
    expect(searchHitRef(hit, context)?.path).toBe(path)
  })

  it('refers to nothing without a path or a storage', () => {
    // Nothing is left of this path once its slashes are gone, so even a named storage gives no
    // reference.
    expect(searchHitRef({ path: '//', storage: 's' })).toBeNull()
    // Two configured storages and no current one leave no way to choose.
    expect(searchHitRef({ path: 'a' }, { configured: ['x', 'y'] })).toBeNull()
    // The missing type becomes file, the encryption mark is carried over, and the id is left out.
    expect(searchHitRef({ path: 'a', storage: 's', encrypted: 'vault', id: 3 })).toEqual({
      path: 's://a',
      basename: 'a',
      type: 'file',
      encrypted: 'vault',
    })
  })

  it('groups hits by account, at most the maximum each', () => {
    const a = { id: 'a' }
    const hits = [{ n: 1, account: a }, { n: 2 }, { n: 3, account: a }, { n: 4, account: a }]
    // Groups follow the first appearance of their account. With a maximum of 2, the fourth hit is
    // dropped, and the hit without an account forms its own group.
    expect(groupHitsByAccount(hits, 2)).toEqual([
      { account: a, hits: [hits[0], hits[2]] },
      { account: undefined, hits: [hits[1]] },
    ])
  })
})

describe('small node rules', () => {
  it.each([
    [['a://x'], 'b://', 'auto', { kind: 'copy', cross: true }],
    [['a://x'], 'a://y', 'auto', { kind: 'move', cross: false }],
    [['a://x'], 'b://', 'move', { kind: 'move', cross: true }],
    [['x'], 'b://', 'auto', { kind: 'move', cross: false }],
  ] as const)('transfers %j to %s (%s)', (sources, target, mode, expected) => {
    // In auto mode, crossing storages means copy and staying inside one means move; an explicit
    // mode is kept. A source without a storage prefix does not count as crossing.
    expect(transferKind(sources, target, mode)).toEqual(expected)
  })

  it('stamps the folder level on rows without their own', () => {
    const rows: Array<{ perm?: unknown }> = [{}, { perm: 'owner' }]
    // A row's own level wins over the folder's.
    expect(stampFolderPerm(rows, 'viewer')).toEqual([{ perm: 'viewer' }, { perm: 'owner' }])
    // An unknown level such as root is not stamped, so the row stays without one.
    expect(stampFolderPerm([{}], 'root')).toEqual([{}])
    expect([
      rowPermFallback(false, 'editor'),
      rowPermFallback(false, ''),
      rowPermFallback(true, 'editor'),
    ]).toEqual(['editor', undefined, undefined])
    expect([
      openTargetOf({ openInHost: true }, { type: 'file' }),
      openTargetOf({ openInHost: true }, { type: 'dir' }),
    ]).toEqual(['host', 'page'])
  })
})
