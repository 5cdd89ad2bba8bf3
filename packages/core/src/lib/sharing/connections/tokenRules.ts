import type { GuideT } from './guides'

/** The date of the moment on this computer's own calendar, as year-month-day. */
export function localDay(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`
}

/**
 * The name an API key gets when its label is left blank: the protocol and the host it is for, or, with no
 * protocol, "API key" and today's date where the person is (not the date in UTC, which is a day off for
 * half the world around midnight).
 */
export function defaultTokenName(protocol: string, host: string, t: GuideT, now: Date = new Date()): string {
  if (protocol) return host ? `${protocol.toUpperCase()} - ${host}` : protocol.toUpperCase()
  return t('conn.tokens.defaultName', { date: localDay(now) })
}

export const TOKEN_SCOPES = ['read', 'write', 'delete', 'mcp'] as const
export type TokenScope = (typeof TOKEN_SCOPES)[number]

/** The scope text of the full form: the chosen scopes in order, the folder limit, the comments right. */
export function scopeText(chosen: ReadonlySet<string>, root: string, commentsRw: boolean): string {
  const parts: string[] = TOKEN_SCOPES.filter((scope) => chosen.has(scope))
  if (root.trim() !== '') parts.push(`root:${root.trim()}`)
  if (commentsRw) parts.push('comments:rw')
  return parts.join(',')
}

/** The expiry to send: a number of days above 0, else nothing (the key never expires). */
export function expiryDays(value: unknown): number | undefined {
  const days =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(days) && days > 0 ? days : undefined
}
