/*
 * Checks the import rules from two sides. Snippets are linted under pretended paths with the
 * project's own config, and the messages of the layer rule show whether an import is refused or
 * allowed. The table of feature pairs is then checked as data: it must hold no cycle, which the
 * rule itself does not look for, and it must match the list in ARCHITECTURE.md. Neither the linted
 * paths nor the modules they import need to exist, since the rule works on path text alone.
 */
import { ESLint } from 'eslint'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { FEATURE_PAIRS } from './layers.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const lib = 'packages/core/src/lib'
const eslint = new ESLint({ cwd: root })

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` })
  // Other rules may report on the same snippet, an unused import for one, so their messages are
  // dropped. The texts are kept rather than a count, so that a failing case shows which reason was
  // given.
  return result.messages.filter((m) => m.ruleId === 'tesvo/layers').map((m) => m.message)
}

describe('the layer rules', () => {
  // The paths are resolved before they are judged. From lib/core/api/x.ts, './../../core/../pane'
  // climbs to lib, enters core, leaves it again and ends at lib/pane: a feature (3) imported from
  // core (0), hence refused. In the barrel cases the layers alone would permit the import, so
  // there the refusal comes from the barrel check.
  it.each([
    ['a feature importing another outside the allowed pairs', `${lib}/pane/x.ts`, `import '../transfers'`],
    ['a feature reaching deep into another', `${lib}/pane/x.ts`, `import '../commands/palette/rows'`],
    [
      'commands importing the pane, the old cycle',
      `${lib}/commands/toolbar/x.ts`,
      `import '../../pane/table'`,
    ],
    ['an allowed pair past the index', `${lib}/pane/views/x.ts`, `import '../../encryption/nameView'`],
    [
      'a feature importing the root',
      `${lib}/preview/x.ts`,
      `import { useNavigation } from '../root/useNavigation'`,
    ],
    ['core importing a feature', `${lib}/core/x.ts`, `import '../pane/filePane'`],
    ['core three folders deep importing a feature', `${lib}/core/api/calls/x.ts`, `import '../../../pane/x'`],
    [
      'core through a path that climbs and comes back',
      `${lib}/core/api/x.ts`,
      `import './../../core/../pane'`,
    ],
    ['core importing the model', `${lib}/core/api/x.ts`, `import '../../model/paths'`],
    ['the model importing a feature', `${lib}/model/sort/x.ts`, `import '../../pane/columns'`],
    [
      'the model importing the UI kit',
      `${lib}/model/kinds/x.ts`,
      `import type { MenuItem } from '../../ui/menu'`,
    ],
    [
      'the UI kit importing a feature',
      `${lib}/ui/menu/x.ts`,
      `export { shortcutHint } from '../../commands/shortcuts'`,
    ],
    [
      'a lazily loaded feature from core',
      `${lib}/core/x.ts`,
      `const m = () => import('../preview/PreviewModal.vue')`,
    ],
    ['shared importing the explorer', 'packages/shared/src/x.ts', `import '../../core/src/lib/core/api'`],
    ['shared importing the explorer by name', 'packages/shared/src/x.ts', `import '@tesvo/core'`],
    ['shared importing node:fs', 'packages/shared/src/x.ts', `import { readFileSync } from 'node:fs'`],
    ['shared importing fs', 'packages/shared/src/x.ts', `import fs from 'fs'`],
    ['shared importing the desktop', 'packages/shared/src/x.ts', `import '../../../src/main'`],
    ['the desktop importing the explorer', 'src/x.ts', `import '../packages/core/src/lib/core/api'`],
    ['a desktop page importing the explorer', 'ui/pages/x.ts', `import '../../packages/core/src/index'`],
    ['the desktop importing the explorer by name', 'src/x.ts', `import '@tesvo/core'`],
    [
      'a barrel re-exporting a sibling folder of its feature',
      `${lib}/pane/listing/index.ts`,
      `export { foldersFirst } from '../columns'`,
    ],
    ['a barrel re-exporting a lower layer', `${lib}/apps/index.ts`, `export * from '../core/api'`],
    [
      'a barrel re-exporting a type of the model',
      `${lib}/transfers/index.ts`,
      `export type * from '../model/nodes'`,
    ],
    ['a barrel re-exporting a package', `${lib}/pane/index.ts`, `export { isRecord } from '@tesvo/shared'`],
    [
      'a part of the root importing its assembly',
      `${lib}/root/plugins/x.ts`,
      `import type { Spine } from '../explorer/spine'`,
    ],
    [
      'a part of the root reaching its assembly through another part',
      `${lib}/root/tabs/deep/x.ts`,
      `import type { Explorer } from '../../places/../explorer/createExplorer'`,
    ],
    [
      'a part of the root loading its assembly lazily',
      `${lib}/root/outcomes/x.ts`,
      `const m = () => import('../explorer/hooks')`,
    ],
  ])('refuses %s', async (_what, file, code) => {
    // Each snippet holds a single import or re-export, and the rule gives at most one reason for
    // each, because the barrel check runs only when the layer check found nothing.
    expect(await layerErrors(file, code)).toHaveLength(1)
  })

  // These cases mark where each refusal ends. '../encryption' from the pane resolves to the
  // feature's bare folder, which counts as its index. ExplorerHeader.vue lies directly in lib/root
  // and so belongs to no part, which leaves it free to import the assembly.
  it.each([
    [
      'a feature through an allowed pair',
      `${lib}/pane/x.ts`,
      `import { E2E_NAME_VIEW_KEY } from '../encryption'`,
    ],
    [
      'a feature importing core, the model and the UI kit',
      `${lib}/transfers/x.ts`,
      `import '../core/api'\nimport '../model/paths'\nimport '../ui/modal'`,
    ],
    ['the root importing features deep', `${lib}/root/x.ts`, `import '../pane/filePane/FilePane.vue'`],
    ['the UI kit importing the model', `${lib}/ui/icons/x.ts`, `import '../../model/kinds'`],
    ['a feature inside itself', `${lib}/commands/toolbar/x.ts`, `import '../menuless/thing'`],
    ['shared inside itself', 'packages/shared/src/x.ts', `import './records'`],
    ['the desktop importing shared', 'src/x.ts', `import '../packages/shared/src'`],
    [
      'a barrel re-exporting its own folder at any depth',
      `${lib}/pane/index.ts`,
      `export * from './listing/places'`,
    ],
    [
      'a top-level view of the root importing the assembly',
      `${lib}/root/ExplorerHeader.vue`,
      `import type { Explorer } from './explorer/createExplorer'`,
    ],
    ['the assembly importing a part of the root', `${lib}/root/explorer/x.ts`, `import '../plugins/x'`],
    ['a part of the root importing another part', `${lib}/root/plugins/x.ts`, `import '../spine/caller'`],
    [
      'a module that is no barrel re-exporting another folder',
      `${lib}/transfers/upload/errors.ts`,
      `export { messageOf } from '@tesvo/shared'`,
    ],
  ])('allows %s', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })
})

/** A cycle of the pairs, as the features it passes through (the first again at its end), or null. */
function cycleOf(pairs: readonly string[]): string[] | null {
  const next = new Map<string, string[]>()
  for (const pair of pairs) {
    const [from, to] = pair.split(' -> ')
    // Collects every target of a feature: 'a -> b' and 'a -> c' give a the list [b, c]. A feature
    // that is only ever a target gets no entry, hence the empty fallback in the walk.
    next.set(from, [...(next.get(from) ?? []), to])
  }
  // Features whose targets have all been walked without meeting a cycle. With a -> b, b -> c and a
  // -> c, c is done by the time a reaches it the second time, so it is not taken for a cycle.
  const done = new Set<string>()
  const walk = (feature: string, path: string[]): string[] | null => {
    const at = path.indexOf(feature)
    // The path may begin with features that merely lead to the cycle, and the slice cuts them off:
    // on the path x, a, b, c, meeting a again (index 1) gives a, b, c, a.
    if (at >= 0) return [...path.slice(at), feature]
    if (done.has(feature)) return null
    for (const to of next.get(feature) ?? []) {
      // Each branch gets its own copy of the path, so features visited under one target never
      // appear on the path of the next.
      const cycle = walk(to, [...path, feature])
      if (cycle) return cycle
    }
    done.add(feature)
    return null
  }
  // Starting only from features that import something is enough, as each member of a cycle does.
  // Every one is tried, since a single start may not reach them all.
  for (const feature of next.keys()) {
    const cycle = walk(feature, [])
    if (cycle) return cycle
  }
  return null
}

/** The pairs ARCHITECTURE.md lists below its sentence on `FEATURE_PAIRS`. */
function mapPairs(markdown: string): string[] {
  // Finds the first bullet after the mention of the table. The list ends at the next blank line,
  // so its entries must stand together without a gap.
  const from = markdown.indexOf('\n- `', markdown.indexOf('`FEATURE_PAIRS`'))
  const list = markdown.slice(from + 1, markdown.indexOf('\n\n', from))
  // The \S after the colon demands the start of a reason: an entry without one is not matched and
  // then shows up as a missing pair.
  return [...list.matchAll(/^- `(\w+ -> \w+)`: \S/gm)].map((m) => m[1])
}

describe('the feature pairs', () => {
  it.each<[string, string[], string[] | null]>([
    ['a chain', ['a -> b', 'b -> c', 'a -> c'], null],
    ['a cycle of two', ['a -> b', 'b -> a'], ['a', 'b', 'a']],
    ['a cycle behind a chain', ['x -> a', 'a -> b', 'b -> c', 'c -> a'], ['a', 'b', 'c', 'a']],
  ])('finds the cycle of %s', (_what, pairs, cycle) => {
    expect(cycleOf(pairs)).toEqual(cycle)
  })

  it('form no cycle, so that the features stand in an order', () => {
    expect(cycleOf(Object.keys(FEATURE_PAIRS))).toBeNull()
  })

  it('are the pairs the map lists, each with its reason', () => {
    const markdown = readFileSync(`${root}/ARCHITECTURE.md`, 'utf8')
    // Sorting leaves the order of the map free, but a pair listed twice there still fails. Only
    // the pairs are compared, so the wording of a reason may differ between the two places.
    expect(mapPairs(markdown).sort()).toEqual(Object.keys(FEATURE_PAIRS).sort())
  })
})
