/*
 * Checks the plain functions behind dragging, dropping and keeping items on this computer, with
 * tables of cases that pair an input with its exact result. No DOM, Vue or host is involved:
 * paths, progress records and hook facts are built by hand and passed in. The groups follow the
 * life of a drag, from the drop zone count and the filter on dropped paths to staging ahead and
 * toasts. The later groups cover sync badges, strip and menu rows, then the row index. Many
 * expected values sit on a limit or just past it, so moving a threshold in the rules breaks a case
 * here.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { simpleTranslator } from '../../core/i18n'
import {
  dragOutToast,
  dragOutToastPlace,
  dropZoneDepth,
  intoFolderSources,
  isInside,
  keepBadge,
  keepMenuRows,
  keepState,
  keepStripOf,
  prepareAheadItems,
  remoteOf,
  rowIndexOf,
  wireParent,
} from './dragRules'

/**
 * The real English words are used, so the strip cases below can state whole sentences, while the
 * toast cases look their message up through the same translator.
 */
const t = simpleTranslator('en')
const MiB = 1024 * 1024
/**
 * The path is always built on the `docs` storage from the name, so two calls with one name give
 * two distinct objects of the same path. `extra` is spread last and can override any field.
 */
const file = (name: string, size: number, extra: Partial<FileNode> = {}): FileNode => ({
  path: `docs://${name}`,
  basename: name,
  type: 'file',
  size,
  ...extra,
})

describe('the drop zone over nested children', () => {
  // Entering a child fires its dragenter before the parent's dragleave, so the count never touches 0 inside.
  it.each<[string, ('enter' | 'leave' | 'drop')[], boolean[]]>([
    [
      'root, into a row, into its name, back to the root, out',
      ['enter', 'enter', 'leave', 'enter', 'leave', 'enter', 'leave', 'leave'],
      [true, true, true, true, true, true, true, false],
    ],
    ['in and out of the root', ['enter', 'leave'], [true, false]],
    [
      'deep in, then out of everything',
      ['enter', 'enter', 'enter', 'leave', 'leave', 'leave'],
      [true, true, true, true, true, false],
    ],
    ['a drop inside a child ends it at once', ['enter', 'enter', 'drop'], [true, true, false]],
    ['stray leaves never go below 0', ['leave', 'leave', 'enter'], [false, false, true]],
  ])('%s', (_name, events, shown) => {
    // The depth carries over from event to event, and each step records whether the zone would
    // show after it. For enter, enter, drop the depths are 1, 2, 0, hence true, true, false. Stray
    // leaves stay at 0, so the next enter gives 1 and the zone shows again.
    let depth = 0
    const seen = events.map((event) => (depth = dropZoneDepth(depth, event)) > 0)
    expect(seen).toEqual(shown)
  })
})

describe('drops into a folder', () => {
  it.each<[string, string, string[], string[]]>([
    ['a file from elsewhere', 'docs://B', ['docs://A/x.txt'], ['docs://A/x.txt']],
    ['back into its own folder', 'docs://A', ['docs://A/x.txt', 'docs://A/y/'], []],
    ['onto the storage root it lies in', 'docs://', ['docs://x.txt'], []],
    ['onto the storage root from a folder', 'docs://', ['docs://A/x.txt'], ['docs://A/x.txt']],
    ['a folder onto itself', 'docs://A', ['docs://A'], []],
    ['a folder onto a crumb of its descendant', 'docs://A/B/C', ['docs://A/B'], []],
    ['a folder onto a sibling whose name begins like it', 'docs://AB', ['docs://A'], ['docs://A']],
    ['empty and foreign paths', 'docs://B', ['', 'docs://'], []],
    ['trailing slashes compare alike', 'docs://B/', ['docs://B/x/', 'docs://C/'], ['docs://C']],
  ])('%s', (_name, target, paths, kept) => {
    expect(
      intoFolderSources(
        paths.map((path) => ({ path })),
        target,
      ),
    ).toEqual(kept)
  })

  it.each([
    ['docs://a/b', 'docs://a'],
    ['docs://a', 'docs://'],
    ['docs://a/', 'docs://'],
    ['a/b', 'a'],
  ])('the folder of %s is %s', (wire, parent) => expect(wireParent(wire)).toBe(parent))
})

