import { errorDetailField } from '../../core/api/words'

type Translate = (key: string, vars?: Record<string, unknown>) => string

/** Refusal codes that mean the same whether an archive is made or read. */
const SHARED_CODES: Readonly<Record<string, string>> = {
  PASSWORD_REQUIRED: 'archive.password_required',
  BAD_PASSWORD: 'archive.bad_password',
  TARGET_EXISTS: 'archive.target_exists',
  PASSWORD_CHARSET: 'archive.password_charset',
}

/** Codes whose sentences speak of extracting: they are not shown for a refused creation. */
const EXTRACT_CODES: Readonly<Record<string, string>> = {
  UNSUPPORTED_FORMAT: 'archive.error_unsupported',
  ARCHIVE_LIMIT_EXCEEDED: 'archive.error_limit',
  PROVIDER_UNAVAILABLE: 'archive.error_unavailable',
}

/** The code of an archive refusal, read from the refusal's JSON detail. */
export function archiveRefusalCode(error: unknown): string {
  const code = errorDetailField(error, 'code')
  return typeof code === 'string' ? code : ''
}

// A machine code such as invalid_dest or UNSUPPORTED_FORMAT is no sentence for a person.
const machineCode = /^[A-Za-z0-9_.-]+$/

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.trim()
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : ''
  return typeof message === 'string' ? message.trim() : ''
}

/**
 * The sentence for a refused archive request. Creating and extracting share the codes about passwords and
 * taken names; the format and size refusals are worded for extraction only, so a refused creation falls back
 * to the server's own words.
 */
export function archiveRefusalText(error: unknown, action: 'create' | 'extract', t: Translate): string {
  const code = archiveRefusalCode(error)
  const key = SHARED_CODES[code] ?? (action === 'extract' ? EXTRACT_CODES[code] : undefined)
  if (key) return t(key)
  const said = errorDetailField(error, 'error')
  if (typeof said === 'string' && said.trim() !== '' && !machineCode.test(said.trim())) return said.trim()
  return messageOf(error) || t('toast.failed')
}

/** The extraction is to be asked again with a password (and, for BAD_PASSWORD, with the refusal shown). */
export function needsArchivePassword(error: unknown): 'required' | 'bad' | null {
  const code = archiveRefusalCode(error)
  if (code === 'PASSWORD_REQUIRED') return 'required'
  if (code === 'BAD_PASSWORD') return 'bad'
  return null
}
