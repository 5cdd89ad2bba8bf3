/*
 * Pins down which action rows are offered for a given place, set of nodes and set of permissions.
 * Small builders make nodes, facts and places with permissive defaults, and each case overrides
 * just what it is about. The rows are mostly compared as short strings that carry order, dividers
 * and greyed state, so a moved row fails as surely as a missing one. Later cases hold the menu,
 * the toolbar and the single-action check to the same answer, and the last block tests the
 * permission rules on their own.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { pruneMenuItems } from '../../ui/menu'
import { contextMenuRows, isActionOffered, toolbarActions, type MenuFacts, type MenuPlace } from './menuRows'
import { canWriteLevel, lowestPerm, permittedAt } from './permissions'

const file = (name: string, extra: Partial<FileNode> = {}): FileNode => ({
  path: `local://Docs/${name}`,
  basename: name,
  type: 'file',
  extension: name.split('.').pop(),
  id: 10,
  ...extra,
})
const dir = (name: string, extra: Partial<FileNode> = {}): FileNode => ({
  path: `local://Docs/${name}`,
  basename: name,
  type: 'dir',
  id: 11,
  ...extra,
})

/**
 * The permissions held when a case does not name its own; cases that take one away filter this
 * list.
 */
const ALL = ['files.create', 'files.rename', 'files.move', 'files.delete', 'files.download', 'files.tag']

/**
 * Builds the facts of an unrestricted caller. Passing `held` switches to a restricted one:
 * `restricted` becomes true and `allowedAt` grants only the names listed. Without it every
 * permission is granted, even one that `ALL` lacks. Overrides are spread last and win over both.
 */
function facts(over: Partial<MenuFacts> & { held?: string[] } = {}): MenuFacts {
  const held = new Set(over.held ?? ALL)
  return {
    t: (key) => key,
    // Goes by the level and read-only mark of the nodes and ignores `held`, so a case can vary row
    // levels and folder permissions independently. An empty list counts as writable.
    canWrite: (nodes) => nodes.every((n) => canWriteLevel(n.perm) && n.read_only !== true),
    clipboardFull: true,
    atVirtualRoot: false,
    inEncryptedFolder: false,
    archiveFormats: true,
    starEnabled: true,
    officeEditor: false,
    diagramEditor: false,
    callerAdmin: false,
    restricted: over.held !== undefined,
    allowedAt: (permission) => over.held === undefined || held.has(permission),
    sharingAt: () => ({ links: true, uploadLinks: true, users: true }),
    vaultManage: () => true,
    managesStorage: () => false,
    ...over,
  }
}

/**
 * Defaults to a selection in an ordinary writable folder; an empty node list turns it into the
 * folder's background.
 */
const place = (nodes: FileNode[], over: Partial<MenuPlace> = {}): MenuPlace => ({
  source: 'selection',
  nodes,
  inTrash: false,
  storageList: false,
  folderWritable: true,
  showHidden: false,
  mayPurge: true,
  ...over,
})

/**
 * Stands in for the keep hook: one node gets a row with its own leading divider, any other number
 * gets nothing.
 */
const keepLocal = (nodes: readonly FileNode[]) =>
  nodes.length === 1
    ? [
        { key: 'sep-keep', label: '', divider: true },
        { key: 'keep-local', label: 'ctx.keep_local' },
      ]
    : []

/**
 * Writes rows as strings: `|` for a divider, parentheses around a greyed key, the bare key
 * otherwise. Hidden rows are taken out by `pruneMenuItems` beforehand, so a row absent from an
 * expected list may still exist as a hidden one.
 */
const shown = (rows: ReturnType<typeof contextMenuRows>) =>
  pruneMenuItems(rows).map((r) => (r.divider ? '|' : r.disabled ? `(${r.key})` : r.key))

