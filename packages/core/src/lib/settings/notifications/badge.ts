/** Above this the badge shows the number and a plus sign. */
export const UNREAD_BADGE_MAX = 99

/** The badge's text for a count: nothing for no unread rows or a value that is no number. */
export function unreadBadgeLabel(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count)) return ''
  const n = Math.floor(count)
  if (n <= 0) return ''
  return n > UNREAD_BADGE_MAX ? `${UNREAD_BADGE_MAX}+` : String(n)
}
