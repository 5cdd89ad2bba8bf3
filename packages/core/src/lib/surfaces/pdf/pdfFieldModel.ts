// The boxes of a PDF document that a plugin's flow defines, places and fills: the box record, its geometry in
// page fractions, ids, signers and colours, fill rules, the input rules of text boxes, date layouts and stamp
// lines. Pure functions; a changed list is a new list with new records for the changed boxes.
import { localizedLabel } from '../../core/i18n'
import { toText } from '../../core/toText'

export type FieldType = 'signature' | 'initials' | 'date' | 'text' | 'checkbox'

export const FIELD_TYPES: readonly { type: FieldType; w: number; h: number; prefix: string }[] = [
  { type: 'signature', w: 0.28, h: 0.06, prefix: 'sig' },
  { type: 'initials', w: 0.1, h: 0.05, prefix: 'ini' },
  { type: 'date', w: 0.16, h: 0.035, prefix: 'date' },
  { type: 'text', w: 0.26, h: 0.035, prefix: 'text' },
  { type: 'checkbox', w: 0.03, h: 0.022, prefix: 'chk' },
]

export const FIELD_MIN_SIZE = { w: 0.02, h: 0.01 }
export const RULE_KINDS = ['any', 'number', 'email'] as const
export type RuleKind = (typeof RULE_KINDS)[number]
export const SIGNER_COLOURS = ['#2563eb', '#16a34a', '#d97706', '#9333ea', '#dc2626', '#0891b2']

export interface SignFont {
  key: string
  name: string
  kind: 'hand' | 'formal'
  className: string
  stack: string
}

export const SIGN_FONTS: readonly SignFont[] = [
  {
    key: 'caveat',
    name: 'Caveat',
    kind: 'hand',
    className: 'fe-signfont--caveat',
    stack: "'Caveat', cursive",
  },
  {
    key: 'dancing-script',
    name: 'Dancing Script',
    kind: 'hand',
    className: 'fe-signfont--dancing-script',
    stack: "'Dancing Script', cursive",
  },
  {
    key: 'homemade-apple',
    name: 'Homemade Apple',
    kind: 'hand',
    className: 'fe-signfont--homemade-apple',
    stack: "'Homemade Apple', cursive",
  },
  {
    key: 'inter',
    name: 'Inter',
    kind: 'formal',
    className: 'fe-signfont--inter',
    stack: 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  },
  {
    key: 'source-serif',
    name: 'Source Serif 4',
    kind: 'formal',
    className: 'fe-signfont--source-serif',
    stack: "'Source Serif 4', Georgia, 'Times New Roman', serif",
  },
]

export interface InputRule {
  kind: RuleKind
  min?: number
  max?: number
}

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface PdfField extends Rect {
  id: string
  type: FieldType
  page: number
  label?: string
  assignee?: string
  required?: true
  placed?: false
  value?: unknown
  rule?: InputRule
  format?: string
  font?: string
  style?: 'typed'
  lines?: string[]
}

export interface PdfFillEntry {
  id: string
  value: unknown
  label?: string
  font?: string
  rule?: InputRule
}

export interface PdfFillValue {
  fields: PdfFillEntry[]
}

export interface PdfSigner {
  id: string
  label: unknown
  color?: string
}

export interface DateFormatOption {
  id: string
  label: unknown
  example?: string
  order?: string
  orderLabel?: unknown
  separator?: string
  separatorLabel?: unknown
}

