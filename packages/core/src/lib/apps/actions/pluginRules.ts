import { pluginRuleMatches, type ActionTarget, type AppliesRule } from '@tesvo/shared'
import type { FileNode } from '../../core/api'
import type { PluginAction, PluginView } from '../../core/api/calls/plugins'
import { localizedLabel } from '../../core/i18n'
import { TextMap, TextSet } from '../../core/textSet'
import { isEncryptedEntry } from '../../model/kinds/entryMarks'
import type { MenuItem } from '../../ui/menu/menuItems'

/** What the server lacks for some extensions of an action. */
export interface ActionGate {
  ext?: readonly string[]
  needs: { kind: string; name: string }
}

export type PermissionWord = 'none' | 'viewer' | 'editor' | 'owner'
export const ROLE_RANK: Readonly<Record<PermissionWord, number>> = { none: 0, viewer: 1, editor: 2, owner: 3 }

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []

export { globMatch, pluginRuleMatches, type ActionTarget, type AppliesRule } from '@tesvo/shared'

export function ruleOf(value: unknown): AppliesRule {
  return value && typeof value === 'object' ? (value as AppliesRule) : {}
}

/** The node's app states for one plugin, its prefix cut off. */
export function appStateTags(node: { app_state?: unknown } | null | undefined, plugin: string): string[] {
  const states = node?.app_state
  if (!plugin || !Array.isArray(states)) return []
  const prefix = `${plugin}:`
  return texts(states)
    .filter((s) => s.startsWith(prefix))
    .map((s) => s.slice(prefix.length))
}

/** The extension of a node: its field, else the name after the last dot that is not the first character. */
export function nodeExtension(node: Pick<FileNode, 'extension' | 'basename'>): string {
  const field = typeof node.extension === 'string' ? node.extension.toLowerCase() : ''
  if (field !== '' || typeof node.basename !== 'string') return field
  const dot = node.basename.lastIndexOf('.')
  return dot > 0 ? node.basename.slice(dot + 1).toLowerCase() : ''
}

export function actionTargetOf(node: FileNode, plugin: string): ActionTarget {
  return {
    kind: node.type === 'dir' ? 'dir' : 'file',
    ext: nodeExtension(node),
    mime: typeof node.mime_type === 'string' ? node.mime_type : '',
    state: appStateTags(node as { app_state?: unknown }, plugin),
  }
}

export function ruleMatchesNodes(rule: unknown, nodes: readonly FileNode[], plugin: string): boolean {
  // a rule for one entry at a time is answered by the count: a large selection is not looked through for it
  if (nodes.length > 1 && ruleOf(rule).multi !== true) return false
  return ruleMatchesFacts(rule, pluginFacts(nodes), plugin)
}

function ruleMatchesFacts(rule: unknown, facts: PluginFacts, plugin: string): boolean {
  if (facts.count > 1 && ruleOf(rule).multi !== true) return false
  const targets = facts.targets.map((node) => actionTargetOf(node, plugin))
  return pluginRuleMatches(ruleOf(rule), targets, facts.count)
}

/**
 * What the plugin rows ask of a selection, in one pass over its nodes. A selection may hold a whole large
 * folder, whose nodes mostly share what a rule reads: each distinct target (kind, extension, media type and
 * app states) and each distinct lock holder and level stands for all its nodes by the first of them. Any order
 * of the same nodes has the same facts.
 */
export interface PluginFacts {
  count: number
  /** Some node never gets plugin rows. */
  shutOut: boolean
  /** The first node of each distinct target. */
  targets: readonly FileNode[]
  /** The first node of each distinct lock holder and `perm`. */
  holders: readonly FileNode[]
}

const SEP = '\u0000'
const textOr = (value: unknown) => (typeof value === 'string' ? `s${value}` : 'x')

