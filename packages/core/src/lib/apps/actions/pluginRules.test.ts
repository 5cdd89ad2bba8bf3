/*
 * Checks how plugin actions are matched to selected nodes and turned into context-menu rows. The
 * helpers build plain nodes and actions with few defaults, so each case states only what matters
 * to it. The tests climb in the order the code works: first a rule against targets, then a
 * person's level against an action, then whole menus, where both combine with gates, shut-out
 * nodes and read-only places. No state is shared between tests except constant lists of actions,
 * and the code under test is called directly without a server or a component.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import type { PluginAction } from '../../core/api/calls/plugins'
import {
  actionTargetOf,
  pluginMenuRows,
  pluginRuleMatches,
  roleAllows,
  type AppliesRule,
} from './pluginRules'

const file = (name: string, more: Partial<FileNode> & Record<string, unknown> = {}): FileNode => ({
  path: `docs://${name}`,
  basename: name,
  type: 'file',
  ...more,
})
/**
 * `type` comes after the spread, so a folder stays a folder whatever `more` holds; in `file` the
 * spread comes last and may override every default.
 */
const dir = (name: string, more: Partial<FileNode> = {}): FileNode => ({ ...file(name, more), type: 'dir' })
/**
 * The plugin matters because a target carries only that plugin's app states: for `notes`,
 * `other:signed` is dropped and `notes:signed` becomes `signed`.
 */
const targets = (nodes: FileNode[], plugin = 'notes') => nodes.map((n) => actionTargetOf(n, plugin))

describe('pluginRuleMatches', () => {
  // Each case reads as name, rule, nodes and expected answer. Extensions come from the last dot
  // unless it is the first character: in `x.2020` the dot is at 1 and gives `2020`, in `.profile`
  // it is at 0 and gives none. The node's extension is lower-cased without its dot, so `.txt` in a
  // rule never equals it.
  const cases: [string, AppliesRule, FileNode[], boolean][] = [
    ['no items', {}, [], false],
    ['two items without multi, whatever max says', { max: 5 }, [file('a.txt'), file('b.txt')], false],
    ['two items with multi', { multi: true }, [file('a.txt'), file('b.txt')], true],
    ['min 2 with one item', { multi: true, min: 2 }, [file('a.txt')], false],
    ['a missing kind matches files only', {}, [dir('x')], false],
    ['a folder named x.2020 by its extension', { kind: 'dir', ext: ['2020'] }, [dir('x.2020')], true],
    ['an upper-case extension in the rule', { ext: ['TXT'] }, [file('a.txt')], true],
    ['an extension listed with its dot', { ext: ['.txt'] }, [file('a.txt')], false],
    [
      'text/* against a charset type',
      { mime: ['text/*'] },
      [file('a', { mime_type: 'text/plain; charset=utf-8' })],
      true,
    ],
    [
      'text/plain against a charset type',
      { mime: ['text/plain'] },
      [file('a', { mime_type: 'text/plain; charset=utf-8' })],
      false,
    ],
    ['image/* against the bare word', { mime: ['image/*'] }, [file('a', { mime_type: 'image' })], false],
    [
      'a state set under another plugin',
      { state: ['signed'] },
      [file('a.pdf', { app_state: ['other:signed'] })],
      false,
    ],
    ['a state of this plugin', { state: ['signed'] }, [file('a.pdf', { app_state: ['notes:signed'] })], true],
    ['a refused state', { no_state: ['signed'] }, [file('a.pdf', { app_state: ['notes:signed'] })], false],
    ['.profile has no extension', { ext: ['profile'] }, [file('.profile')], false],
    ['archive.tar.gz is gz', { ext: ['gz'] }, [file('archive.tar.gz')], true],
    ['kind any takes both', { kind: 'any', multi: true }, [dir('x'), file('y')], true],
    ['an unknown kind matches nothing', { kind: 'link' }, [file('y')], false],
  ]
  it.each(cases)('%s', (_name, rule, nodes, want) => {
    expect(pluginRuleMatches(rule, targets(nodes))).toBe(want)
  })
})