export interface StampLine {
  id: string
  label: unknown
  examples?: Record<string, unknown>
  default?: true
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const typeRow = (type: unknown) => FIELD_TYPES.find((row) => row.type === type)
export const isFieldType = (type: unknown): type is FieldType => typeRow(type) !== undefined
export const isSignatureLike = (type: unknown) => type === 'signature' || type === 'initials'

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Any four numbers as a valid box: at least the smallest size, at most the page, always inside it. */
export function normalizeFieldRect(rect: { x?: unknown; y?: unknown; w?: unknown; h?: unknown }): Rect {
  const w = Math.min(1, Math.max(FIELD_MIN_SIZE.w, num(rect.w)))
  const h = Math.min(1, Math.max(FIELD_MIN_SIZE.h, num(rect.h)))
  const x = Math.min(1 - w, clamp(num(rect.x), 0, 1))
  const y = Math.min(1 - h, clamp(num(rect.y), 0, 1))
  return { x, y, w, h }
}

/** The box that two points in page fractions span. */
export function rectFromPoints(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
  return normalizeFieldRect({
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    w: Math.abs(a.x - b.x),
    h: Math.abs(a.y - b.y),
  })
}

/** A point in pixels from a page's top-left corner as page fractions, each clamped to 0..1. */
export function pointToFraction(
  point: { x: number; y: number },
  size: { width: number; height: number },
): { x: number; y: number } {
  const width = size.width || 1
  const height = size.height || 1
  return { x: clamp(point.x / width, 0, 1), y: clamp(point.y / height, 0, 1) }
}

/** The pixel width at which a page fits a container, keeping 16 pixels of the height free. */
export function pageFitWidth(
  containerWidth: number,
  containerHeight: number,
  pageWidth: number,
  pageHeight: number,
): number {
  const usable = containerHeight - 16
  if (!pageWidth || !pageHeight || usable <= 0) return Math.max(0, containerWidth)
  return Math.max(120, Math.min(containerWidth, (usable * pageWidth) / pageHeight))
}

/** The next zoom step up (at most 3) and down (at least 0.5). */
export const zoomIn = (zoom: number) => Math.min(3, Math.round(zoom * 1.25 * 100) / 100)
export const zoomOut = (zoom: number) => Math.max(0.5, Math.round((zoom / 1.25) * 100) / 100)
/** The pixel width at which every page is drawn. */
export const pagePixelWidth = (baseWidth: number, zoom: number) => Math.max(120, Math.round(baseWidth * zoom))

export function inputRuleOf(value: unknown): InputRule | undefined {
  if (!isRecord(value)) return undefined
  const kind: RuleKind = (RULE_KINDS as readonly unknown[]).includes(value.kind)
    ? (value.kind as RuleKind)
    : 'any'
  const rule: InputRule = { kind }
  for (const bound of ['min', 'max'] as const) {
    const n = Math.trunc(Number(value[bound]))
    if (value[bound] !== null && Number.isFinite(n) && n > 0) rule[bound] = n
  }
  if (kind === 'any' && rule.min === undefined && rule.max === undefined) return undefined
  return rule
}

export const isSignFont = (key: unknown): key is string => SIGN_FONTS.some((font) => font.key === key)
export const signFontOf = (key: unknown): SignFont =>
  SIGN_FONTS.find((font) => font.key === key) ?? SIGN_FONTS[0]

/** Anything as a list of boxes: malformed entries, duplicate ids and unknown types drop out. */
export function normalizePdfField(list: unknown): PdfField[] {
  if (!Array.isArray(list)) return []
  const out: PdfField[] = []
  const taken = new Set<string>()
  for (const item of list) {
    if (!isRecord(item)) continue
    const id = toText(item.id)
    if (id === '' || taken.has(id) || !isFieldType(item.type)) continue
    taken.add(id)
    const rawPage = Math.trunc(num(item.page))
    const field: PdfField = {
      id,
      type: item.type,
      page: Math.max(1, rawPage || 1),
      ...normalizeFieldRect(item),
    }
    if (typeof item.label === 'string' && item.label !== '') field.label = item.label
    if (typeof item.assignee === 'string' && item.assignee !== '') field.assignee = item.assignee
    if (item.required === true) field.required = true
    if (item.placed === false) field.placed = false
    if (item.value !== null && item.value !== undefined) field.value = item.value
    const rule = inputRuleOf(item.rule)
    if (rule) field.rule = rule
    if (typeof item.format === 'string' && item.format.trim() !== '') field.format = item.format.trim()
    if (isSignFont(item.font)) field.font = item.font
    if (isSignatureLike(item.type)) {
      if (item.style === 'typed') field.style = 'typed'
      if (Array.isArray(item.lines)) {
        const lines: string[] = []
        for (const line of item.lines)
          if (typeof line === 'string' && line !== '' && !lines.includes(line)) lines.push(line)
        field.lines = lines.slice(0, 16)
      }
    }
    out.push(field)
  }
  return out
}

/** The type's prefix and the smallest free number: sig-1, sig-2, … (a freed number is used again). */
export function nextFieldId(fields: readonly { id: string }[], type: FieldType): string {
  const prefix = typeRow(type)?.prefix ?? type
  const ids = new Set(fields.map((field) => field.id))
  let n = 1
  while (ids.has(`${prefix}-${n}`)) n++
  return `${prefix}-${n}`
}

export function newPdfField(
  fields: readonly PdfField[],
  type: FieldType,
  options: { label?: string; assignee?: string; required?: boolean } = {},
): PdfField {
  const row = typeRow(type) ?? FIELD_TYPES[0]
  const field: PdfField = { id: nextFieldId(fields, type), type, page: 1, x: 0.1, y: 0.1, w: row.w, h: row.h }
  field.placed = false
  const label = toText(options.label).trim()
  if (label) field.label = label
  if (options.assignee) field.assignee = options.assignee
  if (options.required) field.required = true
  return field
}

export function placedNewField(
  fields: readonly PdfField[],
  type: FieldType,
  page: number,
  position: { x: number; y: number },
  size?: { w: number; h: number },
  assignee?: string,
): PdfField {
  const row = typeRow(type) ?? FIELD_TYPES[0]
  const field: PdfField = {
    id: nextFieldId(fields, type),
    type,
    page,
    ...normalizeFieldRect({ x: position.x, y: position.y, w: size?.w ?? row.w, h: size?.h ?? row.h }),
  }
  if (assignee) field.assignee = assignee
  return field
}

/** A copy of a box, without its value, on another page, appended at the end. */
export function copyFieldToPage(fields: readonly PdfField[], id: string, page: number): PdfField[] {
  const source = fields.find((field) => field.id === id)
  if (!source) return [...fields]
  const copy: PdfField = {
    ...source,
    id: nextFieldId(fields, source.type),
    page: Math.max(1, Math.trunc(page)),
  }
  delete copy.value
  if (copy.lines) copy.lines = [...copy.lines]
  if (copy.rule) copy.rule = { ...copy.rule }
  return [...fields, copy]
}

/** The box with the id takes the value; nothing, the empty text or false removes it. */
export function setFieldValue(fields: readonly PdfField[], id: string, value: unknown): PdfField[] {
  return fields.map((field) => {
    if (field.id !== id) return field
    const next = { ...field }
    if (value === null || value === undefined || value === '' || value === false) delete next.value
    else next.value = value
    return next
  })
}

export const isPlaced = (field: PdfField) => field.placed !== false
export const unplacedFields = (fields: readonly PdfField[]) => fields.filter((field) => !isPlaced(field))

/** The types a node allows for new boxes, always in the table's order. */
export function fieldTypesOf(types: unknown): FieldType[] {
  const all = FIELD_TYPES.map((row) => row.type)
  if (!Array.isArray(types)) return all
  const allowed = all.filter((type) => types.includes(type))
  return allowed.length > 0 ? allowed : all
}

export function signersOf(list: unknown): PdfSigner[] {
  if (!Array.isArray(list)) return []
  const out: PdfSigner[] = []
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue
    const signer: PdfSigner = { id: item.id, label: item.label ?? item.id }
    if (typeof item.color === 'string' && item.color !== '') signer.color = item.color
    out.push(signer)
  }
  return out
}

