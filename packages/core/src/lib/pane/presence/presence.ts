import type { PresenceUser } from '../../core/realtime'

/** Local storage key of the bar's expanded state, shared by every bar of the page. */
export const PRESENCE_EXPANDED_KEY = 'tesvo.presence.expanded'

/** Collapsed, the bar shows this many badges and counts the rest. */
export const PRESENCE_BADGES = 5

/** Identity of a person for keys and colours: `uid` when present (even empty), else `id` as text. */
export function presenceKey(user: PresenceUser): string {
  return user.uid !== undefined && user.uid !== null ? String(user.uid) : String(user.id)
}

export function presenceLabel(user: PresenceUser): string {
  return user.file ? `${user.name} · ${user.file}` : user.name
}

const photoSchemes = ['data:image/', 'http://', 'https://', '/']

/** The photo URL, or "" when the avatar is not one the badge will load. */
export function presencePhotoUrl(user: PresenceUser): string {
  const url = typeof user.avatar === 'string' ? user.avatar.trim() : ''
  return photoSchemes.some((prefix) => url.startsWith(prefix)) ? url : ''
}

export function presenceInitials(name: string): string {
  const words = (typeof name === 'string' ? name : '')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
  if (words.length === 0) return '?'
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase()
  return (words[0].charAt(0) + words[words.length - 1].charAt(0)).toUpperCase()
}

/** A hue of the person's own, stable across pages: a 32-bit string hash of the key, modulo 360. */
export function presenceHue(key: string): number {
  let h = 0
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) >>> 0
  return h % 360
}

export function presenceColour(key: string): string {
  return `hsl(${presenceHue(key)} 60% 45%)`
}

/** The people shown: everyone but entries whose `id` is `selfId` (same type and value). */
export function visiblePresence(
  users: readonly PresenceUser[] | undefined,
  selfId?: number | string,
): PresenceUser[] {
  const list = users ?? []
  return selfId === undefined ? [...list] : list.filter((user) => user.id !== selfId)
}

export function readPresenceExpanded(storage: () => Pick<Storage, 'getItem'> | null = pageStorage): boolean {
  try {
    return storage()?.getItem(PRESENCE_EXPANDED_KEY) === '1'
  } catch {
    return false
  }
}

export function writePresenceExpanded(
  expanded: boolean,
  storage: () => Pick<Storage, 'setItem'> | null = pageStorage,
): void {
  try {
    storage()?.setItem(PRESENCE_EXPANDED_KEY, expanded ? '1' : '0')
  } catch {
    // storage disabled or full: the toggle still works for this bar's lifetime
  }
}

function pageStorage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage
}
