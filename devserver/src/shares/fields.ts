import { badRequest } from '../errors.ts'
import { hasControlCharacter } from '../validate.ts'

/** Longest text a request may give for a path; no storage path here comes near it. */
export const PATH_MAX = 4096
export const EMAIL_MAX = 254
export const QUERY_MAX = 200

const runes = (text: string) => [...text].length

/**
 * A text field of a request body or query, checked against its limit. Over-long text is refused, never
 * cut, so that nothing is stored other than what was sent.
 */
export function textField(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string') throw badRequest(`invalid_${field}`, `The ${field} must be given as text.`)
  if (runes(value) > max) {
    throw badRequest('too_long', `The ${field} may hold at most ${max} characters.`)
  }
  return value
}

/** A field that may be left out (absent, null or empty): undefined then. */
export function optionalText(value: unknown, field: string, max: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return textField(value, field, max)
}

/** A path as a request gives it: text within the path limit (its steps are checked where it is located). */
export function pathField(value: unknown, field = 'path'): string {
  return textField(value, field, PATH_MAX)
}

/** A single-line text: no line breaks, tabs or other control characters. */
export function lineField(value: unknown, field: string, max: number): string {
  const text = textField(value, field, max)
  if (hasControlCharacter(text)) {
    throw badRequest(`invalid_${field}`, `The ${field} may not contain control characters.`)
  }
  return text
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** An e-mail address, trimmed and in lower case, as people are found and invited by it. */
export function emailField(value: unknown, field = 'email'): string {
  const email = lineField(value, field, EMAIL_MAX).trim().toLowerCase()
  if (!EMAIL.test(email)) throw badRequest('invalid_email', 'The e-mail address is not valid.')
  return email
}

/** One of a fixed set of values. */
export function choiceField<T extends string>(value: unknown, field: string, choices: readonly T[]): T {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw badRequest(`invalid_${field}`, `The ${field} must be one of: ${choices.join(', ')}.`)
  }
  return value as T
}

/** A positive whole number given as a number or as digits (path parameters are text). */
export function idField(value: unknown, field: string): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(n) || n <= 0) {
    throw badRequest(`invalid_${field}`, `The ${field} must be a positive whole number.`)
  }
  return n
}
