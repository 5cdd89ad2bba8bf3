import { simpleTranslator, type TranslateVars } from '../i18n/translate'

/** What error wording needs of a translator; `foreign` prepares words that did not come from the tables. */
export interface WordsTranslator {
  (key: string, vars?: TranslateVars): string
  foreign?: (text: string) => string
}

/** A refusing answer of the server; the message is already the sentence for the person. */
export class ApiError extends Error {
  override name = 'ApiError'
  readonly said = true as const
  server?: string
  hint?: string
  reason?: string
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(message)
  }
}

/** No answer could be had; the message is the connection sentence and `detail` tells why. */
export class NetworkError extends Error {
  override name = 'NetworkError'
  readonly said = true as const
  readonly code = ''
  constructor(
    message: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

const namedStatuses = new Set([400, 401, 403, 404, 409, 413, 415, 422, 429, 500, 501, 502, 503, 504, 507])

export function statusWordKey(status: number): string {
  if (namedStatuses.has(status)) return `err.status.${status}`
  return status >= 500 ? 'err.status.500' : 'err.status.other'
}

/**
 * The table key of a refusal that the tables word themselves, whatever the server said with it: a sign-in the
 * server no longer takes, which only signing in again mends, and a server with no room left. Its own words
 * (maybe in another language, maybe about a token) are then only the detail.
 */
export function ownWordsKey(status: unknown, code: unknown): string | undefined {
  if (status === 401) return 'err.status.401'
  if (status === 507 || code === 'storage_full') return 'err.status.507'
  return undefined
}

/** The body as a JSON object; lists, texts and HTML count as an empty record. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string' || body === '') return {}
  try {
    const parsed: unknown = JSON.parse(body)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The server's own words when it sent any, else the word for the status; the tables' own for some refusals. */
export function statusMessage(status: number, body: unknown, t: WordsTranslator, server?: string): string {
  const record = bodyRecord(body)
  const own = ownWordsKey(status, record.error)
  if (own) return t(own)
  const text = server || trimmedText(record.message)
  if (text) return t.foreign ? t.foreign(text) : text
  return t(statusWordKey(status))
}

export function httpError(status: number, body: string, language: string): ApiError {
  const record = bodyRecord(body)
  const server = trimmedText(record.message)
  const message = statusMessage(status, body, simpleTranslator(language), server)
  const error = new ApiError(
    message,
    status,
    typeof record.error === 'string' ? record.error : '',
    typeof body === 'string' ? body.slice(0, 300) : '',
  )
  if (server) error.server = server
  if (typeof record.admin_hint === 'string' && record.admin_hint) error.hint = record.admin_hint
  if (typeof record.reason === 'string' && record.reason) error.reason = record.reason
  return error
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message
  if (cause === null || cause === undefined) return ''
  try {
    return String(cause)
  } catch {
    return ''
  }
}

export function networkError(language: string, cause?: unknown): NetworkError {
  return new NetworkError(
    simpleTranslator(language)('err.network'),
    causeText(cause),
    cause === undefined ? undefined : { cause },
  )
}