describe('preparing a drag-out ahead of time', () => {
  const many = (n: number, size: number) => Array.from({ length: n }, (_, i) => file(`f${i}`, size))
  // The last column is the number of staged items, or null for a refusal. Ten files pass and
  // eleven do not; ten sizes of a tenth of 8 MiB reach the byte limit and still pass, since only a
  // sum above it is refused. Three files of 3 MiB fail on the sum, though each alone would fit.
  it.each<[string, FileNode[], boolean, number | null]>([
    ['3 files of 1 MiB', many(3, MiB), false, 3],
    ['10 files of 8 MiB in all', many(10, (8 * MiB) / 10), false, 10],
    ['11 small files', many(11, 10), false, null],
    ['one file of 9 MiB', [file('big', 9 * MiB)], false, null],
    ['3 files of 9 MiB in all', many(3, 3 * MiB), false, null],
    ['a folder among files', [file('a', 1), { ...file('d', 0), type: 'dir' }], false, null],
    ['nothing selected', [], false, null],
    ['files in an encrypted folder', many(2, 1), true, null],
    ['an encrypted file row', [file('a', 1, { e2e: true } as Partial<FileNode>)], false, null],
    ['a file without a size counts 0', [{ ...file('a', 0), size: undefined }], false, 1],
  ])('%s', (_name, nodes, encrypted, count) => {
    const items = prepareAheadItems(nodes, encrypted)
    // A refusal is undefined rather than an empty list, and is turned into null here to keep it
    // apart from a count.
    expect(items === undefined ? null : items.length).toBe(count)
  })
})

describe('drag-out progress records on the toast line', () => {
  // The durations tell the outcomes apart: 6000 for a real failure, 2500 for news and for a
  // cancelled drag, 600000 (ten minutes) for a message held while files land. Quiet silences an
  // error before the drop, but not one whose record has `dropped`, because by then the person is
  // waiting for files.
  it.each<
    [
      string,
      Record<string, unknown>,
      { quiet?: boolean; stoppable?: boolean },
      ReturnType<typeof dragOutToast>,
    ]
  >([
    [
      'drop not found',
      { error: 'drop_not_found' },
      {},
      { show: 'flash', message: t('dragout.not_found'), ms: 6000 },
    ],
    [
      'cancelled',
      { error: 'cancelled', dropped: '/x' },
      {},
      { show: 'flash', message: t('dragout.stopped'), ms: 2500 },
    ],
    ['another error while quiet, not dropped', { error: 'disk full' }, { quiet: true }, { show: 'none' }],
    [
      'another error, dropped',
      { error: 'disk full', dropped: '/x' },
      { quiet: true },
      { show: 'flash', message: 'disk full', ms: 6000 },
    ],
    [
      'dropped and finished',
      { dropped: '/x', finished: true },
      {},
      { show: 'flash', message: t('dragout.done'), ms: 2500 },
    ],
    [
      'dropped with a count, stoppable',
      { dropped: '/x', files: 4 },
      { stoppable: true },
      { show: 'hold', message: t('dragout.downloading_n', { n: 4 }), ms: 600000, stoppable: true },
    ],
    [
      'dropped without a count',
      { dropped: '/x' },
      {},
      { show: 'hold', message: t('dragout.downloading'), ms: 600000, stoppable: false },
    ],
    [
      'a fresh drag, nothing done',
      { done: 0, total: 3 },
      {},
      { show: 'flash', message: t('dragout.preparing'), ms: 2500 },
    ],
    ['a fresh drag while a quiet prepare runs', { done: 0, total: 3 }, { quiet: true }, { show: 'none' }],
    ['progress under way', { done: 2, total: 3 }, {}, { show: 'none' }],
  ])('%s', (_name, record, opts, expected) => {
    // Options a case leaves out count as false, so `{}` means neither quiet nor stoppable.
    expect(dragOutToast(record, { quiet: !!opts.quiet, stoppable: !!opts.stoppable, t })).toEqual(expected)
  })

  // All eight pairs of message kind and toast line state are listed. A flash over another toast
  // waits its turn, whereas a hold is dropped there, and also over a stopping message, so that
  // late progress cannot cover it.
  it.each([
    ['flash', 'none', 'now'],
    ['flash', 'drag-out', 'now'],
    ['flash', 'stopping', 'now'],
    ['flash', 'other', 'later'],
    ['hold', 'none', 'now'],
    ['hold', 'drag-out', 'now'],
    ['hold', 'stopping', 'drop'],
    ['hold', 'other', 'drop'],
  ] as const)('a %s over a toast line showing %s goes %s', (kind, shown, place) => {
    expect(dragOutToastPlace(kind, shown)).toBe(place)
  })
})