function targetKey(node: FileNode): string {
  const states = (node as { app_state?: unknown }).app_state
  const kind = node.type === 'dir' ? 'dir' : 'file'
  const mime = typeof node.mime_type === 'string' ? node.mime_type : ''
  const state = Array.isArray(states) ? texts(states).join(SEP) : ''
  return `${kind}${SEP}${nodeExtension(node)}${SEP}${mime}${SEP}${state}`
}

/** How many of the targets met first a node is matched against by its fields. */
const MATCHED_TARGETS = 16

const noStates = (node: FileNode) => {
  const states = (node as { app_state?: unknown }).app_state
  return !Array.isArray(states) || states.length === 0
}

/** Whether two nodes are seen to make one target by their fields as they stand (false when in doubt). */
function sameTarget(a: FileNode, b: FileNode): boolean {
  const ext = a.extension
  return (
    typeof ext === 'string' &&
    ext !== '' &&
    ext === b.extension &&
    a.type === b.type &&
    a.mime_type === b.mime_type &&
    noStates(a) &&
    noStates(b)
  )
}

function holderKey(node: FileNode): string {
  const lock = node.lock as { plugin?: unknown } | null | undefined
  const holder = lock && typeof lock === 'object' ? textOr(lock.plugin) : 'x'
  return `${holder}${SEP}${textOr(node.perm)}`
}

/** The plugin facts of a list of nodes (a selection's summary keeps them for its list). */
export function pluginFacts(nodes: readonly FileNode[]): PluginFacts {
  let shutOut = false
  const targetKeys = new TextSet()
  const targets: FileNode[] = []
  const holders = new TextMap<FileNode>()
  let last: FileNode | null = null
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]
    if (!shutOut && shutsOutPlugins(node)) shutOut = true
    // a folder's nodes mostly make a few targets: the first ones met are matched field by field before any
    // key is made
    let met = false
    for (let k = 0; k < targets.length && k < MATCHED_TARGETS && !met; k++) met = sameTarget(node, targets[k])
    if (!met) {
      const key = targetKey(node)
      if (!targetKeys.has(key)) {
        targetKeys.add(key)
        targets.push(node)
      }
    }
    // and neighbours mostly share their level, without a lock
    if (!last || node.perm !== last.perm || node.lock !== undefined || last.lock !== undefined) {
      const key = holderKey(node)
      if (!holders.has(key)) holders.set(key, node)
    }
    last = node
  }
  return { count: nodes.length, shutOut, targets, holders: [...holders.values()] }
}

/** The actions, in server order, whose rule matches the selection; none for an empty one. */
export function applicableActions(
  actions: readonly PluginAction[],
  nodes: readonly FileNode[],
  facts: PluginFacts = pluginFacts(nodes),
): PluginAction[] {
  if (nodes.length === 0) return []
  return actions.filter((a) => ruleMatchesFacts(a.applies, facts, a.plugin))
}

export function pluginActionKey(action: Pick<PluginAction, 'plugin' | 'id'> & { key?: unknown }): string {
  return typeof action.key === 'string' && action.key !== ''
    ? action.key
    : `plugin:${action.plugin}/${action.id}`
}

export const isPluginActionKey = (key: string) => key.startsWith('plugin:')

export function actionWrites(action: PluginAction): boolean {
  return (
    action.output_mode === 'sibling' ||
    action.output_mode === 'version' ||
    ruleOf(action.applies).writable === true
  )
}

export const refusesReadOnly = (action: PluginAction) => action.read_only_ok === false

export function requiredRole(action: PluginAction): PermissionWord {
  if (action.min_role === 'owner') return 'owner'
  if (action.min_role === 'editor' || actionWrites(action)) return 'editor'
  return 'viewer'
}

const isLevel = (value: unknown): value is PermissionWord =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(ROLE_RANK, value)