// Two kinds of refusal differ here. A row that does not suit the nodes may stay visible but
// greyed, as Share does for two files, while a row the caller lacks permission for disappears. An
// unavailable entry keeps its rows in place, with all but Details greyed.
describe('the rows of the context menu: by place and permission', () => {
  // Each case gives a name, a place, the facts and the full list expected. Row level and held
  // permissions are told apart: the viewer row keeps `copy-to` because the caller is unrestricted,
  // whereas the person holding just `files.download` loses it. Without `files.move`, Cut and Move
  // to go, but Paste stays because `files.create` is enough for it.
  it.each<[string, MenuPlace, MenuFacts, string[]]>([
    [
      'a single file',
      place([file('a.txt')]),
      facts(),
      [
        'open',
        'preview',
        'download',
        'archive-create',
        'access',
        'details',
        '|',
        'rename',
        'cut',
        'copy',
        'move-to',
        'copy-to',
        'paste',
        '|',
        'star',
        'tags',
        '|',
        'delete',
      ],
    ],
    [
      'a multi-selection: Share greyed',
      place([file('a.txt'), file('b.txt', { id: 12 })]),
      facts(),
      [
        'download',
        'archive-create',
        '(access)',
        'details',
        '|',
        'cut',
        'copy',
        'move-to',
        'copy-to',
        'paste',
        '|',
        'star',
        '|',
        'delete',
      ],
    ],
    [
      'a folder: a new tab, no preview',
      place([dir('Sub')]),
      facts({ clipboardFull: false }),
      [
        'open',
        'open-tab',
        '(preview)',
        'download',
        'archive-create',
        'access',
        'details',
        '|',
        'rename',
        'cut',
        'copy',
        'move-to',
        'copy-to',
        '(paste)',
        '|',
        'tags',
        '|',
        'delete',
      ],
    ],
    ['the folder background', place([]), facts(), ['new-folder', 'paste', 'toggle-hidden']],
    [
      'the background of a read-only folder',
      place([], { folderWritable: false, showHidden: true }),
      facts(),
      ['toggle-hidden'],
    ],
    ['the trash', place([file('a.txt')], { inTrash: true }), facts(), ['restore', '|', 'delete']],
    ['the trash, nothing selected', place([], { inTrash: true }), facts(), []],
    [
      'a storage row',
      place([dir('local', { mime_type: 'inode/storage', path: 'local' })], { storageList: true }),
      facts({ managesStorage: () => true }),
      ['open', 'open-tab', 'storage-access'],
    ],
    [
      'a storage row on a desktop: the keep rows last',
      place([dir('local', { mime_type: 'inode/storage', path: 'local' })], { storageList: true }),
      facts({ keepRows: keepLocal }),
      ['open', 'open-tab', '|', 'keep-local'],
    ],
    [
      'a read-only file on a desktop: the keep rows after the tags',
      place([file('a.txt', { perm: 'read' })]),
      facts({ keepRows: keepLocal }),
      ['open', 'preview', 'download', 'details', 'copy', 'copy-to', '|', 'star', 'tags', '|', 'keep-local'],
    ],
    [
      'vault rows',
      place([file('v.txt', { vault_root: 'local://Vault' })]),
      facts(),
      ['preview', 'download', 'details', '|', 'rename', 'cut', 'copy', 'paste', '|', 'delete'],
    ],
    [
      'vault rows of a vault one may not change',
      place([file('v.txt', { vault_root: 'local://Vault' }), file('w.txt', { vault_root: 'local://Vault' })]),
      facts({ vaultManage: () => false }),
      ['download', 'details', 'copy'],
    ],
    [
      'a virtual place: no Paste',
      place([file('a.txt')]),
      facts({ atVirtualRoot: true }),
      [
        'open',
        'preview',
        'download',
        'archive-create',
        'access',
        'details',
        '|',
        'rename',
        'cut',
        'copy',
        'move-to',
        'copy-to',
        '|',
        'star',
        'tags',
        '|',
        'delete',
      ],
    ],
    [
      'an unavailable entry: only Details',
      place([file('a.txt', { unavailable: true })]),
      facts(),
      [
        '(open)',
        '(preview)',
        '(download)',
        '(archive-create)',
        '(access)',
        'details',
        '|',
        '(rename)',
        '(cut)',
        '(copy)',
        '(move-to)',
        '(copy-to)',
        '(paste)',
        '|',
        '(star)',
        '(tags)',
        '|',
        '(delete)',
      ],
    ],
    [
      'a read-only person',
      place([file('a.txt')]),
      facts({ held: ['files.download'] }),
      ['open', 'preview', 'download', 'archive-create', 'access', 'details', '|', 'copy', '|', 'star'],
    ],
    [
      'without files.move: no Cut or Move to, Paste stays',
      place([file('a.txt')]),
      facts({ held: ALL.filter((p) => p !== 'files.move') }),
      [
        'open',
        'preview',
        'download',
        'archive-create',
        'access',
        'details',
        '|',
        'rename',
        'copy',
        'copy-to',
        'paste',
        '|',
        'star',
        'tags',
        '|',
        'delete',
      ],
    ],
    [
      'a viewer row: nothing that writes',
      place([file('a.txt', { perm: 'viewer' })]),
      facts(),
      ['open', 'preview', 'download', 'details', 'copy', 'copy-to', '|', 'star', 'tags'],
    ],
    [
      'an office file without an editor, for an administrator',
      place([file('r.docx', { perm: 'viewer' })]),
      facts({ callerAdmin: true }),
      ['(open)', 'preview', 'download', 'details', 'copy', 'copy-to', '|', 'star', 'tags'],
    ],
    ['a breadcrumb', place([], { source: 'breadcrumb' }), facts(), ['open', 'copy-path']],
    [
      'the split pane background',
      place([], { source: 'pane' }),
      facts({ clipboardFull: false }),
      ['new-folder', '(paste)'],
    ],
  ])('%s', (_name, where, given, expected) => {
    // Compares the whole list, so an extra row, a changed order or a stray divider fails too.
    expect(shown(contextMenuRows(where, given))).toEqual(expected)
  })

  // Covers a permission answer that arrives after the facts were built: the rows must ask
  // `allowedAt` each time they are made.
  it('shows Rename only once the folder answer holds files.rename', () => {
    const answer: { held: string[] } = { held: [] }
    // `held: ALL` serves only to mark the caller as restricted; the `allowedAt` given here
    // replaces the one that would read it.
    const given = facts({ held: ALL, allowedAt: (p) => answer.held.includes(p) })
    // A function, so the second expectation builds the rows again from the changed answer.
    const keys = () => shown(contextMenuRows(place([file('a.txt')]), given))
    expect(keys()).not.toContain('rename')
    answer.held = ['files.rename']
    expect(keys()).toContain('rename')
  })
})