export function signerColour(signers: readonly PdfSigner[], assignee: string | undefined): string {
  const index = assignee ? signers.findIndex((signer) => signer.id === assignee) : -1
  if (index < 0) return SIGNER_COLOURS[0]
  return signers[index].color ?? SIGNER_COLOURS[index % SIGNER_COLOURS.length]
}

export function signerName(signers: readonly PdfSigner[], id: string, lang: string): string {
  const signer = signers.find((s) => s.id === id)
  return (signer && localizedLabel(signer.label, lang)) || id
}

export const mayFill = (field: PdfField, signer: string | undefined) =>
  !field.assignee || (!!signer && field.assignee === signer)

export function hasValue(field: PdfField): boolean {
  if (field.type === 'checkbox') return field.value === true
  if (typeof field.value === 'string') return field.value !== ''
  return field.value !== null && field.value !== undefined
}

/** What fill mode sends: the boxes this signer may fill that hold a value; no other signer's boxes. */
export function fillPayload(fields: readonly PdfField[], signer: string | undefined): PdfFillValue {
  return {
    fields: fields
      .filter((field) => mayFill(field, signer) && hasValue(field))
      .map((field) => {
        const entry: PdfFillEntry = { id: field.id, value: field.value }
        if (field.label !== undefined) entry.label = field.label
        if (field.font !== undefined) entry.font = field.font
        if (field.rule !== undefined) entry.rule = { ...field.rule }
        return entry
      }),
  }
}

