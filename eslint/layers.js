// The import rules of the tree, checked on resolved paths, so that they hold at any depth and through any
// spelling of a relative path.
//
// The explorer (packages/core/src/lib) stands in layers: core < model < ui < features < root. A module imports
// its own layer or lower ones. A feature reaches another feature only through that feature's index.ts, and only
// along the pairs of FEATURE_PAIRS; a barrel (index.ts) re-exports only its own folder. packages/shared is pure:
// nothing of the explorer, the desktop or Node's built-ins. The desktop (src/, ui/) never imports the explorer's
// source.
import { builtinModules } from 'node:module'
import path from 'node:path'

export const LAYERS = { core: 0, model: 1, ui: 2, feature: 3, root: 4 }

export const FEATURES = [
  'pane',
  'commands',
  'transfers',
  'preview',
  'encryption',
  'sharing',
  'settings',
  'apps',
  'surfaces',
]

/** Which feature may import which, and why. Everything not listed is refused. */
export const FEATURE_PAIRS = {
  'pane -> encryption': 'a pane shows readable names inside encrypted folders and their unlock form',
  'transfers -> encryption': 'the destination picker shows readable names inside encrypted folders',
  'preview -> transfers':
    'the preview saves a draft to its folder through the draft save flow and its name question',
  'preview -> apps': 'the preview shows app views in their frame',
  'apps -> transfers': 'an app frame asks where to save through the destination picker',
  'apps -> encryption': 'co-editing seals its session secret and kept changes under folder keys',
  'apps -> surfaces': 'plugin view dialogs and inspector sections draw the screens a plugin describes',
  'apps -> commands': 'the inspector edits the item’s tags with the tag picker',
  'sharing -> pane': 'the connections panels list keys, exports and API keys in the generic table',
  'settings -> encryption': 'notification rows show readable names of entries inside encrypted folders',
  'settings -> pane': 'the account menu names the signed-in person as the pane names people',
  'surfaces -> transfers': 'the file chooser of a plugin screen picks through the destination picker',
  'surfaces -> pane': 'a plugin screen lists its rows in the generic table',
}

const builtins = new Set(builtinModules)

/** Where a file stands: { area, layer?, feature? }, from its absolute path. */
export function placeOf(file, root) {
  const rel = path.relative(root, file).split(path.sep).join('/')
  if (rel.startsWith('../')) return { area: 'outside' }
  const lib = /^packages\/core\/src\/lib\/([^/]+)(\/|$)/.exec(rel)
  if (lib) {
    const folder = lib[1]
    if (folder === 'core' || folder === 'model' || folder === 'ui' || folder === 'root')
      return { area: 'explorer', layer: folder, rest: rel.slice(lib[0].length) }
    if (FEATURES.includes(folder))
      return { area: 'explorer', layer: 'feature', feature: folder, rest: rel.slice(lib[0].length) }
    return { area: 'explorer', layer: 'unknown', folder }
  }
  if (rel.startsWith('packages/core/')) return { area: 'explorer-shell' }
  if (rel.startsWith('packages/shared/')) return { area: 'shared' }
  if (rel.startsWith('src/') || rel.startsWith('ui/')) return { area: 'desktop' }
  return { area: 'other' }
}

/** The sub-folder of lib/root a path inside it stands in, or null for the root's own top-level modules. */
const rootPartOf = (rest) => (rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : null)

const isFeatureIndex = (rest) => rest === '' || rest === 'index' || rest === 'index.ts' || rest === 'index.js'

/** Why `from` may not import `source`, or null when it may. */
export function refusal(fromFile, source, root) {
  const from = placeOf(fromFile, root)
  const bare = !source.startsWith('.') && !source.startsWith('/')
  if (bare) {
    const name = source.startsWith('node:') ? source.slice(5) : source
    if (from.area === 'shared') {
      if (source.startsWith('node:') || builtins.has(name.split('/')[0]))
        return 'packages/shared is pure: no Node built-ins.'
      if (name === 'vue' || name.startsWith('@tesvo/'))
        return 'packages/shared imports nothing of the explorer.'
    }
    if (from.area === 'desktop' && (name === '@tesvo/core' || name.startsWith('@tesvo/core/')))
      return 'The desktop never imports the explorer source.'
    return null
  }
  const target = path.resolve(path.dirname(fromFile), source)
  const to = placeOf(target, root)
  if (from.area === 'shared' && to.area !== 'shared') return 'packages/shared imports only itself.'
  if (from.area === 'desktop' && (to.area === 'explorer' || to.area === 'explorer-shell'))
    return 'The desktop never imports the explorer source.'
  if (from.area !== 'explorer' || to.area !== 'explorer') return null
  if (to.layer === 'unknown')
    return `lib/${to.folder} is no layer of the explorer; add it to eslint/layers.js.`
  if (from.layer === 'unknown') return null
  if (LAYERS[to.layer] > LAYERS[from.layer])
    return `lib/${from.layer === 'feature' ? from.feature : from.layer} must not import lib/${to.feature ?? to.layer}: layers import downwards only (core < model < ui < features < root).`
  if (from.layer === 'root' && to.layer === 'root') {
    // a part of the root (a sub-folder beside explorer/) never reaches the assembly that uses it
    const part = rootPartOf(from.rest)
    if (part !== null && part !== 'explorer' && rootPartOf(to.rest) === 'explorer')
      return `lib/root/${part} must not import lib/root/explorer: the assembly stands above its parts; declare the narrow type the part needs.`
  }
  if (from.layer === 'feature' && to.layer === 'feature' && from.feature !== to.feature) {
    const pair = `${from.feature} -> ${to.feature}`
    if (!Object.hasOwn(FEATURE_PAIRS, pair))
      return `lib/${from.feature} must not import lib/${to.feature}: the pair is not in FEATURE_PAIRS.`
    if (!isFeatureIndex(to.rest))
      return `lib/${from.feature} reaches lib/${to.feature} only through its index.ts.`
  }
  return null
}

/** Why a barrel may not re-export `source`, or null when it may: a barrel (index.ts) names its own folder only. */
export function barrelRefusal(fromFile, source, root) {
  if (!/^index\.[jt]s$/.test(path.basename(fromFile)) || placeOf(fromFile, root).area !== 'explorer')
    return null
  const own = path.dirname(fromFile)
  const target = source.startsWith('.') ? path.resolve(own, source) : null
  if (target !== null && !path.relative(own, target).startsWith('..')) return null
  return `A barrel re-exports only its own folder: import ${source} where it is used.`
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the tree' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { refused: '{{why}}' },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd
    const file = context.filename
    const check = (node, source, reexport = false) => {
      if (!source || typeof source.value !== 'string') return
      const why =
        refusal(file, source.value, root) ?? (reexport ? barrelRefusal(file, source.value, root) : null)
      if (why) context.report({ node, messageId: 'refused', data: { why } })
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source, true),
      ExportAllDeclaration: (node) => check(node, node.source, true),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    }
  },
}

export default { rules: { layers: rule } }