describe('the rows of the context menu: Duplicate, selections and the toolbar', () => {
  it.each<[string, FileNode[], Partial<MenuFacts> & { held?: string[] }, boolean]>([
    ['one writable file in the folder in view', [file('a.txt')], { duplicateInto: 'local://Docs' }, true],
    ['one folder there, the path given with a slash', [dir('Sub')], { duplicateInto: 'local://Docs/' }, true],
    [
      'a file at the top of a storage',
      [file('a.txt', { path: 'local://a.txt' })],
      { duplicateInto: 'local://' },
      true,
    ],
    ['two files', [file('a.txt'), file('b.txt')], { duplicateInto: 'local://Docs' }, false],
    ['a search hit from a folder below', [file('a.txt')], { duplicateInto: 'local://' }, false],
    ['a row of the split pane’s other folder', [file('a.txt')], { duplicateInto: 'local://Other' }, false],
    ['a place or the trash', [file('a.txt')], { duplicateInto: '' }, false],
    ['a viewer row', [file('a.txt', { perm: 'viewer' })], { duplicateInto: 'local://Docs' }, false],
    [
      'an encrypted folder',
      [file('a.txt')],
      { duplicateInto: 'local://Docs', inEncryptedFolder: true },
      false,
    ],
    ['without files.create', [file('a.txt')], { duplicateInto: 'local://Docs', held: ['files.move'] }, false],
  ])('offers Duplicate for %s: %s', (_what, nodes, over, offered) => {
    // The check for a single action must agree with the toolbar below for the same nodes and
    // facts.
    expect(isActionOffered('duplicate', nodes, facts(over))).toBe(offered)
    const keys = shown(contextMenuRows(place(nodes), facts(over)))
    // Taking two keys from `copy-to` onward proves that Duplicate follows it directly, not merely
    // that it is in the menu.
    if (offered)
      expect(keys.slice(keys.indexOf('copy-to'), keys.indexOf('copy-to') + 2)).toEqual([
        'copy-to',
        'duplicate',
      ])
    // A toolbar row counts as offered only if it is present and not hidden.
    expect(
      toolbarActions({ ...place(nodes), splitFocused: false }, facts(over)).some(
        (r) => r.key === 'duplicate' && !r.hidden,
      ),
    ).toBe(offered)
  })

  // A selection may hold a whole folder: what one entry of it carries must count wherever that entry stands.
  it.each<[string, FileNode[], string[]]>([
    [
      'files partly starred, a folder among them',
      [dir('Sub'), file('a.txt', { starred: true }), file('b.txt'), file('c.txt', { starred: true })],
      ['star ctx.star', 'access disabled', 'open-tab hidden'],
    ],
    [
      'every file starred, a folder among them',
      [file('a.txt', { starred: true }), dir('Sub', { starred: false }), file('b.txt', { starred: true })],
      ['star ctx.unstar', 'access disabled', 'open-tab hidden'],
    ],
    [
      'files without a numeric id',
      [file('a.txt', { id: 'x' as never, starred: true }), file('b.txt', { id: undefined })],
      ['star hidden', 'sep-meta hidden'],
    ],
    [
      'an encrypted entry last',
      [file('a.txt'), file('b.txt'), file('c.txt', { e2e: true })],
      ['access hidden', 'star ctx.star'],
    ],
    [
      'an unavailable entry last',
      [file('a.txt'), file('b.txt'), file('c.txt', { unavailable: true })],
      ['download disabled', 'details', 'copy disabled'],
    ],
    [
      'a vault entry beside a plain one',
      [file('v.txt', { vault_root: 'local://Vault' }), file('a.txt')],
      ['archive-create', 'copy-to'],
    ],
    ['a storage row last', [file('a.txt'), dir('local', { mime_type: 'inode/storage', path: 'local' })], []],
  ])('marks a selection of %s by each of its entries', (_what, nodes, expected) => {
    // Reads the rows without pruning, so a hidden row can be told from one that was never built.
    // Among the cases, folders have no say in the star label: with every file starred, an
    // unstarred folder still leaves `ctx.unstar`, while one unstarred file brings back `ctx.star`.
    const rows = contextMenuRows(place(nodes), facts())
    // Describes one row as a string. Hidden is tested before disabled, so a row that is both reads
    // as hidden; the star row adds its label, since that is what separates starring from
    // unstarring.
    const seen = (key: string) => {
      const r = rows.find((x) => x.key === key)
      if (!r) return `${key} missing`
      return r.hidden
        ? `${key} hidden`
        : r.disabled
          ? `${key} disabled`
          : key === 'star'
            ? `star ${r.label}`
            : key
    }
    // The key is the part before the first space: `star ctx.unstar` looks up `star`, and the whole
    // string is then compared with what was seen.
    expect(expected.map((e) => seen(e.split(' ')[0]))).toEqual(expected)
    // An empty list would pass the comparison above without looking at a row, so for a storage row
    // in the selection the menu itself must be empty.
    if (expected.length === 0) expect(rows).toEqual([])
  })

  // The menu greys Share for two files instead of hiding it, and a shortcut has to treat that as
  // not offered.
  it('never offers the Share key where the menu greys Share', () => {
    expect(isActionOffered('access', [file('a.txt')], facts())).toBe(true)
    expect(isActionOffered('access', [file('a.txt'), file('b.txt')], facts())).toBe(false)
  })

  it('gives the toolbar the menu rows without Extract here, and trash rows without a divider', () => {
    const zip = file('a.zip')
    const bar = toolbarActions({ ...place([zip]), splitFocused: false }, facts())
    // The keys are read straight from the toolbar, so Extract here must be absent altogether and
    // not just hidden.
    expect(bar.map((r) => r.key)).toContain('archive-extract')
    expect(bar.map((r) => r.key)).not.toContain('archive-extract-here')
    expect(shown(contextMenuRows(place([zip]), facts()))).toContain('archive-extract-here')
    const trash = toolbarActions({ ...place([zip], { inTrash: true }), splitFocused: false }, facts())
    // An unpruned divider would show up here under its own key, so equality with two keys rules it
    // out.
    expect(trash.map((r) => r.key)).toEqual(['restore', 'delete'])
  })
})

