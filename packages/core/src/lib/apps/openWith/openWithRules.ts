/*
 * Works out which handlers can open a file, in what order, and which one is used. Candidates come
 * from the matching viewer apps, the office editor for its alternative extensions and the builtin
 * handler; a rule for the extension then reorders them or switches some off, and an explicit or
 * remembered id is looked up in what remains. Encrypted files take a narrower path that goes by
 * the name and admits just the apps holding the plaintext grant. The id and extension patterns at
 * the end decide which stored choices are kept when they are read.
 */
import type { FileNode } from '../../core/api'
import type { PluginView } from '../../core/api/calls/plugins'
import { isEncryptedEntry } from '../../model/kinds/entryMarks'
import {
  appStateTags,
  nodeExtension,
  pluginRuleMatches,
  actionTargetOf,
  ruleOf,
} from '../actions/pluginRules'
import type { OpenWithRule } from '../actions/usePluginActions'
import { mimeTypeForExtension } from '../methods/fileRules'

export const builtinHandlerId = 'builtin'
export const officeHandlerId = 'onlyoffice'
export const appHandlerId = (plugin: string, view: string) => `app:${plugin}/${view}`
/** Extensions for which the office editor is one choice among others rather than the default. */
export const OFFICE_ALTERNATIVES: readonly string[] = ['csv']
export const officeSkipsExtension = (ext: string) => OFFICE_ALTERNATIVES.includes(ext.toLowerCase())
/** The office editor is set up when the capabilities give its address. */
export function officeEditorSetUp(capabilities: unknown): boolean {
  const caps = capabilities as { onlyoffice_url?: unknown; office_url?: unknown } | null | undefined
  return typeof caps?.onlyoffice_url === 'string' || typeof caps?.office_url === 'string'
}
/** The grant that lets an app be handed decrypted contents. */
export const e2ePlaintextGrant = 'files:e2e-plaintext'

export interface HandlerEntry {
  id: string
  view?: PluginView
}

export interface OpenHandlers {
  on: HandlerEntry[]
  off: HandlerEntry[]
  custom: boolean
}

export interface OpenOptions {
  /** The office editor is set up for this explorer. */
  onlyOffice?: boolean
  /** The node lies in an encrypted folder or is a vault row. */
  inEncrypted?: boolean
  /** Apps may be handed this node's plain content. */
  e2ePlaintext?: boolean
}

/**
 * An id that is neither a fixed one nor prefixed is taken as an app's: `sheets/grid` becomes
 * `app:sheets/grid`. Whether such a handler exists is not tested here; the caller has to look it
 * up.
 */
export function normalizeHandlerId(id: string | null | undefined): string | undefined {
  if (!id) return undefined
  if (id === builtinHandlerId || id === officeHandlerId || id.startsWith('app:')) return id
  return `app:${id}`
}

export const handlerExtensionOf = (node: FileNode) => nodeExtension(node)

/** The lower-cased text after the last dot; empty when the dot is first or last. */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  // `.profile` and `notes.` both give an empty extension, `a.tar.gz` gives `gz`. A name without a
  // dot has index -1 and fails the first test.
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : ''
}

const isViewerApp = (v: PluginView) => v.placement === 'viewer' && !!v.ui
const builtin = (): HandlerEntry => ({ id: builtinHandlerId })
const single = (): OpenHandlers => ({ on: [builtin()], off: [], custom: false })
/**
 * The own-property test keeps an extension such as `constructor` from picking up a member
 * inherited from Object.prototype as its rule.
 */
const ruleFor = (rules: Record<string, OpenWithRule> | undefined, ext: string) =>
  rules && Object.prototype.hasOwnProperty.call(rules, ext) ? rules[ext] : undefined

export function applyOpenRule(
  candidates: readonly HandlerEntry[],
  rule: OpenWithRule | undefined,
): OpenHandlers {
  // The list is copied, so a caller can change the result without touching the candidates.
  if (!rule) return { on: [...candidates], off: [], custom: false }
  const offIds = new Set(Array.isArray(rule.off) ? rule.off : [])
  const on: HandlerEntry[] = []
  const taken = new Set<string>()
  // Named ids come first, in the rule's order. An id that is unknown, switched off or already
  // taken is passed over, and an `order` that is not an array counts as empty.
  for (const id of Array.isArray(rule.order) ? rule.order : []) {
    const entry = candidates.find((c) => c.id === id)
    if (!entry || offIds.has(id) || taken.has(id)) continue
    on.push(entry)
    taken.add(id)
  }
  const off: HandlerEntry[] = []
  // Candidates the rule does not name follow in their own order, so a newly added app is still
  // offered: with candidates A, B, builtin and the order [builtin], the result is builtin, A, B.
  for (const c of candidates) {
    if (offIds.has(c.id)) off.push(c)
    else if (!taken.has(c.id)) {
      on.push(c)
      taken.add(c.id)
    }
  }
  return { on, off, custom: true }
}