describe('kept on this computer', () => {
  const kept = [{ remote: 'docs://Projects' }, { remote: 'team://' }]
  it.each([
    ['docs://Projects', 'kept'],
    ['docs://Projects/Web/a.txt', 'inherited'],
    ['docs://', 'partial'],
    ['docs://Projects2', 'none'],
    ['team://anything/deep', 'inherited'],
    ['team://', 'kept'],
  ])('%s is %s', (remote, state) => expect(keepState(remote, kept)).toBe(state))

  // Inside is strict: a remote does not lie inside itself, so an exact match has to be tested
  // separately, as keepState does first.
  it.each([
    ['docs://a', 'docs://', true],
    ['docs://', 'docs://', false],
    ['docs://ab', 'docs://a', false],
    ['docs://a/b', 'docs://a', true],
  ])('%s inside %s: %s', (a, b, inside) => expect(isInside(a, b)).toBe(inside))

  it('a storage row is the root of its storage', () => {
    expect(remoteOf({ path: 'docs' })).toBe('docs://')
    expect(remoteOf({ path: 'docs://a/b//' })).toBe('docs://a/b')
  })

  // The fourth column is the sync under way and the fifth says whether the view is the trash.
  // Syncing applies in both directions, to rows within the synced folder and to rows that hold it.
  // An inherited row gets the same badge as a kept one. In the trash even a kept path has no
  // badge.
  it.each<[string, { path: string; basename: string }, { remote: string } | null, boolean, string | null]>([
    ['a kept folder', { path: 'docs://Projects', basename: 'Projects' }, null, false, 'kept'],
    ['inside a kept folder', { path: 'docs://Projects/a', basename: 'a' }, null, false, 'kept'],
    ['above a kept folder', { path: 'docs', basename: 'docs' }, null, false, 'partial'],
    ['elsewhere', { path: 'docs://Music', basename: 'Music' }, null, false, 'cloud'],
    [
      'the folder being synced',
      { path: 'docs://Music', basename: 'Music' },
      { remote: 'docs://Music' },
      false,
      'syncing',
    ],
    [
      'inside what is being synced',
      { path: 'docs://Music/a', basename: 'a' },
      { remote: 'docs://Music' },
      false,
      'syncing',
    ],
    [
      'holding what is being synced',
      { path: 'docs://Music', basename: 'Music' },
      { remote: 'docs://Music/a' },
      false,
      'syncing',
    ],
    ['the trash row', { path: 'docs://.trash', basename: '.trash' }, null, false, null],
    ['in the trash', { path: 'docs://Projects', basename: 'Projects' }, null, true, null],
  ])('badge of %s', (_name, node, active, trash, badge) => {
    expect(keepBadge(node, kept, active, trash)).toBe(badge)
  })

  // 3 of 8 is 37.5 percent, rounded to 38. 9 of 8 would be 113, so the bar is capped at 100 while
  // the text still says 9/8. A transfer with a total of 0 has no percentage and falls back to the
  // scanning line, which also avoids a division by zero.
  it.each([
    [{ remote: 'docs://Music', phase: 'transfer', done: 3, total: 8 }, 'Syncing Music - 3/8 (38%)', 38],
    [{ remote: 'docs://', phase: 'transfer', done: 9, total: 8 }, 'Syncing docs - 9/8 (100%)', 100],
    [
      { remote: 'docs://Music', phase: 'transfer', done: 0, total: 0 },
      'Syncing Music - scanning the server…',
      null,
    ],
    [{ remote: 'docs://A/B', phase: 'settling' }, 'Syncing B - settling…', null],
    [{ remote: 'docs://A', phase: 'inventory' }, 'Syncing A - scanning the server…', null],
  ])('strip for %j', (active, text, pct) => {
    expect(keepStripOf(active, t)).toEqual({ text, pct })
  })
})

