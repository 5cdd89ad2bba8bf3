/** Link lives offered without a server maximum, in days; 0 is a link that does not expire. */
const BASE_LIVES: readonly number[] = [0, 1, 7, 30]

/** Download limits offered; 0 is unlimited. */
export const DOWNLOAD_LIMITS: readonly number[] = [0, 1, 3, 5, 10, 25]

/** The server's longest link life as a whole number of days; 0 when it sets none. */
export function maxLifeDays(shareMaxTtlDays: unknown): number {
  const n = typeof shareMaxTtlDays === 'number' ? Math.floor(shareMaxTtlDays) : 0
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The lives a link may be given: without a maximum Never, 1, 7 and 30 days; with one, only the lives from 1
 * day up to it and the maximum itself, so that a maximum takes "Never" away.
 */
export function lifeChoices(shareMaxTtlDays: unknown): number[] {
  const max = maxLifeDays(shareMaxTtlDays)
  if (max === 0) return [...BASE_LIVES]
  const kept = BASE_LIVES.filter((days) => days > 0 && days <= max)
  return [...new Set([...kept, max])].sort((a, b) => a - b)
}

/** The life chosen first: the server's maximum, else a link that does not expire. */
export function defaultLife(shareMaxTtlDays: unknown): number {
  return maxLifeDays(shareMaxTtlDays)
}

/** A chosen life that is still offered stays; one that is not falls back to the default. */
export function keptLife(chosen: number, shareMaxTtlDays: unknown): number {
  return lifeChoices(shareMaxTtlDays).includes(chosen) ? chosen : defaultLife(shareMaxTtlDays)
}

/** Seconds of a life in days for the create request; null for a link that does not expire. */
export const lifeSeconds = (days: number): number | null => (days > 0 ? days * 86400 : null)

/** The life choice that keeps the end of the link listed when the dialog opened. */
export const KEPT_LIFE = -1

/** The end of a listed link, when it has one still to come; null for a link that does not expire. */
export function keptUntil(expiresAt: unknown, now = Date.now()): string | null {
  if (typeof expiresAt !== 'string' || expiresAt === '') return null
  const at = Date.parse(expiresAt)
  return Number.isFinite(at) && at > now ? expiresAt : null
}

/** Whole seconds from now to a kept end, so that a new link never outlives it; null once it is that near. */
export function secondsUntil(until: string, now = Date.now()): number | null {
  const left = Math.floor((Date.parse(until) - now) / 1000)
  return Number.isFinite(left) && left > 0 ? left : null
}

const TOKEN_SEGMENT = /^[A-Za-z0-9_-]+$/

/**
 * The token of a listed link from its address: the last path segment (a trailing slash allowed) when it is
 * letters, digits, "_" and "-" and the segment before it is `s` (a download link) or `d` (an upload link).
 */
export function tokenFromLinkUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') return ''
  let path: string
  try {
    path = new URL(url, 'http://link.invalid').pathname
  } catch {
    return ''
  }
  const segments = path.replace(/\/$/, '').split('/')
  const token = segments.at(-1) ?? ''
  const before = segments.at(-2) ?? ''
  return (before === 's' || before === 'd') && TOKEN_SEGMENT.test(token) ? token : ''
}

/** Commas and semicolons, Latin, Arabic and full-width, and any blank, separate recipients. */
const RECIPIENT_BREAKS = /[,;،؛，；\s]+/u

/** Recipients as typed: split, trimmed, lower-cased, kept when they hold "@", doubles dropped in order. */
export function splitRecipients(text: string): string[] {
  const seen = new Set<string>()
  for (const piece of text.split(RECIPIENT_BREAKS)) {
    const address = piece.trim().toLowerCase()
    if (address.includes('@')) seen.add(address)
  }
  return [...seen]
}

/**
 * A server-given link address that may be opened in a new window: only an absolute http or https address.
 * Anything else (a `javascript:` or `data:` address among them) is shown as text but never opened.
 */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** An address for reading: percent-escapes decoded where they decode, the address itself otherwise. */
export function readableUrl(url: string): string {
  try {
    return decodeURI(url)
  } catch {
    return url
  }
}

/** The parts of a details line joined with " · ", a final period kept only on the last part. */
export function joinDetails(parts: readonly string[]): string {
  const kept = parts.filter((part) => part !== '')
  return kept.map((part, i) => (i < kept.length - 1 ? part.replace(/\.$/, '') : part)).join(' · ')
}

/** The extensions an upload link allows, from the typed text: split on commas and blanks, dots dropped. */
export function allowedExtensions(text: string): string[] {
  return text
    .split(/[,\s]+/)
    .map((piece) => piece.trim().replace(/^\./, ''))
    .filter((piece) => piece !== '')
}