const act = (plugin: string, id: string, more: Partial<PluginAction> = {}): PluginAction => ({
  plugin,
  id,
  label: { en: `${id} label`, tr: `${id} etiket` },
  applies: { ext: ['txt'] },
  ...more,
})

describe('roleAllows', () => {
  const edit = act('notes', 'fix', { min_role: 'editor' })
  // The action needs editor, rank 2, and a viewer has rank 1. A lock held by the action's own
  // plugin is checked before the level and lets the viewer through. A word outside the ranks, such
  // as `weird`, is not compared and does not block.
  it.each([
    ['a viewer without a lock', file('a.txt', { perm: 'viewer' }), false],
    [
      'a viewer on a file locked by the action plugin',
      file('a.txt', { perm: 'viewer', lock: { plugin: 'notes' } }),
      true,
    ],
    [
      'a viewer on a file locked by another plugin',
      file('a.txt', { perm: 'viewer', lock: { plugin: 'sign' } }),
      false,
    ],
    ['a level outside the four', file('a.txt', { perm: 'weird' }), true],
    ['an editor', file('a.txt', { perm: 'editor' }), true],
  ])('%s', (_name, node, want) => {
    expect(roleAllows(edit, node, (n) => n.perm)).toBe(want)
  })
  // Output mode `sibling` marks the action as writing, and that alone raises the needed level to
  // editor: 1 is below 2, so the viewer is refused.
  it('a writing action needs editor even when min_role says viewer', () => {
    expect(
      roleAllows(
        act('notes', 'w', { output_mode: 'sibling' }),
        file('a.txt', { perm: 'viewer' }),
        (n) => n.perm,
      ),
    ).toBe(false)
  })
})