describe('the keep rows of a menu', () => {
  const kept = [{ remote: 'docs://Projects' }]
  // The default facts allow the rows, so each refusal case changes just the one fact it is about.
  const facts = {
    hook: true,
    inTrash: false,
    inEncrypted: false,
    state: (n: { path: string }) => keepState(remoteOf(n), kept),
  }
  type Entry = { path: string; basename?: string; type?: string } & Record<string, unknown>
  // Rows are reduced to their keys, with `!` appended to a disabled one; order counts in the
  // comparison.
  const keys = (nodes: Entry[], over: Partial<typeof facts> = {}) =>
    keepMenuRows(nodes, { ...facts, ...over }, t).map((r) => (r.disabled ? `${r.key}!` : r.key))
  const dir = (path: string, more: Record<string, unknown> = {}): Entry => ({ path, type: 'dir', ...more })
  // An empty list means that not even the divider is drawn. Where rows appear, the divider comes
  // first. A folder that merely holds a kept one is still offered `keep-local`, but no reveal.
  it.each<[string, Entry[], Partial<typeof facts>, string[]]>([
    ['a folder kept', [dir('docs://Projects')], {}, ['sep-keep', 'keep-online', 'keep-reveal']],
    ['inside a kept folder', [dir('docs://Projects/a')], {}, ['sep-keep', 'keep-inherited!', 'keep-reveal']],
    ['holding a kept folder', [dir('docs')], {}, ['sep-keep', 'keep-local']],
    ['a file not kept', [{ path: 'docs://Music/a.mp3', type: 'file' }], {}, ['sep-keep', 'keep-local']],
    ['two entries', [dir('docs://a'), dir('docs://b')], {}, []],
    ['without a host', [dir('docs://Music')], { hook: false }, []],
    ['in the trash', [dir('docs://Music')], { inTrash: true }, []],
    ['in an encrypted folder', [dir('docs://Music')], { inEncrypted: true }, []],
    ['an encrypted folder itself', [dir('docs://Vault', { encrypted: 'folder' })], {}, []],
    ['an entry of no known type', [{ path: 'docs://Music' }], {}, []],
    ['the trash row', [dir('docs://.trash', { basename: '.trash' })], {}, []],
  ])('%s', (_name, nodes, over, expected) => expect(keys(nodes, over)).toEqual(expected))
})

describe('the index of the rows of a pane by path', () => {
  const a = file('a.txt', 1)
  const b = file('b.txt', 2)
  // Shares its path with `a` but is another object, which lets the identity check below tell which
  // of the two was found.
  const twin = file('a.txt', 3)
  const rows = [a, b, twin]
  // Built once from `rows`; the cases then hand `find` other lists to see whether it notices the
  // change.
  const index = rowIndexOf(rows)

  it.each<[string, readonly FileNode[], string, FileNode | undefined | null]>([
    ['finds a row', rows, 'docs://b.txt', b],
    ['finds the first of two rows of one path, as a search from the top would', rows, 'docs://a.txt', a],
    ['has none of a path the list lacks', rows, 'docs://c.txt', undefined],
    [
      'knows a list that grew since it is no longer the one indexed',
      [...rows, file('c.txt', 4)],
      'docs://c.txt',
      null,
    ],
    ['knows a row replaced in place by another path', [file('x.txt', 1), b, twin], 'docs://a.txt', null],
  ])('%s', (_what, list, path, expected) => {
    expect(index.find(list, path)).toBe(expected)
  })
})
