/*
 * Checks the breadcrumb's path logic without mounting a component. A folder's inputs go through
 * `buildCrumbs` and `layoutCrumbs`, and `shown` writes the result as one line of text to compare.
 * The path editor is checked in both directions: the text it opens with, and the wire path a typed
 * text leads to. Both depend on whether the inputs have a root path, several storages or a single
 * one.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '../../core/i18n'
import { buildCrumbs, editorTarget, editorText, layoutCrumbs, type CrumbInputs } from './crumbs'

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)
const labels = (input: CrumbInputs) => buildCrumbs(input, t).map((c) => c.label)

/**
 * Writes the home crumb as ⌂ and the collapsed crumbs in brackets after "…", so one string shows
 * both the order and which crumbs are hidden.
 */
function shown(input: CrumbInputs): string {
  const l = layoutCrumbs(buildCrumbs(input, t), !!input.multiStorageRoot)
  const parts: string[] = []
  if (l.home) parts.push('⌂')
  parts.push(...l.lead.map((c) => c.label))
  if (l.hidden.length > 0) parts.push(`…(${l.hidden.map((c) => c.label).join(',')})`)
  parts.push(...l.tail.map((c) => c.label))
  return parts.join(' › ')
}

describe('crumbs', () => {
  // The long trail has six crumbs: the first stays, the last two stay, and a, b and c between them
  // collapse. Four is the most shown in full, and the home crumb is not counted among them.
  it.each<[string, CrumbInputs, string]>([
    ['a long trail collapses', { dirname: 'docs://a/b/c/d/e', adapter: 'docs' }, 'docs › …(a,b,c) › d › e'],
    ['four crumbs show in full', { dirname: 'docs://a/b/c', adapter: 'docs' }, 'docs › a › b › c'],
    ['several storages at the top', { dirname: '', adapter: '', multiStorageRoot: true }, '⌂'],
    [
      'several storages in one',
      { dirname: 'docs://', adapter: 'docs', rootLabel: 'Documents', multiStorageRoot: true },
      '⌂ › Documents',
    ],
    ['a virtual place', { dirname: '.recent', adapter: '', multiStorageRoot: true }, '⌂ › Recent'],
    [
      'a personal tag',
      { dirname: '.mytag~urgent', adapter: '', multiStorageRoot: true },
      '⌂ › #urgent · Personal',
    ],
    [
      'a root path',
      { dirname: 'docs://team/shared/x', adapter: 'docs', rootPath: 'docs://team/shared' },
      'shared › x',
    ],
  ])('%s', (_, input, expected) => expect(shown(input)).toBe(expected))

  it('marks the home button current at the top, and scrubs bidi controls', () => {
    const l = layoutCrumbs(buildCrumbs({ dirname: '', adapter: '', multiStorageRoot: true }, t), true)
    expect(l.atHome).toBe(true)
    // Only the label is scrubbed; the crumb's path is built from the raw segment, so it still
    // leads to the real folder.
    expect(labels({ dirname: 'docs://a\u202Eb', adapter: 'docs' })).toEqual(['docs', 'a\uFFFDb'])
  })

  it('leads crumbs to their paths', () => {
    // The trail starts at the root folder: `team`, which lies above it, gets no crumb.
    expect(
      buildCrumbs({ dirname: 'docs://team/shared/x', adapter: 'docs', rootPath: 'docs://team/shared' }, t),
    ).toEqual([
      { label: 'shared', adapterPath: 'docs://team/shared' },
      { label: 'x', adapterPath: 'docs://team/shared/x' },
    ])
  })
})

describe('the path editor', () => {
  const rooted = { dirname: 'docs://team/shared/x', adapter: 'docs', rootPath: 'docs://team/shared' }
  const multi = { dirname: 'docs://a', adapter: 'docs', multiStorageRoot: true }
  const single = { dirname: 'docs://a/b', adapter: 'docs' }

  it('opens with the path in its own form', () => {
    // The root folder is left out of the text, the storage name becomes the first segment when
    // there are several, and a single storage gets no leading slash.
    expect(editorText(rooted)).toBe('/x')
    expect(editorText(multi)).toBe('/docs/a')
    expect(editorText({ dirname: '', adapter: '', multiStorageRoot: true })).toBe('/')
    expect(editorText(single)).toBe('a/b')
  })

  it.each<[string, CrumbInputs, string, string | null]>([
    ['below the root', rooted, 'y/z', 'docs://team/shared/y/z'],
    ['the root for an empty text', rooted, '', 'docs://team/shared'],
    ['no climb above the root', rooted, '../../etc', 'docs://team/shared/etc'],
    ['dots inside resolve', rooted, 'y/./z/../w', 'docs://team/shared/y/w'],
    ['several storages', multi, '/docs/a/b', 'docs://a/b'],
    ['a storage alone', multi, 'docs', 'docs://'],
    ['the top', multi, '/', ''],
    ['a climb out of a storage ends at the top', multi, '/docs/../..', ''],
    ['one storage, a typed path', single, '/x/y/', 'docs://x/y'],
    ['one storage, dots cannot pass the top', single, '../../x', 'docs://x'],
    ['one storage, an empty text goes nowhere', single, '   ', null],
  ])('%s', (_, input, text, target) => expect(editorTarget(text, input)).toBe(target))
})
