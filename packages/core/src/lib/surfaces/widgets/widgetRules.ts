// The rules of the surface widgets that need no page: column widths, progress values, people and PIN input,
// the signature pad's modes, fonts and sizes, the contrasting ink of a colour and the order of a wizard footer.
import { localizedLabel } from '../../core/i18n'
import { toText } from '../../core/toText'
import { SIGN_FONTS, type SignFont } from '../pdf/pdfFieldModel'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A plugin text with a default of the widget's own: the text as it is, or its entry for the screen language;
 * else the default; else the text in any language.
 */
export function localizedManifestText(text: unknown, lang: string, fallback: string): string {
  if (typeof text === 'string' && text !== '') return text
  if (isRecord(text)) {
    const own = text[(lang || 'en').split('-')[0].toLowerCase()]
    if (typeof own === 'string' && own !== '') return own
  }
  return fallback || localizedLabel(text, lang)
}

/** A list column's width: a finite number rounded into 60..900 pixels; anything else leaves it to the table. */
export function listColumnWidth(width: unknown): number | undefined {
  if (typeof width !== 'number' || !Number.isFinite(width)) return undefined
  return Math.min(900, Math.max(60, Math.round(width)))
}

/** A progress value as a whole percentage, or null for an indeterminate bar. */
export function progressPercent(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return null
  return Math.min(100, Math.max(0, Math.round(n)))
}

/** One at sign, neither first nor last, and no white space anywhere. */
export function isPlainEmail(text: unknown): boolean {
  const value = toText(text).trim()
  if (value === '' || /\s/.test(value)) return false
  const at = value.indexOf('@')
  return at > 0 && at === value.lastIndexOf('@') && at < value.length - 1
}

export interface SurfacePerson {
  email: string
  name?: unknown
  display_name?: unknown
  username?: unknown
  user_id?: unknown
}

/** The chosen people after adding one: a multi picker moves a repeated address to the end. */
export function addPerson(
  people: readonly SurfacePerson[],
  person: SurfacePerson,
  multi: boolean,
): SurfacePerson[] {
  const email = toText(person.email).trim().toLowerCase()
  if (email === '') return [...people]
  const added = { ...person, email }
  if (!multi) return [added]
  return [...people.filter((p) => toText(p.email).toLowerCase() !== email), added]
}

export const removePerson = (people: readonly SurfacePerson[], email: string) =>
  people.filter((p) => p.email !== email)

/** The commas that commit a typed address like Enter does. */
export const COMMIT_KEYS = new Set([',', '\u060c', '\u3001', '\uff0c'])

/** A PIN's length: a whole number above 0, else no limit. */
export function pinLength(length: unknown): number | undefined {
  return typeof length === 'number' && Number.isInteger(length) && length > 0 ? length : undefined
}

export function cleanPin(text: unknown, length: number | undefined): string {
  const out = toText(text).replace(/\s+/g, '')
  return length === undefined ? out : Array.from(out).slice(0, length).join('')
}

export const SIGN_MODES = ['draw', 'type', 'upload'] as const
export type SignMode = (typeof SIGN_MODES)[number]
export const UPLOAD_LIMIT = 200 * 1024
export const INK = '#111111'

export interface SignatureValue {
  png_b64: string
  mode: SignMode
  font?: string
}

export function isSignatureValue(value: unknown): value is SignatureValue {
  return (
    isRecord(value) &&
    typeof value.png_b64 === 'string' &&
    value.png_b64 !== '' &&
    (SIGN_MODES as readonly unknown[]).includes(value.mode)
  )
}

export function allowedModes(modes: unknown): SignMode[] {
  if (!Array.isArray(modes)) return [...SIGN_MODES]
  const known = SIGN_MODES.filter((mode) => modes.includes(mode))
  return known.length > 0 ? known : [...SIGN_MODES]
}

export function allowedFonts(fonts: unknown): SignFont[] {
  if (!Array.isArray(fonts)) return [...SIGN_FONTS]
  const known = SIGN_FONTS.filter((font) => fonts.includes(font.key))
  return known.length > 0 ? known : [...SIGN_FONTS]
}

function sizeWithin(value: unknown, low: number, high: number, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === null || value === '' || !Number.isFinite(n) || n <= 0) return fallback
  return Math.min(high, Math.max(low, Math.round(n)))
}

export function padSize(width: unknown, height: unknown): { width: number; height: number } {
  return { width: sizeWithin(width, 120, 600, 480), height: sizeWithin(height, 60, 200, 160) }
}

