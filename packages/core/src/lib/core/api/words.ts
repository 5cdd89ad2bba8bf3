import { isolateRtl } from '../i18n/direction'
import { toText } from '../toText'
import { bodyRecord, ownWordsKey, statusMessage, type WordsTranslator } from './errors'
import { looksTechnical, splitTechnicalTail } from './technical'

export interface WordsOptions {
  t?: WordsTranslator
  callerAdmin?: boolean
}

/** The sentence for the person, and for an administrator what was actually said when it differs. */
export interface ErrorWords {
  text: string
  detail?: string
}

type Fields = Record<string, unknown>

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {}
}

function isSaid(value: unknown): boolean {
  return fieldsOf(value).said === true
}

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message
  return toText(value)
}

function saidMessage(value: unknown): string {
  const message = fieldsOf(value).message
  return typeof message === 'string' ? message : ''
}

function foreignOf(t: WordsTranslator | undefined): (text: string) => string {
  return t?.foreign ? t.foreign : (text) => text
}

function withDetail(text: string, raw: string, admin: boolean): ErrorWords {
  return admin && raw !== '' && raw !== text ? { text, detail: raw } : { text }
}

// Refusal codes whose meaning the string tables word in every language. A server may answer in a language
// other than the screen's (this one's English sentence would stand in a Turkish dialog), so for these the
// tables' words are the sentence and the server's words only its detail.
const codeKeys: Readonly<Record<string, string>> = {
  already_exists: 'archive.target_exists',
}

/** The table key of a refusal code the tables word themselves, else nothing. */
export function refusalKey(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(codeKeys, code) ? codeKeys[code] : undefined
}

const structuredBody = /^\s*[[{]/

/**
 * What an administrator is shown of a refusal's body beside its sentence. A JSON body is never shown as it
 * came: its message already is the sentence, so only what it says for administrators is (its hint, else its
 * reason); a body of plain text stays as it is.
 */
function bodyDetail(body: string): string {
  if (!structuredBody.test(body)) return body
  const record = bodyRecord(body.trim())
  for (const field of ['admin_hint', 'reason']) {
    const value = record[field]
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  }
  return ''
}

/** Any thrown value as a sentence: said errors speak for themselves (re-worded in `t`'s language). */
export function userErrorText(value: unknown, fallback: string, options: WordsOptions = {}): ErrorWords {
  const said = isSaid(value)
  const fields = fieldsOf(value)
  const body = said ? toText(fields.detail) : ''
  const raw = said ? bodyDetail(body) : messageOf(value)
  const foreign = foreignOf(options.t)
  const server = typeof fields.server === 'string' ? fields.server.trim() : undefined
  const key = said ? (ownWordsKey(fields.status, fields.code) ?? refusalKey(fields.code)) : undefined
  if (said && options.t && typeof fields.status === 'number' && key) {
    const sentence = options.t(key)
    if (server && server !== sentence) return { text: sentence, detail: foreign(server) }
    return withDetail(sentence, foreign(raw), options.callerAdmin === true)
  }
  let sentence: string
  if (said && options.t && typeof fields.status === 'number') {
    sentence = statusMessage(fields.status, body, options.t, server || undefined)
  } else if (said) {
    sentence = saidMessage(value) || fallback
  } else {
    sentence = fallback
  }
  if (!said && raw !== '') console.warn('[tesvo]', raw)
  return withDetail(foreign(sentence), foreign(raw), options.callerAdmin === true)
}

const machineCode = /^[a-z0-9_]+$/

/** One sentence for any thrown value, in the given language's direction. */
export function errorToWords(value: unknown, language: string): string {
  return isolateRtl(language, wordsOf(value))
}

function wordsOf(value: unknown): string {
  if (!isSaid(value)) return messageOf(value)
  const fields = fieldsOf(value)
  // The tables word these whatever the server said; the message holds their words.
  if (ownWordsKey(fields.status, fields.code)) return saidMessage(value)
  if (typeof fields.server === 'string' && fields.server !== '') return fields.server
  const code = typeof fields.code === 'string' ? fields.code : ''
  // A code that reads as a sentence is the server's wording; a machine code such as not_found is not.
  if (code !== '' && !looksTechnical(code) && !machineCode.test(code)) return code
  return saidMessage(value)
}

export interface FailureFields {
  error?: unknown
  error_code?: unknown
  error_text?: unknown
}

export function failureWords(
  fields: FailureFields,
  fallback: string,
  t: WordsTranslator,
  options: { callerAdmin?: boolean } = {},
): ErrorWords {
  const foreign = foreignOf(t)
  const raw = typeof fields.error === 'string' ? fields.error.trim() : ''
  const admin = options.callerAdmin === true
  const said = (text: string) => withDetail(foreign(text), foreign(raw), admin)
  const own = typeof fields.error_text === 'string' ? fields.error_text.trim() : ''
  if (own) return said(own)
  if (fields.error_code === 'cancelled') return { text: t('opc.status.aborted') }
  if (fields.error_code === 'app') {
    // An app's failure is often a sentence followed by the remote error in parentheses.
    const [head, tail] = splitTechnicalTail(raw)
    if (head !== '' && !looksTechnical(head)) {
      return admin && tail !== '' ? { text: foreign(head), detail: foreign(raw) } : { text: foreign(head) }
    }
  }
  return said(fallback)
}

/** The words for a failed server operation. */
export function opFailureText(
  operation: unknown,
  t: WordsTranslator,
  options: { callerAdmin?: boolean } = {},
): ErrorWords {
  const op = fieldsOf(operation)
  let fallback: string
  if (op.op_type === 'plugin' || op.op_type === 'plugin-action') {
    const label = toText(op.label) || toText(op.action) || t('opc.kind.plugin')
    fallback = t('plugin.failed', { label })
  } else {
    fallback = t('toast.failed')
  }
  return failureWords(
    { error: op.error_message, error_code: op.error_code, error_text: op.error_text },
    fallback,
    t,
    options,
  )
}

/** One field of an error's JSON `detail`; nothing for a missing, unparsable or non-object detail. */
export function errorDetailField(error: unknown, field: string): unknown {
  const detail = fieldsOf(error).detail
  if (typeof detail !== 'string' || detail === '') return undefined
  try {
    const parsed: unknown = JSON.parse(detail)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
    return (parsed as Fields)[field]
  } catch {
    return undefined
  }
}

export function isDraftLimitError(error: unknown): boolean {
  return errorDetailField(error, 'code') === 'DRAFT_LIMIT'
}

export function errorLimit(error: unknown): number | null {
  const limit = errorDetailField(error, 'limit')
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : null
}
