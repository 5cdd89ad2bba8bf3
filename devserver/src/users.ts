/*
 * Validates changes to a user's profile and reads and writes the matching rows of the users table.
 * A raw request body goes through parseProfilePatch, which returns a cleaned patch or throws at
 * the first bad field; updateProfile then takes that patch, checks e-mail and username for
 * clashes, writes the given columns and returns the row as read back. The store does not repeat
 * the form checks, so a patch has to be parsed before it is stored.
 */
import type { Db } from './db.ts'
import { HttpError, badRequest, notFound } from './errors.ts'
import { hasControlCharacter, isLanguageTag, isTimeZone, normalizeTag } from './validate.ts'

export interface User {
  id: number
  username: string
  display_name: string
  email: string
  locale: string
  timezone: string
  role: string
  avatar_url: string
  totp_enabled: boolean
}

/**
 * An absent key means "leave the column alone", while an empty string is a value that gets
 * written.
 */
export interface ProfilePatch {
  email?: string
  username?: string
  avatar_url?: string
  display_name?: string
  locale?: string
  timezone?: string
}

/** The one person the devserver signs in: every valid token belongs to this user. */
export const DEMO_USER_ID = 1

const DISPLAY_NAME_MAX = 100
/** The longest picture a profile keeps, in characters of its data URL. */
export const AVATAR_MAX_CHARS = 48 * 1024
const EMAIL_FORM = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/
/**
 * One leading letter or digit plus 1 to 31 further characters gives the 2 to 32 of the refusal
 * message; "_ada" fails on its first character.
 */
const USERNAME_FORM = /^[a-z0-9][a-z0-9._-]{1,31}$/
/**
 * Tests only the prefix and the base64 alphabet; the picture itself is not decoded.
 */
const AVATAR_DATA = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+=*$/

/** A refusal of one field of the profile, answered with the field so the form can show it there. */
export function fieldRefusal(status: 409 | 422, field: string, message: string): HttpError {
  const error = new HttpError(status, status === 409 ? 'taken' : 'invalid', message)
  Object.assign(error, { field })
  return error
}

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
    // The stored tag is the normalized one, so "pt_BR" is kept as "pt-br".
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
    // Trimming comes before the checks: a name of spaces only is refused as empty, and a trailing
    // line break is dropped, while one inside the name is refused.
    const name = typeof input.display_name === 'string' ? input.display_name.trim() : undefined
    if (!name || name.length > DISPLAY_NAME_MAX || hasControlCharacter(name)) {
      throw badRequest(
        'invalid_display_name',
        `The display name must be 1 to ${DISPLAY_NAME_MAX} characters of text.`,
      )
    }
    patch.display_name = name
  }
  if ('email' in input) {
    const email = typeof input.email === 'string' ? input.email.trim() : ''
    if (!EMAIL_FORM.test(email)) throw fieldRefusal(422, 'email', 'That is not an e-mail address.')
    patch.email = email
  }
  if ('username' in input) {
    // Lower-casing before the test lets "Ada.L" through as "ada.l"; a value that is not a string
    // becomes empty and fails the form.
    const username = typeof input.username === 'string' ? input.username.trim().toLowerCase() : ''
    if (!USERNAME_FORM.test(username))
      throw fieldRefusal(
        422,
        'username',
        'A username is 2 to 32 lower-case letters, digits, dots, dashes or underscores.',
      )
    patch.username = username
  }
  if ('avatar_url' in input) {
    const url = typeof input.avatar_url === 'string' ? input.avatar_url : null
    // The length limit comes first and holds for web addresses too, not only for data URLs.
    const fits =
      url !== null &&
      url.length <= AVATAR_MAX_CHARS &&
      (url === '' || AVATAR_DATA.test(url) || /^https?:\/\/[^\s"'<>]+$/i.test(url))
    if (!fits)
      throw badRequest(
        'invalid_avatar',
        `The picture must be a JPEG or PNG data URL of at most ${AVATAR_MAX_CHARS} characters, a web address, or empty.`,
      )
    patch.avatar_url = url ?? ''
  }
  return patch
}

export class UserStore {
  constructor(private readonly db: Db) {}

  get(id: number): User {
    const row = this.db
      .prepare<[number]>(
        `SELECT id, username, display_name, email, locale, timezone, role, avatar_url,
           totp_secret <> '' AS totp_enabled FROM users WHERE id = ?`,
      )
      .get(id) as (Omit<User, 'totp_enabled'> & { totp_enabled: number }) | undefined
    // Callers get a thrown refusal for an unknown id, never undefined.
    if (!row) throw notFound('user_not_found', 'There is no such user.')
    // The query yields a number for the comparison, turned into a boolean here; the secret itself
    // is not selected.
    return { ...row, totp_enabled: row.totp_enabled === 1 }
  }

  /** The first other person who holds this e-mail or username (case-insensitively), if any. */
  takenBy(field: 'email' | 'username', value: string, exceptId: number): number | null {
    // A column name cannot be bound as a parameter, so it is picked from two literals. Leaving out
    // exceptId lets people resubmit their own e-mail or change only its case.
    const row = this.db
      .prepare<[string, number], { id: number }>(
        `SELECT id FROM users WHERE lower(${field === 'email' ? 'email' : 'username'}) = lower(?) AND id <> ? LIMIT 1`,
      )
      .get(value.trim(), exceptId)
    return row ? row.id : null
  }

  /**
   * Both clash checks run before the write, so a refused e-mail or username leaves the other
   * fields unchanged too.
   */
  updateProfile(id: number, patch: ProfilePatch): User {
    for (const field of ['email', 'username'] as const) {
      const value = patch[field]
      if (value !== undefined && this.takenBy(field, value, id) !== null)
        throw fieldRefusal(
          409,
          field,
          field === 'email' ? 'This e-mail is taken.' : 'This username is taken.',
        )
    }
    const columns = (
      ['display_name', 'locale', 'timezone', 'email', 'username', 'avatar_url'] as const
    ).filter((key) => patch[key] !== undefined)
    // An empty patch would give an UPDATE with nothing to set, so it skips straight to the read.
    if (columns.length > 0) {
      // Column names come from the fixed list above; only the values are bound.
      const assignments = columns.map((key) => `${key} = ?`).join(', ')
      // Values follow the order of the columns, with the id last: a patch of email and locale runs
      // "locale = ?, email = ?" with the locale, the e-mail, then the id.
      this.db
        .prepare(`UPDATE users SET ${assignments} WHERE id = ?`)
        .run(...columns.map((key) => patch[key]), id)
    }
    return this.get(id)
  }
}
