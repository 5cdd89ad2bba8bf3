import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const lib = 'packages/core/src/lib'
const eslint = new ESLint({ cwd: root })

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` })
  return result.messages.filter((m) => m.ruleId === 'tesvo/layers').map((m) => m.message)
}

describe('the layer rules', () => {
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
  ])('refuses %s', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1)
  })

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
  ])('allows %s', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })
})
