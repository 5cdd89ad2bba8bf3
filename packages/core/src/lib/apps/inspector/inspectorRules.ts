import { toIntlLocale } from '../../core/i18n'

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86400],
  ['month', 30 * 86400],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
]

/** An ISO time as words relative to now ("1 minute ago", "yesterday"); the text unchanged when it does not parse. */
export function relativeTime(
  iso: string,
  lang: string,
  now: number = Date.now(),
  absolute: (ms: number) => string = (ms) => new Date(ms).toLocaleString(),
): string {
  const at = Date.parse(iso)
  if (Number.isNaN(at)) return iso
  const d = Math.round((at - now) / 1000)
  let format: Intl.RelativeTimeFormat
  try {
    format = new Intl.RelativeTimeFormat(toIntlLocale(lang), { numeric: 'auto' })
  } catch {
    return absolute(at)
  }
  for (const [unit, size] of UNITS) {
    if (size <= Math.abs(d)) return format.format(Math.trunc(d / size), unit)
  }
  return format.format(d, 'second')
}

export const ETAG_SHOWN = 12

/** An ETag cut to its first 12 characters with an ellipsis when longer. */
export function shortEtag(etag: string): string {
  return etag.length > ETAG_SHOWN ? `${etag.slice(0, ETAG_SHOWN)}…` : etag
}

/** The path a person reads: inside an encrypted folder the readable folder and name, else the path. */
export function displayPathOf(node: { path: string; basename: string }): string {
  const { e2e_display_dir: dir, e2e_stored: stored } = node as {
    e2e_display_dir?: unknown
    e2e_stored?: unknown
  }
  if (typeof dir !== 'string' || typeof stored !== 'string') return node.path
  const at = node.path.indexOf('://')
  const scheme = at >= 0 ? node.path.slice(0, at + 3) : ''
  return `${scheme}${dir !== '' ? `${dir}/` : ''}${node.basename}`
}

/** A note over an item's facts: held by an app, a link that cannot be opened, unavailable. */
export interface InspectorNote {
  icon: string
  title: string
  text: string
  kind: string
  /** The server's own words, on a line of their own. */
  reason?: string
  /** A link's state, carried on the note. */
  state?: string
}