/** The saved fill values (and fonts) laid back onto the boxes. */
export function applyPdfFieldValues(fields: readonly PdfField[], saved: unknown): PdfField[] {
  if (!isRecord(saved) || !Array.isArray(saved.fields)) return [...fields]
  const byId = new Map<string, { value: unknown; font?: string }>()
  for (const entry of saved.fields) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue
    byId.set(entry.id, { value: entry.value, ...(isSignFont(entry.font) ? { font: entry.font } : {}) })
  }
  return fields.map((field) => {
    const entry = byId.get(field.id)
    if (!entry) return field
    const next: PdfField = { ...field }
    if (entry.value === null || entry.value === undefined) delete next.value
    else next.value = entry.value
    if (entry.font) next.font = entry.font
    return next
  })
}

export const inputModeOf = (rule: InputRule | undefined) =>
  rule?.kind === 'number' ? 'numeric' : rule?.kind === 'email' ? 'email' : 'text'
export const maxLengthOf = (rule: InputRule | undefined) =>
  rule?.max !== undefined && rule.max > 0 ? rule.max : undefined

/** A typed text cleaned by its rule on every keystroke. */
export function sanitizeTyped(text: unknown, rule: InputRule | undefined): string {
  let out = toText(text)
  if (!rule) return out
  if (rule.kind === 'number') {
    const negative = out.startsWith('-')
    let kept = ''
    let separator = false
    for (const ch of out) {
      if (ch >= '0' && ch <= '9') kept += ch
      else if ((ch === '.' || ch === ',') && !separator) {
        separator = true
        kept += ch
      }
    }
    out = (negative ? '-' : '') + kept
  } else if (rule.kind === 'email') out = out.replace(/\s+/g, '')
  if (rule.max !== undefined) out = Array.from(out).slice(0, rule.max).join('')
  return out
}

export type TypedError = '' | 'min' | 'max' | 'number' | 'email'

/** The empty text for a valid value, else what is wrong with it. An empty value is never wrong. */
export function validateTyped(value: unknown, rule: InputRule | undefined): TypedError {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!rule || text === '') return ''
  const length = Array.from(text).length
  if (rule.min !== undefined && length < rule.min) return 'min'
  if (rule.max !== undefined && length > rule.max) return 'max'
  if (rule.kind === 'number') return /^-?\d+(?:[.,]\d+)?$/.test(text) ? '' : 'number'
  if (rule.kind === 'email') return emailShape(text) ? '' : 'email'
  return ''
}

function emailShape(text: string): boolean {
  if (/\s/.test(text)) return false
  const parts = text.split('@')
  if (parts.length !== 2 || parts[0] === '') return false
  const domain = parts[1]
  const dot = domain.lastIndexOf('.')
  return dot >= 1 && domain.length - dot - 1 >= 2
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The hint beside a text box with a rule, its parts joined by a middle dot. */
export function ruleHint(rule: InputRule | undefined, t: Translate): string {
  if (!rule) return ''
  const parts: string[] = []
  if (rule.kind === 'number') parts.push(t('plugin.pdf.rule_number'))
  if (rule.kind === 'email') parts.push(t('plugin.pdf.rule_email'))
  if (rule.min !== undefined && rule.max !== undefined)
    parts.push(t('plugin.pdf.rule_length', { min: rule.min, max: rule.max }))
  else if (rule.min !== undefined) parts.push(t('plugin.pdf.rule_min', { min: rule.min }))
  else if (rule.max !== undefined) parts.push(t('plugin.pdf.rule_max', { max: rule.max }))
  return parts.join(' · ')
}

export function ruleError(error: TypedError, rule: InputRule | undefined, t: Translate): string {
  if (error === '') return ''
  if (error === 'min') return t('plugin.pdf.err_min', { min: rule?.min ?? 0 })
  if (error === 'max') return t('plugin.pdf.err_max', { max: rule?.max ?? 0 })
  return t(error === 'number' ? 'plugin.pdf.err_number' : 'plugin.pdf.err_email')
}

function optionList<T extends { id: string; label: unknown }>(
  list: unknown,
  extend: (entry: T, raw: Record<string, unknown>) => void,
): T[] {
  if (!Array.isArray(list)) return []
  const out: T[] = []
  const seen = new Set<string>()
  for (const raw of list) {
    if (!isRecord(raw) || typeof raw.id !== 'string') continue
    const id = raw.id.trim()
    if (id === '' || seen.has(id)) continue
    seen.add(id)
    const entry = { id, label: raw.label ?? id } as T
    extend(entry, raw)
    out.push(entry)
  }
  return out
}

const trimmedText = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : '')
const present = (value: unknown) => value !== undefined && value !== null && value !== ''