describe('pluginMenuRows', () => {
  // The plugins are interleaved on purpose, so that grouping has to move `three` ahead of `two`.
  // `gated` asks for pdf and can reach a txt file only through its gate.
  const actions = [
    act('notes', 'one'),
    act('sign', 'two', { icon: 'pen', danger: true }),
    act('notes', 'three', { icon: 'nope' }),
    act('sign', 'gated', {
      applies: { ext: ['pdf'] },
      gated: [{ ext: ['txt'], needs: { kind: 'engine', name: 'X' } }],
    }),
  ]
  const hasIcon = (name: string) => name === 'pen'
  it('groups by plugin in the order met, after the divider keys', () => {
    const rows = pluginMenuRows(actions, [file('a.txt')], { locale: 'tr', hasIcon })
    // Only the first divider has the fixed key; later ones carry their plugin's name, which keeps
    // the keys unique. `gated` is absent because no `needWords` was passed.
    expect(rows.map((r) => r.key)).toEqual([
      'sep-plugins',
      'plugin:notes/one',
      'plugin:notes/three',
      'sep-plugin:sign',
      'plugin:sign/two',
    ])
    expect(rows[1]).toMatchObject({ label: 'one etiket', icon: 'plugin', danger: false })
    // An icon name that `hasIcon` does not know falls back to `plugin`, just as a missing one
    // does.
    expect(rows[2]).toMatchObject({ icon: 'plugin' })
    expect(rows[4]).toMatchObject({ icon: 'pen', danger: true })
  })
  it('shows a gated row, disabled with its text, only with needWords', () => {
    const rows = pluginMenuRows(actions, [file('a.txt')], {
      locale: 'en',
      needWords: (n) => `needs ${n.name}`,
    })
    // The action's own rule fails on txt, so it is tried again with the gate's extensions in place
    // of its own and no media types. That matches, and the row appears disabled with the gate's
    // text.
    expect(rows.find((r) => r.key === 'plugin:sign/gated')).toMatchObject({
      disabled: true,
      title: 'needs X',
    })
    expect(
      pluginMenuRows(actions, [file('a.txt')], { locale: 'en' }).some((r) => r.key === 'plugin:sign/gated'),
    ).toBe(false)
  })
  it.each([
    ['an encrypted folder item', file('a.txt', { e2e_root: 'docs://secret' })],
    ['an encrypted single file', file('a.txt', { encrypted: 'file' })],
    ['a storage root', file('a.txt', { mime_type: 'inode/storage' })],
  ])('no rows for %s in the selection', (_name, odd) => {
    expect(pluginMenuRows(actions, [file('b.txt'), odd], { locale: 'en' })).toEqual([])
    // Two nodes already fail a rule without `multi`, so the first check could pass for that reason
    // alone. This action takes several nodes, so only the one odd node can empty the menu.
    expect(
      pluginMenuRows([act('notes', 'm', { applies: { multi: true } })], [file('b.txt'), odd], {
        locale: 'en',
      }),
    ).toEqual([])
  })
  it('no rows in the trash or inside an encrypted folder', () => {
    expect(pluginMenuRows(actions, [file('a.txt')], { locale: 'en', trash: true })).toEqual([])
    expect(pluginMenuRows(actions, [file('a.txt')], { locale: 'en', e2e: true })).toEqual([])
  })
  it('answers for a large selection as for each of its nodes, each kind of node counted once', () => {
    // 3,000 notes, one of them a picture, one a viewer's, one locked by the notes app
    const many = Array.from({ length: 3000 }, (_, i) =>
      file(i === 1234 ? `p${i}.png` : `n${i}.txt`, {
        perm: i === 2222 ? 'viewer' : 'editor',
        ...(i === 2500 ? { perm: 'viewer', lock: { plugin: 'notes' } } : {}),
      }),
    )
    const rules = [
      act('notes', 'all-text', { applies: { multi: true, ext: ['txt'] } }),
      act('notes', 'text-or-png', { applies: { multi: true, ext: ['txt', 'png'] } }),
      act('notes', 'at-most-ten', { applies: { multi: true, ext: ['txt', 'png'], max: 10 } }),
      act('notes', 'at-least-two', { applies: { multi: true, ext: ['txt', 'png'], min: 2 } }),
      act('notes', 'edit', { applies: { multi: true, ext: ['txt', 'png'] }, min_role: 'editor' }),
      act('sign', 'one-at-a-time', { applies: { ext: ['txt', 'png'] } }),
    ]
    const keys = (nodes: FileNode[]) =>
      pluginMenuRows(rules, nodes, { locale: 'en', permOf: (n) => n.perm }).map((r) => r.key)
    // The picture rules out `all-text`, the count of 3,000 is over the maximum of 10, the unlocked
    // viewer note blocks `edit`, and `one-at-a-time` lacks `multi`. Minimum and maximum are judged
    // by the full count, although only two distinct targets, txt and png, are matched.
    expect(keys(many)).toEqual(['sep-plugins', 'plugin:notes/text-or-png', 'plugin:notes/at-least-two'])
    // without the viewer's note the editors' action is offered: the locked one's holder may act on it
    const editors = many.filter((_n, i) => i !== 2222)
    expect(keys(editors)).toContain('plugin:notes/edit')
    // a new list of the same nodes answers anew
    expect(keys(many.slice(0, 1000))).toEqual([
      'sep-plugins',
      'plugin:notes/all-text',
      'plugin:notes/text-or-png',
      'plugin:notes/at-least-two',
      'plugin:notes/edit',
    ])
  })
  it('keeps an action refusing read-only out of a read-only place, and levels apply per node', () => {
    const ro = [act('notes', 'ro', { read_only_ok: false }), act('notes', 'ed', { min_role: 'editor' })]
    // `ed` stays although it needs an editor, because levels are checked only when `permOf` is
    // given.
    expect(pluginMenuRows(ro, [file('a.txt')], { locale: 'en', readOnly: true }).map((r) => r.key)).toEqual([
      'sep-plugins',
      'plugin:notes/ed',
    ])
    const viewer = pluginMenuRows(ro, [file('a.txt', { perm: 'viewer' })], {
      locale: 'en',
      permOf: (n) => n.perm,
    })
    // Here the place is not read-only, so `ro` is offered and needs no more than viewer, while
    // `ed` needs rank 2 and the node gives 1.
    expect(viewer.map((r) => r.key)).toEqual(['sep-plugins', 'plugin:notes/ro'])
  })
})
