import { isRecord } from '@tesvo/shared'
import { shallowRef, type ShallowRef } from 'vue'

/** The server's answer about what it can do, as far as the explorer reads it. */
export interface Capabilities {
  ffmpeg?: boolean
  ghostscript?: boolean
  max_chunk_mb?: number
  upload_limit_mb?: number
  onlyoffice_url?: string | null
  drawio_url?: string | null
  pdf_preview?: boolean
  edit_kinds?: {
    office?: unknown
    text?: unknown
    text_names?: unknown
    text_mime_prefixes?: unknown
    text_mimes?: unknown
  }
  limits?: Record<string, unknown>
  external?: {
    onlyoffice?: { enabled?: boolean; state?: string }
    drawio?: { enabled?: boolean; state?: string }
  }
  [field: string]: unknown
}

/** The kinds of file the server edits; every member lower-cased. */
export interface EditKinds {
  office: ReadonlySet<string>
  text: ReadonlySet<string>
  names: ReadonlySet<string>
  prefixes: readonly string[]
  mimes: ReadonlySet<string>
}

export type ServerLimits = Readonly<Record<string, unknown>>

// Page-wide: every explorer of the page reads the same server, and the latest answer wins.
export const editKinds: ShallowRef<EditKinds | null> = shallowRef(null)
export const serverLimits: ShallowRef<ServerLimits> = shallowRef({})

function lowerTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is string => typeof item === 'string').map((item) => item.toLowerCase())
}

export function setCapabilities(answer: unknown): void {
  if (!isRecord(answer)) return
  const kinds = answer.edit_kinds
  if (isRecord(kinds)) {
    editKinds.value = {
      office: new Set(lowerTexts(kinds.office)),
      text: new Set(lowerTexts(kinds.text)),
      names: new Set(lowerTexts(kinds.text_names)),
      prefixes: lowerTexts(kinds.text_mime_prefixes),
      mimes: new Set(lowerTexts(kinds.text_mimes)),
    }
  }
  if (isRecord(answer.limits)) serverLimits.value = { ...answer.limits }
}

export function isOfficeExtension(extension: unknown): boolean {
  return typeof extension === 'string' && (editKinds.value?.office.has(extension.toLowerCase()) ?? false)
}

export function isTextMime(mime: unknown): boolean {
  const kinds = editKinds.value
  if (!kinds || typeof mime !== 'string') return false
  const type = mime.split(';')[0].trim().toLowerCase()
  if (type === '') return false
  return kinds.mimes.has(type) || kinds.prefixes.some((prefix) => prefix !== '' && type.startsWith(prefix))
}

function isEmpty(kinds: EditKinds): boolean {
  return (
    kinds.office.size === 0 &&
    kinds.text.size === 0 &&
    kinds.names.size === 0 &&
    kinds.prefixes.length === 0 &&
    kinds.mimes.size === 0
  )
}

/** Whether the server edits the entry as text: by extension, by whole name, else by MIME type. */
export function isTextNode(entry: { basename?: unknown; extension?: unknown; mime_type?: unknown } | null) {
  const kinds = editKinds.value
  if (!entry || !kinds || isEmpty(kinds)) return false
  const base = typeof entry.basename === 'string' ? entry.basename.replace(/[/\\]+$/, '') : ''
  const name = (base.split(/[/\\]/).pop() ?? '').toLowerCase()
  let extension: string
  if (typeof entry.extension === 'string') extension = entry.extension.toLowerCase()
  else {
    const dot = name.lastIndexOf('.')
    extension = dot < 0 ? '' : name.slice(dot + 1)
  }
  if (extension !== '' && kinds.text.has(extension)) return true
  if (name !== '' && kinds.names.has(name)) return true
  return isTextMime(entry.mime_type)
}

/** A limit the server set, when it is a positive number. */
export function serverLimit(name: string): number | undefined {
  const value = serverLimits.value[name]
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined
}

/** The text cut to its first `count` code points, never inside a character. */
export function truncateChars(text: string, count?: number): string {
  if (count === undefined || !Number.isFinite(count)) return text
  const limit = Math.max(0, Math.floor(count))
  // Code units bound code points from above: a text this short cannot be too long.
  if (text.length <= limit) return text
  const points = Array.from(text)
  return points.length <= limit ? text : points.slice(0, limit).join('')
}
