// The fields of plugin forms: their conversion to the explorer's field descriptor, the rules that show and
// require them, and the tree operations the surface session and footer need (initial values, hidden keys,
// missing required fields). Pure functions over plain records.
import { localizedLabel } from '../../core/i18n'
import { toText } from '../../core/toText'
import { fillPayload, normalizePdfField } from '../pdf/pdfFieldModel'

export type ValueMap = Record<string, unknown>

export interface FieldRule {
  key?: unknown
  equals?: unknown
}

export interface PluginField {
  key?: unknown
  type?: unknown
  secret?: unknown
  label?: unknown
  help?: unknown
  placeholder?: unknown
  options?: unknown
  default?: unknown
  required?: unknown
  required_when?: unknown
  show_when?: unknown
  min?: unknown
  max?: unknown
  monospace?: unknown
  multiline?: unknown
  multi?: unknown
  style?: unknown
}

export interface StorageFieldOption {
  value: string
  label: string
  i18n_key?: string
}

export interface StorageField {
  key: string
  aliases?: string[]
  type: string
  label: string
  i18n_key?: string
  help?: string
  help_i18n_key?: string
  options?: StorageFieldOption[]
  default?: unknown
  required?: boolean
  secret?: boolean
  advanced?: boolean
  multiline?: boolean
  monospace?: boolean
  placeholder?: string
  min?: unknown
  max?: unknown
  multi?: boolean
  choice?: boolean
}

export interface SurfaceNodeLike {
  id?: unknown
  type?: unknown
  props?: unknown
  children?: unknown
}

const KNOWN_TYPES = new Set(['string', 'int', 'bool', 'password', 'select'])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The props of a node, an empty record for a missing or malformed one. */
export function nodeProps(node: SurfaceNodeLike): Record<string, unknown> {
  return isRecord(node.props) ? node.props : {}
}

/** The fields of a form with a text key; the rest are ignored everywhere. */
export function keyedFields(fields: unknown): (PluginField & { key: string })[] {
  if (!Array.isArray(fields)) return []
  return fields.filter(
    (field): field is PluginField & { key: string } =>
      isRecord(field) && typeof field.key === 'string' && field.key !== '',
  )
}

/** A plugin's field descriptor as the explorer's general field descriptor. */
export function pluginConfigField(field: PluginField, lang: string): StorageField {
  const key = toText(field.key)
  const rawType = typeof field.type === 'string' ? field.type : ''
  const type = field.secret === true ? 'password' : KNOWN_TYPES.has(rawType) ? rawType : 'string'
  const options = Array.isArray(field.options)
    ? field.options.filter(isRecord).map((option) => {
        const value = toText(option.value)
        return { value, label: localizedLabel(option.label, lang) || value }
      })
    : []
  const out: StorageField = {
    key,
    type,
    label: localizedLabel(field.label, lang) || key,
    i18n_key: '',
    required: field.required === true,
    secret: field.secret === true,
    monospace: field.monospace === true,
    multi: field.multi === true,
    options,
    multiline: field.multiline === true || rawType === 'text',
  }
  const help = localizedLabel(field.help, lang)
  if (help) out.help = help
  const placeholder = localizedLabel(field.placeholder, lang)
  if (placeholder) out.placeholder = placeholder
  if (field.default !== undefined) out.default = field.default
  if (field.min !== undefined) out.min = field.min
  if (field.max !== undefined) out.max = field.max
  if (type === 'select') out.choice = true
  else if (type === 'bool') {
    const style = typeof field.style === 'string' ? field.style.toLowerCase() : ''
    out.choice =
      style === 'choice' ? true : style === 'switch' ? false : options.length > 0 || out.required === true
  } else out.choice = false
  return out
}

/** Whether a value counts as given: false and 0 do, blank texts, empty lists and nothing do not. */
export function hasFieldValue(value: unknown): boolean {
  if (value === null || value === undefined) return false
  if (typeof value === 'string') return value.trim() !== ''
  if (Array.isArray(value)) return value.length > 0
  return true
}

function valueStrings(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((member) => toText(member))
  if (typeof value === 'boolean') return [value ? 'true' : 'false']
  return [toText(value)]
}

/** A show or require rule against a value map. */
export function ruleHolds(rule: unknown, values: ValueMap): boolean {
  if (!isRecord(rule) || typeof rule.key !== 'string' || rule.key === '') return true
  const value = values[rule.key]
  const equals = Array.isArray(rule.equals) ? rule.equals : []
  if (equals.length === 0) return hasFieldValue(value)
  if (!hasFieldValue(value)) return false
  const strings = valueStrings(value)
  return equals.some((wanted) => strings.includes(toText(wanted)))
}

function restrictTo(values: ValueMap, all: PluginField[], visible: PluginField[]): ValueMap {
  const shown = new Set(visible.map((field) => field.key as string))
  const out: ValueMap = { ...values }
  for (const field of all) if (!shown.has(field.key as string)) delete out[field.key as string]
  return out
}

/**
 * The fields shown, as a fixed point: a field hidden by its rule no longer counts towards another field's rule,
 * so a chain of fields hides together.
 */
