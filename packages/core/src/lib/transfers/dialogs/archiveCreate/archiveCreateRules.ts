import { reactive } from 'vue'

/** The archive formats, in their fixed order; each is also the extension that names it. */
export const ARCHIVE_FORMATS = ['zip', '7z', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz'] as const
export type ArchiveFormat = (typeof ARCHIVE_FORMATS)[number]

export const DICTIONARY_SIZES_MB = [4, 8, 16, 32, 64, 128, 256] as const

const isFormat = (value: unknown): value is ArchiveFormat =>
  typeof value === 'string' && (ARCHIVE_FORMATS as readonly string[]).includes(value)

export function formatLabel(format: ArchiveFormat): string {
  return format === '7z' ? format : format.toUpperCase()
}

/** The known formats of a list, in its order and once each. */
export function knownFormats(list: readonly unknown[] | null | undefined): ArchiveFormat[] {
  const kept: ArchiveFormat[] = []
  for (const item of list ?? []) if (isFormat(item) && !kept.includes(item)) kept.push(item)
  return kept
}

/** The formats offered: the known ones of the list; all six when none is left. */
export function allowedFormatsOf(list: readonly unknown[] | null | undefined): ArchiveFormat[] {
  const kept = knownFormats(list)
  return kept.length > 0 ? kept : [...ARCHIVE_FORMATS]
}

/** The preferred format among some: the given default, else 7z, else the first, else ZIP. */
export function openingFormat(defaultFormat: unknown, allowed: readonly ArchiveFormat[]): ArchiveFormat {
  if (isFormat(defaultFormat) && allowed.includes(defaultFormat)) return defaultFormat
  if (allowed.includes('7z')) return '7z'
  return allowed[0] ?? 'zip'
}

/** The first format the name ends with (after a dot), in the fixed order. */
export function nameFormat(name: string): ArchiveFormat | null {
  const text = name.trim().toLowerCase()
  return ARCHIVE_FORMATS.find((format) => text.endsWith(`.${format}`)) ?? null
}

/** The name without its format's dot and extension. */
export function nameBase(name: string): string {
  const text = name.trim()
  const format = nameFormat(text)
  return format ? text.slice(0, text.length - format.length - 1) : text
}

export const passwordsOffered = (encryption: boolean, format: ArchiveFormat) =>
  encryption && (format === 'zip' || format === '7z')

/** A ZIP password travels in the old ZIP encoding: printable ASCII only. */
export const isZipPassword = (password: string) => /^[\x20-\x7e]*$/.test(password)

/** The request the dialog emits. */
export interface ArchiveCreateRequest {
  name: string
  format: ArchiveFormat
  password?: string
  encrypt_filenames: boolean
  compression: number
  solid?: boolean
  dictionary_size_mb?: number
}

/** What the caller knows when it opens the dialog. */
export interface ArchiveCreateSettings {
  suggestedName?: string | null
  defaultFormat?: string | null
  allowedFormats?: readonly unknown[] | null
  encryption?: boolean
}

/**
 * The dialog's form: the name and format are kept coupled (a name ending in an allowed format picks it; a new
 * format rewrites the name's extension), and the password fields exist only for the formats that take one.
 */
export function useArchiveCreateForm(settings: () => ArchiveCreateSettings) {
  const state = reactive({
    name: '',
    format: 'zip' as ArchiveFormat,
    password: '',
    confirmation: '',
    encryptNames: false,
    compression: 5,
    solid: true,
    dictionaryMb: 64 as number,
    messageKey: null as string | null,
  })

  const allowed = () => allowedFormatsOf(settings().allowedFormats)
  const encryption = () => settings().encryption !== false
  const offered = () => passwordsOffered(encryption(), state.format)

  function reset(): void {
    const format = openingFormat(settings().defaultFormat, allowed())
    const base = nameBase(settings().suggestedName ?? '') || 'archive'
    Object.assign(state, {
      name: `${base}.${format}`,
      format,
      password: '',
      confirmation: '',
      encryptNames: false,
      compression: 5,
      solid: true,
      dictionaryMb: 64,
      messageKey: null,
    })
  }

  function setFormat(format: ArchiveFormat): void {
    if (!allowed().includes(format)) return
    state.format = format
    state.name = `${nameBase(state.name) || 'archive'}.${format}`
    if (format !== 'zip' && format !== '7z') {
      state.password = ''
      state.confirmation = ''
      state.encryptNames = false
    }
  }

  function setName(name: string): void {
    state.name = name
    const format = nameFormat(name)
    if (format && format !== state.format && allowed().includes(format)) setFormat(format)
  }

  /** The request, or null with the dialog's message set. */
  function submit(): ArchiveCreateRequest | null {
    const name = state.name.trim()
    const format = nameFormat(name)
    const password = offered() ? state.password : ''
    let problem: string | null = null
    if (name === '' || /[/\\]/.test(name)) problem = 'archive.invalid_name'
    else if (!format || !allowed().includes(format)) problem = 'archive.invalid_extension'
    else if (offered() && state.password !== state.confirmation) problem = 'archive.password_mismatch'
    else if (format === 'zip' && password !== '' && !isZipPassword(password))
      problem = 'archive.password_charset'
    state.messageKey = problem
    if (problem || !format) return null
    const request: ArchiveCreateRequest = {
      name,
      format,
      encrypt_filenames: password !== '' && format === '7z' && state.encryptNames,
      compression: state.compression,
    }
    if (password !== '') request.password = password
    if (format === '7z') {
      request.solid = state.solid
      request.dictionary_size_mb = state.dictionaryMb
    }
    return request
  }

  return { state, allowed, offered, reset, setFormat, setName, submit }
}

/** The caller's suggestion: one item's name without its last extension, else "archive". */
export function suggestedArchiveName(names: readonly string[]): string {
  if (names.length !== 1) return 'archive'
  const name = names[0]
  const dot = name.lastIndexOf('.')
  const base = dot >= 0 ? name.slice(0, dot) : name
  return base || 'archive'
}

/** The dialog's settings from the server's capabilities (`archive`: allowed_formats, default_format, encryption). */
export function archiveCreateSettingsOf(capabilities: unknown): {
  allowedFormats: ArchiveFormat[]
  defaultFormat: ArchiveFormat
  encryption: boolean
} {
  const record =
    typeof capabilities === 'object' && capabilities !== null ? (capabilities as Record<string, unknown>) : {}
  const archive =
    typeof record.archive === 'object' && record.archive !== null
      ? (record.archive as Record<string, unknown>)
      : {}
  // a server that names no format leaves the dialog to offer all six, opening on ZIP
  const kept = knownFormats(Array.isArray(archive.allowed_formats) ? archive.allowed_formats : [])
  return {
    allowedFormats: kept,
    defaultFormat: openingFormat(archive.default_format, kept),
    encryption: archive.encryption !== false,
  }
}
