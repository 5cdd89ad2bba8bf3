import type { Db } from './db.ts'
import { badRequest, notFound } from './errors.ts'
import { hasControlCharacter, isLanguageTag, isTimeZone, normalizeTag } from './validate.ts'

export interface User {
  id: number
  username: string
  display_name: string
  email: string
  locale: string
  timezone: string
  role: string
}

export interface ProfilePatch {
  display_name?: string
  locale?: string
  timezone?: string
}

/** The one person the devserver signs in: every valid token belongs to this user. */
export const DEMO_USER_ID = 1

const DISPLAY_NAME_MAX = 100

/** Checks a profile change as the client sends it; unknown keys are ignored. */
export function parseProfilePatch(body: unknown): ProfilePatch {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('invalid_body', 'The profile change must be a JSON object.')
  }
  const input = body as Record<string, unknown>
  const patch: ProfilePatch = {}
  if ('locale' in input) {
    const locale = input.locale
    if (locale !== '' && !isLanguageTag(locale)) {
      throw badRequest(
        'invalid_locale',
        'The language must be a language tag such as "en" or "pt-br", or empty.',
      )
    }
    patch.locale = locale === '' ? '' : normalizeTag(locale)
  }
  if ('timezone' in input) {
    const timezone = input.timezone
    if (timezone !== '' && !isTimeZone(timezone)) {
      throw badRequest(
        'invalid_timezone',
        'The time zone must be an IANA zone such as "Europe/Istanbul", or empty.',
      )
    }
    patch.timezone = timezone
  }
  if ('display_name' in input) {
    const name = typeof input.display_name === 'string' ? input.display_name.trim() : undefined
    if (!name || name.length > DISPLAY_NAME_MAX || hasControlCharacter(name)) {
      throw badRequest(
        'invalid_display_name',
        `The display name must be 1 to ${DISPLAY_NAME_MAX} characters of text.`,
      )
    }
    patch.display_name = name
  }
  return patch
}

export class UserStore {
  constructor(private readonly db: Db) {}

  get(id: number): User {
    const row = this.db
      .prepare<[number]>(
        'SELECT id, username, display_name, email, locale, timezone, role FROM users WHERE id = ?',
      )
      .get(id) as User | undefined
    if (!row) throw notFound('user_not_found', 'There is no such user.')
    return row
  }

  updateProfile(id: number, patch: ProfilePatch): User {
    const columns = (['display_name', 'locale', 'timezone'] as const).filter(
      (key) => patch[key] !== undefined,
    )
    if (columns.length > 0) {
      // Column names come from the fixed list above; only the values are bound.
      const assignments = columns.map((key) => `${key} = ?`).join(', ')
      this.db
        .prepare(`UPDATE users SET ${assignments} WHERE id = ?`)
        .run(...columns.map((key) => patch[key]), id)
    }
    return this.get(id)
  }
}