export function visibleFields(fields: unknown, values: ValueMap): (PluginField & { key: string })[] {
  const all = keyedFields(fields)
  if (all.length === 0) return []
  let visible = all
  for (let round = 0; round <= all.length; round++) {
    const restricted = restrictTo(values, all, visible)
    const next = all.filter((field) => ruleHolds(field.show_when, restricted))
    if (next.length === visible.length) return next
    visible = next
  }
  return visible
}

/** Whether a field is required on a value map: always, or by its rule. */
export function requiredNow(field: PluginField, values: ValueMap): boolean {
  if (field.required === true) return true
  return field.required_when !== undefined && field.required_when !== null
    ? ruleHolds(field.required_when, values)
    : false
}

/** Every node of a tree, depth first, each before its children. */
export function walkNodes(nodes: unknown, visit: (node: SurfaceNodeLike) => void): void {
  if (!Array.isArray(nodes)) return
  for (const node of nodes) {
    if (!isRecord(node)) continue
    visit(node)
    if (Array.isArray(node.children) && node.children.length > 0) walkNodes(node.children, visit)
  }
}

/** The field lists of every form node of a tree, in walk order. */
function formFieldLists(nodes: unknown): unknown[] {
  const lists: unknown[] = []
  walkNodes(nodes, (node) => {
    if (node.type === 'form') lists.push(nodeProps(node).fields)
  })
  return lists
}

/** Every keyed field of every form of a tree, in walk order. */
export function formFieldsOf(nodes: unknown): (PluginField & { key: string })[] {
  return formFieldLists(nodes).flatMap((list) => keyedFields(list))
}

/** Whether a tree holds a steps node anywhere (the surface is then a wizard). */
export function isWizard(nodes: unknown): boolean {
  let found = false
  walkNodes(nodes, (node) => {
    if (node.type === 'steps') found = true
  })
  return found
}

/** The keys of the form fields that their rules hide, all forms taken together on the full value map. */
export function hiddenKeys(nodes: unknown, values: ValueMap): string[] {
  const all = formFieldsOf(nodes)
  const shown = new Set(visibleFields(all, values).map((field) => field.key))
  return all.filter((field) => !shown.has(field.key)).map((field) => field.key)
}

/** The value map without the values of hidden fields (dropped, not blanked). */
export function valuesWithoutHidden(nodes: unknown, values: ValueMap): ValueMap {
  const out: ValueMap = { ...values }
  for (const key of hiddenKeys(nodes, values)) delete out[key]
  return out
}

/** The keys of the shown fields that are required now and hold no value (on the shown values only). */
export function missingRequired(nodes: unknown, values: ValueMap): string[] {
  const all = formFieldsOf(nodes)
  const visible = visibleFields(all, values)
  const restricted = restrictTo(values, all, visible)
  return visible
    .filter((field) => requiredNow(field, restricted) && !hasFieldValue(restricted[field.key]))
    .map((field) => field.key)
}

/** A multi select holds a list of texts; every other field keeps its value. */
export function coerceSelect(field: PluginField, value: unknown): unknown {
  if (!(field.multi === true && field.type === 'select')) return value
  if (Array.isArray(value)) return value.map((member) => toText(member))
  if (value === null || value === '') return []
  return [toText(value)]
}

/** The starting value map of a whole tree. */
export function initialSurfaceValues(nodes: unknown): ValueMap {
  const out: ValueMap = {}
  walkNodes(nodes, (node) => {
    const props = nodeProps(node)
    if (node.type === 'form') {
      const given = isRecord(props.values) ? props.values : {}
      for (const field of keyedFields(props.fields)) {
        if (given[field.key] !== undefined) out[field.key] = coerceSelect(field, given[field.key])
        else if (field.default !== undefined) out[field.key] = coerceSelect(field, field.default)
        else if (field.multi === true && field.type === 'select') out[field.key] = []
      }
      return
    }
    if (typeof node.id !== 'string' || node.id === '') return
    const id = node.id
    switch (node.type) {
      case 'people-picker':
        out[id] = Array.isArray(props.value)
          ? props.value.filter((person) => isRecord(person) && typeof person.email === 'string')
          : []
        break
      case 'file-chooser':
        out[id] = typeof props.value === 'string' ? props.value : ''
        break
      case 'pin-input':
        out[id] = ''
        break
      case 'signature-pad':
        out[id] = null
        break
      case 'pdf-fields': {
        const fields = normalizePdfField(props.fields)
        out[id] =
          props.mode === 'fill'
            ? fillPayload(fields, typeof props.signer === 'string' ? props.signer : undefined)
            : fields
        break
      }
    }
  })
  return out
}

/** What a form draws: its shown fields as descriptors, each required by its rule on the whole value map. */
export function formStorageFields(fields: unknown, values: ValueMap, lang: string): StorageField[] {
  return visibleFields(fields, values).map((field) => ({
    ...pluginConfigField(field, lang),
    required: requiredNow(field, values),
  }))
}

/** The surface's error texts of the shown fields. */
export function formErrors(
  fields: readonly StorageField[],
  errors: unknown,
  lang: string,
): Record<string, string> {
  const out: Record<string, string> = {}
  if (!isRecord(errors)) return out
  for (const field of fields) {
    const text = localizedLabel(errors[field.key], lang)
    if (text) out[field.key] = text
  }
  return out
}