/** The drawing ratio: the screen's when above 0, at most 3; else 1. */
export function drawRatio(ratio: unknown): number {
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? Math.min(3, ratio) : 1
}

export function startingMode(value: unknown, modes: readonly SignMode[]): SignMode {
  if (isSignatureValue(value) && modes.includes(value.mode)) return value.mode
  return modes[0]
}

export function startingFont(value: unknown, preferred: unknown, fonts: readonly SignFont[]): string {
  const allowed = (key: unknown) => fonts.some((font) => font.key === key)
  if (isSignatureValue(value) && value.mode === 'type' && allowed(value.font)) return value.font as string
  if (allowed(preferred)) return preferred as string
  if (allowed('caveat')) return 'caveat'
  return fonts[0].key
}

/** The font size of a typed name: from min(96, 0.6 × height) down in steps of 2 until it fits or is 12 or less. */
export function fitTypedSize(padWidth: number, padHeight: number, widthAt: (size: number) => number): number {
  let size = Math.min(96, Math.floor(0.6 * padHeight))
  while (size > 12 && widthAt(size) > padWidth - 24) size -= 2
  return size
}

/** An uploaded picture's size, fitted within 600 × 200 without growing. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  const w = width > 0 ? width : 600
  const h = height > 0 ? height : 200
  const factor = Math.min(1, 600 / w, 200 / h)
  return { width: Math.max(1, Math.round(w * factor)), height: Math.max(1, Math.round(h * factor)) }
}

export type UploadRefusal = '' | 'type' | 'size'

export function uploadRefusal(file: { type: string; size: number }): UploadRefusal {
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') return 'type'
  if (file.size > UPLOAD_LIMIT) return 'size'
  return ''
}

/** The Base64 part of a PNG data URL, or the empty text. */
export function base64OfDataUrl(url: unknown): string {
  const text = toText(url)
  const at = text.indexOf('base64,')
  return at < 0 ? '' : text.slice(at + 'base64,'.length)
}

const channel = (hex: string) => {
  const s = parseInt(hex, 16) / 255
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}

/** A readable ink on a coloured ground: dark on bright colours, white otherwise; empty for a non-hex colour. */
export function inkContrastColor(colour: unknown): string {
  const text = toText(colour).trim()
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1]
  if (!hex) return ''
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('')
  hex = hex.toLowerCase()
  const luminance =
    0.2126 * channel(hex.slice(0, 2)) + 0.7152 * channel(hex.slice(2, 4)) + 0.0722 * channel(hex.slice(4, 6))
  return luminance > 0.42 ? '#0b0f14' : '#ffffff'
}

export interface FooterActionLike {
  id?: unknown
  primary?: unknown
  danger?: unknown
}

export type FooterStyle = 'primary' | 'danger' | 'back' | 'plain'

const BACK_IDS = new Set(['back', 'prev', 'previous', 'stepback', 'goback', 'prevstep', 'previousstep'])

/** The footer's buttons in order with their style; a wizard puts back first and its one primary last. */
export function footerButtons<A extends FooterActionLike>(
  actions: readonly A[],
  wizard: boolean,
): { action: A; style: FooterStyle }[] {
  const withId = actions.filter((action) => typeof action.id === 'string' && action.id !== '')
  const styleOf = (action: A, primary: boolean): FooterStyle =>
    action.danger === true ? 'danger' : primary ? 'primary' : 'plain'
  if (!wizard) return withId.map((action) => ({ action, style: styleOf(action, action.primary === true) }))
  const back = withId.find((action) =>
    BACK_IDS.has(
      String(action.id)
        .toLowerCase()
        .replace(/[^a-z]/g, ''),
    ),
  )
  const rest = withId.filter((action) => action !== back)
  const primary = rest.find((action) => action.primary === true)
  const middle = rest.filter((action) => action !== primary)
  return [
    ...(back
      ? [{ action: back, style: back.danger === true ? ('danger' as const) : ('back' as const) }]
      : []),
    ...middle.map((action) => ({ action, style: styleOf(action, false) })),
    ...(primary ? [{ action: primary, style: styleOf(primary, true) }] : []),
  ]
}

/** A person's shown name: the first non-empty of name, display name, user name and address. */
export function personName(person: SurfacePerson): string {
  for (const value of [person.name, person.display_name, person.username, person.email])
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return ''
}