export function openHandlersForName(
  views: readonly PluginView[],
  file: string | { name: string; app_state?: unknown },
  rules?: Record<string, OpenWithRule>,
): OpenHandlers {
  const record = typeof file === 'string' ? { name: file } : file
  const ext = fileExtensionOf(record.name)
  // The type comes from the extension alone; the catch-all `application/octet-stream` goes into
  // the match below as an empty type.
  const mime = mimeTypeForExtension(ext)
  const apps = views.filter(
    (v) =>
      isViewerApp(v) &&
      (v.ui?.grants ?? []).includes(e2ePlaintextGrant) &&
      pluginRuleMatches(ruleOf(v.applies), [
        {
          kind: 'file',
          ext,
          mime: mime === 'application/octet-stream' ? '' : mime,
          state: appStateTags(record as { app_state?: unknown }, v.plugin),
        },
      ]),
  )
  // Without a matching app the rule is not consulted, so builtin stays available here even if the
  // rule switches it off.
  if (apps.length === 0) return single()
  return applyOpenRule(
    [...apps.map((view) => ({ id: appHandlerId(view.plugin, view.id), view })), builtin()],
    ruleFor(rules, ext),
  )
}

export function openHandlersForNode(
  views: readonly PluginView[],
  node: FileNode | null | undefined,
  rules: Record<string, OpenWithRule> | undefined,
  options: OpenOptions,
): OpenHandlers {
  if (!node || node.type !== 'file') return { on: [], off: [], custom: false }
  if (options.inEncrypted || isEncryptedEntry(node) || node.encrypted === 'file') {
    const state = (node as { e2e_name_state?: unknown }).e2e_name_state
    // Needs an explicit true. A vault entry then passes whatever its name state, a singly
    // encrypted file does not pass, and other entries need a name state that is absent, `enc` or
    // `plain`, so a locked name stays with builtin.
    const handed =
      options.e2ePlaintext === true &&
      (node.encrypted === 'vault' ||
        (node.encrypted !== 'file' && (state === undefined || state === 'enc' || state === 'plain')))
    if (!handed) return single()
    const appState = (node as { app_state?: unknown }).app_state
    return openHandlersForName(
      views,
      { name: node.basename, ...(Array.isArray(appState) ? { app_state: appState } : {}) },
      rules,
    )
  }
  const ext = handlerExtensionOf(node)
  const candidates: HandlerEntry[] = []
  // Put ahead of the apps, so for csv the office editor is the default until a rule or a choice
  // says otherwise.
  if (options.onlyOffice && officeSkipsExtension(ext)) candidates.push({ id: officeHandlerId })
  for (const view of views) {
    if (isViewerApp(view) && pluginRuleMatches(ruleOf(view.applies), [actionTargetOf(node, view.plugin)]))
      candidates.push({ id: appHandlerId(view.plugin, view.id), view })
  }
  // Added last, so a matching app comes before it unless a rule reorders them.
  candidates.push(builtin())
  return applyOpenRule(candidates, ruleFor(rules, ext))
}

/** The handler that opens the node: the one asked for, else the remembered one, else the first in effect. */
export function chosenHandlerFor(
  views: readonly PluginView[],
  node: FileNode | null | undefined,
  explicit: string | null | undefined,
  rules: Record<string, OpenWithRule> | undefined,
  remembered: string | null | undefined,
  options: OpenOptions,
  isOfficeExtension: (ext: string) => boolean = () => false,
): HandlerEntry | undefined {
  if (!node || node.type !== 'file') return undefined
  let on = openHandlersForNode(views, node, rules, options).on
  const ext = handlerExtensionOf(node)
  // Without the office editor, an office document that an app can open goes to the app.
  if (!options.onlyOffice && isOfficeExtension(ext) && !officeSkipsExtension(ext) && on.some((h) => !!h.view))
    on = on.filter((h) => h.id !== builtinHandlerId)
  // Looks the id up among the handlers in effect, so one that was switched off, filtered out above
  // or no longer exists counts as not given.
  const want = (id: string | null | undefined) => {
    const norm = normalizeHandlerId(id)
    return norm ? on.find((h) => h.id === norm) : undefined
  }
  // The result is undefined when a rule has switched off all the candidates.
  return want(explicit) ?? want(remembered) ?? on[0]
}

/**
 * Lower case only, so callers convert first: `TXT` fails. One leading letter or digit plus up to
 * 31 more characters makes 32 the longest extension.
 */
const CHOICE_EXT = /^[a-z0-9][a-z0-9_+-]{0,31}$/
const APP_ID = /^app:[a-z0-9][a-z0-9_-]{0,31}\/[a-z0-9][a-z0-9_.-]{0,63}$/

export const isChoiceExtension = (ext: string) => CHOICE_EXT.test(ext)

export function isValidHandlerFor(ext: string | undefined, id: unknown): boolean {
  if (typeof id !== 'string') return false
  if (id === builtinHandlerId) return true
  // Without an extension the office editor is accepted; with one it has to be among the
  // alternatives, so csv passes and doc does not.
  if (id === officeHandlerId) return !ext || officeSkipsExtension(ext)
  return APP_ID.test(id)
}

/** The entries of a choices object that pass both tests. */
export function validChoices(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out
  for (const [ext, id] of Object.entries(value as Record<string, unknown>)) {
    // The pattern also refuses `__proto__` for its leading underscore, so that key cannot reach
    // the prototype of the plain object built here.
    if (isChoiceExtension(ext) && isValidHandlerFor(ext, id)) out[ext] = id as string
  }
  return out
}

export function parseChoices(text: string | undefined): Record<string, string> {
  if (!text) return {}
  // Text that is not JSON reads as no choices, so a damaged preference does not stop a file from
  // opening.
  try {
    return validChoices(JSON.parse(text))
  } catch {
    return {}
  }
}