/** The app that holds a node's lock may act on it; else the node's level must reach the action's. */
export function roleAllows(
  action: PluginAction,
  node: FileNode,
  permOf: (node: FileNode) => unknown,
): boolean {
  const lock = node.lock as { plugin?: unknown } | null | undefined
  if (lock && typeof lock === 'object' && lock.plugin === action.plugin) return true
  const level = permOf(node)
  if (!isLevel(level)) return true
  return ROLE_RANK[level] >= ROLE_RANK[requiredRole(action)]
}

/** Encrypted items (encrypted single files counted) and storage roots never get plugin rows. */
export function shutsOutPlugins(node: FileNode): boolean {
  return isEncryptedEntry(node) || node.encrypted === 'file' || node.mime_type === 'inode/storage'
}

export interface PluginMenuOptions {
  locale: string
  trash?: boolean
  e2e?: boolean
  readOnly?: boolean
  /** A node's level, read from its `perm` alone: nodes of one `perm` and lock holder share their answer. */
  permOf?: (node: FileNode) => unknown
  hasIcon?: (name: string) => boolean
  /** For administrators: the sentence that says what a gate needs. */
  needWords?: (needs: ActionGate['needs']) => string
  /** The facts of the nodes, where they are known already (a selection's summary holds them). */
  facts?: PluginFacts
}

function gatesOf(action: PluginAction): ActionGate[] {
  if (!Array.isArray(action.gated)) return []
  return (action.gated as unknown[]).filter(
    (g): g is ActionGate => !!g && typeof g === 'object' && !!(g as ActionGate).needs,
  )
}

/** The context-menu rows of the plugin actions for a selection: grouped by plugin, each group after a divider. */
export function pluginMenuRows(
  actions: readonly PluginAction[],
  nodes: readonly FileNode[],
  options: PluginMenuOptions,
): MenuItem[] {
  if (options.trash || options.e2e || nodes.length === 0) return []
  const facts = options.facts ?? pluginFacts(nodes)
  if (facts.shutOut) return []
  const allowed = (a: PluginAction) =>
    !(options.readOnly && refusesReadOnly(a)) &&
    (!options.permOf || facts.holders.every((n) => roleAllows(a, n, options.permOf!)))
  const offered = new Set(applicableActions(actions, nodes, facts).filter(allowed))
  const gateText = new Map<PluginAction, string>()
  if (options.needWords) {
    for (const action of actions) {
      if (offered.has(action) || !allowed(action)) continue
      const rule = ruleOf(action.applies)
      const gate = gatesOf(action).find((g) =>
        ruleMatchesFacts({ ...rule, ext: texts(g.ext), mime: [] }, facts, action.plugin),
      )
      if (gate) gateText.set(action, options.needWords(gate.needs))
    }
  }
  const shown = actions.filter((a) => offered.has(a) || gateText.has(a))
  const groups = new Map<string, PluginAction[]>()
  for (const action of shown) {
    const group = groups.get(action.plugin)
    if (group) group.push(action)
    else groups.set(action.plugin, [action])
  }
  const rows: MenuItem[] = []
  let first = true
  for (const [plugin, group] of groups) {
    rows.push({ divider: true, key: first ? 'sep-plugins' : `sep-plugin:${plugin}`, label: '' })
    first = false
    for (const action of group) {
      const icon =
        typeof action.icon === 'string' && action.icon && options.hasIcon?.(action.icon)
          ? action.icon
          : 'plugin'
      const row: MenuItem = {
        key: pluginActionKey(action),
        label: localizedLabel(action.label, options.locale),
        icon,
        danger: action.danger === true,
      }
      const gate = gateText.get(action)
      if (gate !== undefined) Object.assign(row, { disabled: true, title: gate })
      rows.push(row)
    }
  }
  return rows
}

/** The views of one placement whose rule matches the one node given. */
export function viewsFor(views: readonly PluginView[], placement: string, node: FileNode): PluginView[] {
  return views.filter((v) => v.placement === placement && ruleMatchesNodes(v.applies, [node], v.plugin))
}