/** The search answer's people that carry an address. */
export function suggestedPeople(users: unknown): SurfacePerson[] {
  if (!Array.isArray(users)) return []
  return users.filter((user): user is SurfacePerson => isRecord(user) && typeof user.email === 'string')
}

/** Whether a failed search means the server offers no search to this plugin. */
export function searchUnavailable(error: unknown): boolean {
  const status =
    isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined
  return status === 403 || status === 404
}

/** The last segment of a wire path, the storage name at a storage root. */
export function pickerLabel(path: unknown, fallback = ''): string {
  const text = toText(path)
  const at = text.indexOf('://')
  if (at < 0) return text.split('/').filter(Boolean).pop() ?? fallback
  const inner = text
    .slice(at + 3)
    .split('/')
    .filter(Boolean)
  return inner.pop() ?? (text.slice(0, at) || fallback)
}

/** The parent folder of a wire path, or null at a storage root. */
export function parentPickerPath(path: unknown): string | null {
  const text = toText(path)
  const at = text.indexOf('://')
  if (at < 0) return null
  const inner = text
    .slice(at + 3)
    .split('/')
    .filter(Boolean)
  if (inner.length === 0) return null
  return `${text.slice(0, at)}://${inner.slice(0, -1).join('/')}`
}

/** Where a chooser's picker opens: a chosen folder itself, a chosen file's parent, else the screen's start. */
export function chooserStart(value: string, kind: unknown, startAt: unknown): unknown {
  if (value === '') return startAt
  if (kind === 'dir') return value
  return parentPickerPath(value) ?? value
}

export type PreviewKind = 'image' | 'video' | 'audio' | 'pdf' | 'frame' | 'icon'

/**
 * How a preview shows a file. Media play in their own elements (a picture element runs no script, SVG included). A referenced file is the plugin's own
 * content: a PDF is embedded, and any other type goes into a frame with an empty sandbox, so that HTML or SVG
 * from the plugin runs no script and has no access to the explorer's origin. A server file of another type
 * shows its kind's icon.
 */
export function previewKind(mime: string, referenced: boolean): PreviewKind {
  const type = mime.toLowerCase().split(';')[0].trim()
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('audio/')) return 'audio'
  if (!referenced) return 'icon'
  return type === 'application/pdf' ? 'pdf' : 'frame'
}

export interface ListColumnNode {
  key?: unknown
  label?: unknown
  width?: unknown
  align?: unknown
  sortable?: unknown
  format?: unknown
}

export interface ListRowNode {
  id?: unknown
  cells?: unknown
  sort?: unknown
  actions?: unknown
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** A list cell's text: the plugin's localized text, a date column's value in the screen's date form. */
export function listCellText(
  row: ListRowNode,
  column: ListColumnNode,
  lang: string,
  dates: { isoShort(text: string): string; dateTime(text: string, time: boolean): string },
): string {
  const cells = isRecord(row.cells) ? row.cells : {}
  const text = localizedLabel(cells[toText(column.key)], lang)
  if (column.format !== 'date' && column.format !== 'datetime') return text
  if (text === '') return ''
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return dates.isoShort(text) || text
  if (Number.isNaN(Date.parse(text))) return text
  return dates.dateTime(text, column.format === 'datetime') || text
}

/** What the table sorts a row by: its sort entry when a number or a text, else the cell text. */
export function listSortValue(row: ListRowNode, column: ListColumnNode, cellText: string): unknown {
  const sort = isRecord(row.sort) ? row.sort[toText(column.key)] : undefined
  return typeof sort === 'number' || typeof sort === 'string' ? sort : cellText
}

/** The row actions: none at all unless some row has any; then each row its own, in order. */
export function listRowActions(
  rows: readonly ListRowNode[],
  lang: string,
  disabled: boolean,
):
  ((row: ListRowNode) => { key: string; label: string; danger?: boolean; disabled?: boolean }[]) | undefined {
  if (!rows.some((row) => listOf(row.actions).length > 0)) return undefined
  return (row) =>
    listOf(row.actions)
      .filter(isRecord)
      .map((action) => ({
        key: toText(action.id),
        label: localizedLabel(action.label, lang),
        danger: action.danger === true,
        disabled,
      }))
}

export const listColumns = (columns: unknown) => listOf(columns).filter(isRecord) as ListColumnNode[]
export const listRows = (rows: unknown) => listOf(rows).filter(isRecord) as ListRowNode[]