export function dateFormatList(list: unknown): DateFormatOption[] {
  return optionList<DateFormatOption>(list, (entry, raw) => {
    const example = trimmedText(raw.example)
    if (example) entry.example = example
    const order = trimmedText(raw.order)
    if (order) entry.order = order
    if (present(raw.order_label)) entry.orderLabel = raw.order_label
    if (typeof raw.separator === 'string' && raw.separator !== '') entry.separator = raw.separator
    if (present(raw.separator_label)) entry.separatorLabel = raw.separator_label
  })
}

export function stampLineList(list: unknown): StampLine[] {
  return optionList<StampLine>(list, (entry, raw) => {
    if (isRecord(raw.examples)) entry.examples = raw.examples
    if (raw.default === true) entry.default = true
  })
}

export interface DateChoices {
  orders: { value: string; label: unknown }[]
  separators: { value: string; label: unknown }[]
}

/** The order and separator choices of a set of layouts, or none when any layout lacks either. */
export function dateFormatChoices(formats: readonly DateFormatOption[]): DateChoices | null {
  if (formats.length === 0) return null
  if (formats.some((format) => format.order === undefined || format.separator === undefined)) return null
  const orders: DateChoices['orders'] = []
  const separators: DateChoices['separators'] = []
  for (const format of formats) {
    if (!orders.some((o) => o.value === format.order))
      orders.push({ value: format.order as string, label: format.orderLabel ?? format.order })
    if (!separators.some((s) => s.value === format.separator))
      separators.push({ value: format.separator as string, label: format.separatorLabel ?? format.separator })
  }
  return orders.length > 0 && separators.length > 0 ? { orders, separators } : null
}

export function formatFor(formats: readonly DateFormatOption[], order: string, separator: string): string {
  return (
    formats.find((f) => f.order === order && f.separator === separator)?.id ??
    formats.find((f) => f.order === order)?.id ??
    formats[0]?.id ??
    ''
  )
}

export function orderSeparatorOf(
  formats: readonly DateFormatOption[],
  id: string,
): { order: string; separator: string } | null {
  const format = formats.find((f) => f.id === id)
  return format?.order !== undefined && format.separator !== undefined
    ? { order: format.order, separator: format.separator }
    : null
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A date written in a layout of the tokens YYYY, YY, MM and DD, joined by the separator. */
export function formatDateBy(order: string, separator: string, date: Date): string {
  const parts: string[] = []
  let i = 0
  while (i < order.length) {
    const token = ['YYYY', 'YY', 'DD', 'MM'].find((candidate) => order.startsWith(candidate, i))
    if (!token) {
      i++
      continue
    }
    if (token === 'YYYY') parts.push(String(date.getFullYear()).padStart(4, '0'))
    else if (token === 'YY') parts.push(pad2(date.getFullYear() % 100))
    else if (token === 'MM') parts.push(pad2(date.getMonth() + 1))
    else parts.push(pad2(date.getDate()))
    i += token.length
  }
  return parts.join(separator)
}

export function todayIso(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
}

export function dateLabelsOf(labels: unknown): { order?: unknown; separator?: unknown; example?: unknown } {
  if (!isRecord(labels)) return {}
  const out: Record<string, unknown> = {}
  for (const key of ['order', 'separator', 'example']) {
    const value = labels[key]
    if ((typeof value === 'string' && value.trim() !== '') || isRecord(value)) out[key] = value
  }
  return out
}

export function selectedStampLines(field: PdfField, lines: readonly StampLine[]): string[] {
  if (Array.isArray(field.lines)) {
    const chosen = field.lines
    return lines.filter((line) => chosen.includes(line.id)).map((line) => line.id)
  }
  return lines.filter((line) => line.default === true).map((line) => line.id)
}

export function stampLineExample(line: StampLine, assignee: string | undefined, lang: string): string {
  const examples = line.examples ?? {}
  const own = localizedLabel(examples[assignee || '*'], lang)
  return own || localizedLabel(examples['*'], lang)
}

/** A box's name: its label, else the type's name numbered among the unlabelled boxes of its type. */
export function fieldDisplayName(fields: readonly PdfField[], field: PdfField, t: Translate): string {
  const label = toText(field.label).trim()
  if (label) return label
  const name = t(`plugin.pdf.type_${field.type}`)
  const peers = fields.filter((f) => f.type === field.type && toText(f.label).trim() === '')
  if (peers.length < 2) return name
  return `${name} ${peers.findIndex((f) => f.id === field.id) + 1}`
}
