import type { GrantRecord } from '../core/api'

export const LEVELS = ['viewer', 'editor', 'owner'] as const
export type Level = (typeof LEVELS)[number]

/** Which kinds of sharing the server allows; absent kinds count as allowed. */
export interface SharingKinds {
  links?: boolean
  uploadLinks?: boolean
  users?: boolean
}

export const kindsOf = (sharing: SharingKinds | null | undefined) => ({
  links: sharing?.links !== false,
  uploadLinks: sharing?.uploadLinks !== false,
  users: sharing?.users !== false,
})

/** A path that is a whole storage: a name, `://`, and nothing but slashes after it. */
export const isStorageRoot = (path: string): boolean => /^[^/]+:\/\/\/*$/.test(path)

/** Storage name, relative path and the item's name (its last segment, else the storage's name). */
export function pathParts(path: string): { storage: string; rel: string; name: string } {
  const cut = path.indexOf('://')
  const storage = cut > 0 ? path.slice(0, cut) : ''
  const rel = cut > 0 ? path.slice(cut + 3) : path
  const name =
    rel
      .split('/')
      .filter((s) => s !== '')
      .at(-1) ?? storage
  return { storage, rel, name }
}

/**
 * Whether the people section asks the server at all: not for a person whose own level on the item is
 * given and below owner, nor where the server does not let people be added.
 */
export function asksForGrants(perm: string | null | undefined, sharing: SharingKinds | null | undefined) {
  if (perm && perm !== 'owner') return false
  return kindsOf(sharing).users
}

/** How the people section stands once the grants are asked: shown, shown but inert, or not at all. */
export type PeopleState = 'shown' | 'disabled' | 'hidden'

/**
 * The people section's state: hidden when the grants were not asked or were refused; with per-item access
 * control off on the storage, inert with a warning for an administrator and hidden for anyone else.
 */
export function peopleState(input: {
  offered: boolean
  storageRbac: boolean | undefined
  canConfigure: boolean | undefined
  users: boolean
}): PeopleState {
  if (!input.users || !input.offered) return 'hidden'
  if (input.storageRbac === true) return 'shown'
  return input.canConfigure === true ? 'disabled' : 'hidden'
}

/** The level a person is granted: a person whose role is viewer never gets more than viewing. */
export const levelFor = (level: Level, role: unknown): Level => (role === 'viewer' ? 'viewer' : level)

const firstText = (...values: unknown[]) =>
  (values.find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined) ?? ''

/** A person's name as suggestions show it. */
export const personName = (p: {
  name?: unknown
  display_name?: unknown
  username?: unknown
  email?: unknown
}) => firstText(p.name, p.display_name, p.username, p.email)

/** A letter for a badge: the first character of the name, upper-cased in the screen language. */
export function initialOf(name: string, locale: string, fallback = '?'): string {
  const first = [...name.trim()][0]
  if (!first) return fallback
  try {
    return first.toLocaleUpperCase(locale)
  } catch {
    return first.toUpperCase()
  }
}

export const isGroupGrant = (grant: GrantRecord): boolean => grant.kind === 'group'

/** The name a grant row shows. */
export function grantName(grant: GrantRecord): string {
  if (isGroupGrant(grant)) return firstText(grant.group_name) || `#${String(grant.group_id ?? '')}`
  return (
    firstText(grant.user_name, grant.user_display_name, grant.user_email) || `#${String(grant.user_id ?? '')}`
  )
}

/** A row's identity among both lists: the list's letter, `g` or `u`, and the grant's id. */
export const grantKey = (list: 'd' | 'i', grant: GrantRecord): string =>
  `${list}${isGroupGrant(grant) ? 'g' : 'u'}${grant.id}`

/** How many people and groups the grants name, for the section's summary. */
export function grantCounts(grants: readonly GrantRecord[]): { people: number; groups: number } {
  const groups = grants.filter(isGroupGrant).length
  return { people: grants.length - groups, groups }
}