describe('permission rules', () => {
  // Lists the permissions held for one path. Paste passes with either `files.move` or
  // `files.create`, Copy passes with none, and Rename is not covered by `files.move`.
  it.each([
    ['paste', ['files.move'], true],
    ['paste', ['files.create'], true],
    ['paste', ['files.delete'], false],
    ['copy', [], true],
    ['tags', ['files.tag'], true],
    ['rename', ['files.move'], false],
  ])('%s with %j held: %s', (key, held, expected) => {
    expect(permittedAt(key, ['local://a'], (p) => held.includes(p))).toBe(expected)
  })

  // The columns are the rows' levels, the folder's level, whether the place is virtual, and the
  // result. The weakest row decides: editor and viewer in an owner's folder give viewer. Rows
  // without a level take the folder's, except in a virtual place, where the result is null; with
  // no rows the folder's level stands.
  it.each<[string, Partial<FileNode>[], string, boolean, string | null]>([
    ['an editor and a viewer row', [{ perm: 'editor' }, { perm: 'viewer' }], 'owner', false, 'viewer'],
    ['rows without a level in a virtual place', [{}, {}], '', true, null],
    ['rows without a level in a folder', [{}], 'editor', false, 'editor'],
    ['no rows', [], 'owner', false, 'owner'],
  ])('lowestPerm of %s', (_n, nodes, folder, virtual, expected) => {
    expect(lowestPerm(nodes, folder, virtual)).toBe(expected)
  })
})
