/*
 * Reads optional, loosely typed fields of entry and person records and turns them into values the
 * explorer can rely on. Each reader checks the type at run time and falls back to undefined, false
 * or an empty string, so callers need no checks of their own. Flags count only when they are
 * exactly `true`; strings such as "true" and numbers such as 1 do not.
 */
import { isRecord } from '@tesvo/shared'
import { symlinkBadge, type SymlinkBadge, type SymlinkState } from '../badges/linkBadges'
import type { TranslateFn } from '../badges/types'

import type { AppLockRecord } from '../badges/appLock'

export { lockReasonText, lockUntilText } from '../badges/appLock'

/** Optional fields of an entry record read across the explorer; every one may be missing or of any type. */
export interface EntryFields {
  owner_id?: unknown
  owner_self?: unknown
  owner_name?: unknown
  deleted_by_id?: unknown
  deleted_by_self?: unknown
  deleted_by_name?: unknown
  external_upload?: unknown
  locked?: unknown
  lock?: unknown
  symlink?: unknown
  link_state?: unknown
  unavailable?: unknown
  onlyoffice_url?: unknown
  external?: unknown
}

/**
 * Zero, negative numbers and numeric strings all read as no id: 7 stays 7, while "7" gives
 * undefined.
 */
const positiveId = (value: unknown): number | undefined =>
  typeof value === 'number' && value > 0 ? value : undefined
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '')
export const ownerIdOf = (e: EntryFields) => positiveId(e.owner_id)
export const isOwnerSelf = (e: EntryFields) => e.owner_self === true
export const ownerNameOf = (e: EntryFields) => textOr(e.owner_name)
export const deletedByIdOf = (e: EntryFields) => positiveId(e.deleted_by_id)
export const isDeletedBySelf = (e: EntryFields) => e.deleted_by_self === true
export const deletedByNameOf = (e: EntryFields) => textOr(e.deleted_by_name)
/** The file arrived through an upload-request link. */
export const isExternalUpload = (e: EntryFields) => e.external_upload === true
export const isUnavailable = (e: EntryFields) => e.unavailable === true

const isLockRecord = (lock: unknown): lock is AppLockRecord =>
  isRecord(lock) && typeof lock.plugin === 'string' && lock.plugin !== ''

/** The lock of an app plugin that holds the entry. */
export function pluginLockOf(e: EntryFields): AppLockRecord | undefined {
  // Both parts are needed: a lock record without `locked` set, or a lock that names no plugin,
  // gives undefined.
  return e.locked === true && isLockRecord(e.lock) ? e.lock : undefined
}

const LINK_STATES: ReadonlySet<string> = new Set(['outside_root', 'broken', 'unresolved'])

export function symlinkStateOf(e: EntryFields): SymlinkState | undefined {
  if (e.symlink !== true) return undefined
  // A link with a missing or unlisted state still counts as a link, reported as `unknown`. The set
  // check is what makes the cast hold.
  return typeof e.link_state === 'string' && LINK_STATES.has(e.link_state)
    ? (e.link_state as SymlinkState)
    : 'unknown'
}

export function symlinkBadgeOf(e: EntryFields, t: TranslateFn): SymlinkBadge | null {
  return symlinkBadge(symlinkStateOf(e), { t })
}

/** An entry that names an office integration which is not ready cannot be edited with it. */
export function officeUsable(e: EntryFields): boolean {
  // An absent integration record does not block editing; only one that is present and not ready
  // does.
  const office = isRecord(e.external) ? e.external.onlyoffice : undefined
  if (office !== undefined) {
    const ready = isRecord(office) && office.enabled === true && office.state === 'ok'
    if (!ready) return false
  }
  // A string must be non-empty; a value of another type counts by its truthiness, so `true`
  // passes.
  return typeof e.onlyoffice_url === 'string' ? e.onlyoffice_url !== '' : !!e.onlyoffice_url
}

export interface PersonFields {
  name?: unknown
  display_name?: unknown
  username?: unknown
  email?: unknown
}

export function personDisplayName(person: PersonFields | null | undefined): string {
  if (!person) return ''
  // The order is the precedence. Blank strings are skipped, so a name of spaces gives way to the
  // next field.
  for (const value of [person.name, person.display_name, person.username, person.email]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  }
  return ''
}

/** The first whole character of the display name, upper-cased by the language's rules. */
export function personInitial(person: PersonFields | null | undefined, locale?: string): string {
  // Destructuring a string walks code points, so an emoji stored as two code units is not cut in
  // half.
  const [first] = personDisplayName(person)
  if (first === undefined) return ''
  try {
    // An empty locale means the host's default. A malformed language tag throws a RangeError, and
    // the catch then uses the language-neutral rules. The result can be longer than one character,
    // as `ß` becomes `SS`.
    return first.toLocaleUpperCase(locale || undefined)
  } catch {
    return first.toUpperCase()
  }
}
