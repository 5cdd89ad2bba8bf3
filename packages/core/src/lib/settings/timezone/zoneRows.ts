import { allTimeZones, deviceZone, toIntlLocale, type ZonePick } from '../../core/i18n'

/** One row of the zone picker; everything searched is folded once, when the rows are built. */
export interface ZoneRow {
  value: string
  label: string
  region: string
  offset: string
  haystack: string
  cityFold: string
  words: string[]
  fmt: Intl.DateTimeFormat | null
}

/** Which zone applies when the viewer has no choice of their own, and whose it is. */
export interface ZoneFallback {
  zone?: string
  tier: Exclude<ZonePick['tier'], 'viewer'>
}

export const ZONE_EXTRA_WORDS: Readonly<Record<string, string>> = {
  UTC: 'utc gmt zulu z greenwich universal',
  'Etc/UTC': 'utc gmt zulu greenwich universal',
  'Etc/GMT': 'utc gmt greenwich',
  'Europe/Istanbul': 'turkey turkiye ist constantinople',
  'Europe/London': 'uk britain england gmt bst',
  'America/New_York': 'usa united states eastern est edt nyc',
  'America/Los_Angeles': 'usa united states pacific pst pdt la',
  'Asia/Kolkata': 'india calcutta ist',
}

// Some platforms list a zone under its older name; the row then also answers to the current one.
const ZONE_ALIASES: Readonly<Record<string, string>> = { 'Asia/Calcutta': 'Asia/Kolkata' }

export const ZONE_ROWS_SHOWN = 50

const DEFAULT_ROW_WORDS = 'default automatic device local system account site'

const TURKISH_LETTERS: Readonly<Record<string, string>> = {
  İ: 'i',
  ı: 'i',
  Ş: 's',
  ş: 's',
  Ğ: 'g',
  ğ: 'g',
  Ü: 'u',
  ü: 'u',
  Ö: 'o',
  ö: 'o',
  Ç: 'c',
  ç: 'c',
}

/** Folds a text for searching: Turkish letters to their plain forms, lower case, no accents, no separators. */
export function foldForSearch(text: string): string {
  return text
    .replace(/[İıŞşĞğÜüÖöÇç]/g, (ch) => TURKISH_LETTERS[ch] ?? ch)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[_/.-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The ways a person may write an offset east of UTC in minutes: +3, +03, +03:00 and +0300, bare and prefixed. */
export function offsetSearchWords(minutes: number | null): string {
  if (minutes === null) return ''
  if (minutes === 0) return 'gmt utc'
  const sign = minutes < 0 ? '-' : '+'
  const abs = Math.abs(minutes)
  const hours = Math.floor(abs / 60)
  const hh = String(hours).padStart(2, '0')
  const mm = String(abs % 60).padStart(2, '0')
  const forms = [`${sign}${hours}`, `${sign}${hh}`, `${sign}${hh}:${mm}`, `${sign}${hh}${mm}`]
  return [...forms.map((f) => `gmt${f}`), ...forms.map((f) => `utc${f}`), ...forms].join(' ')
}

/** The zone-name part of the instant drawn in that zone, or the empty text where the platform refuses. */
export function zoneName(
  zone: string,
  locale: string,
  style: 'shortOffset' | 'longGeneric',
  now: Date = new Date(),
): string {
  try {
    const parts = new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: style }).formatToParts(now)
    return parts.find((p) => p.type === 'timeZoneName')?.value ?? ''
  } catch {
    return ''
  }
}

const OFFSET_NAME = /^GMT(?:([+-])(\d{1,2})(?::(\d{2}))?)?$/

/** Whole minutes east of UTC now, read from the zone's English offset name; null where it has none. */
export function zoneOffsetMinutes(zone: string, now: Date = new Date()): number | null {
  const match = OFFSET_NAME.exec(zoneName(zone, 'en-US', 'shortOffset', now).trim())
  if (!match) return null
  if (!match[1]) return 0
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0)
  return match[1] === '-' ? -minutes : minutes
}

/** City and region of a zone id: the last segment and, for ids of two or more segments, the first. */
export function zoneCity(zone: string): string {
  return (zone.split('/').at(-1) ?? zone).replace(/_/g, ' ')
}

export function zoneRegion(zone: string): string {
  const segments = zone.split('/')
  return segments.length >= 2 ? segments[0].replace(/_/g, ' ') : ''
}

function clockFormatter(zone: string, locale: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat(locale, { timeZone: zone, hour: '2-digit', minute: '2-digit' })
  } catch {
    return null
  }
}

function wordsOf(haystack: string): string[] {
  return haystack.split(' ').filter((w) => w !== '')
}

export type ZoneLabel = (key: string, vars: Record<string, unknown>) => string

export interface ZoneRowsInput {
  locale: string
  fallback: ZoneFallback
  modelValue: string
  t: ZoneLabel
  /** The platform's zones; the runtime's list unless a caller brings its own. */
  zones?: readonly string[]
  now?: Date
}

export function fallbackZoneOf(fallback: ZoneFallback): string {
  return fallback.zone || deviceZone()
}

export function defaultZoneLabel(fallback: ZoneFallback, t: ZoneLabel): string {
  const key =
    fallback.tier === 'host'
      ? 'tz.default.host'
      : fallback.tier === 'account'
        ? 'tz.default.account'
        : 'tz.default.device'
  return t(key, { zone: fallbackZoneOf(fallback) })
}

/** The key under which built rows stay valid: a change of any of these builds them anew. */
export function zoneRowsKey(input: Pick<ZoneRowsInput, 'locale' | 'fallback' | 'modelValue'>): string {
  return [input.locale, input.fallback.tier, fallbackZoneOf(input.fallback), input.modelValue].join('|')
}

/** The default row first, then every zone of the platform (a stored zone it does not list in front). */
export function buildZoneRows(input: ZoneRowsInput): ZoneRow[] {
  const dateLocale = toIntlLocale(input.locale)
  const now = input.now ?? new Date()
  const fallbackZone = fallbackZoneOf(input.fallback)
  const label = defaultZoneLabel(input.fallback, input.t)
  const defaultHay = foldForSearch(`${fallbackZone} ${label} ${DEFAULT_ROW_WORDS}`)
  const rows: ZoneRow[] = [
    {
      value: '',
      label,
      region: '',
      offset: zoneName(fallbackZone, dateLocale, 'shortOffset', now),
      haystack: defaultHay,
      cityFold: foldForSearch(zoneCity(fallbackZone)),
      words: wordsOf(defaultHay),
      fmt: clockFormatter(fallbackZone, dateLocale),
    },
  ]
  const zones = [...(input.zones ?? allTimeZones())]
  if (input.modelValue && !zones.includes(input.modelValue)) zones.unshift(input.modelValue)
  for (const zone of zones) {
    const city = zoneCity(zone)
    const region = zoneRegion(zone)
    const offset = zoneName(zone, dateLocale, 'shortOffset', now)
    const alias = ZONE_ALIASES[zone]
    const items = [
      zone,
      alias ?? '',
      city,
      region,
      zoneName(zone, dateLocale, 'longGeneric', now),
      dateLocale === 'en-US' ? '' : zoneName(zone, 'en-US', 'longGeneric', now),
      ZONE_EXTRA_WORDS[zone] ?? (alias ? ZONE_EXTRA_WORDS[alias] : undefined) ?? '',
      offset,
      offsetSearchWords(zoneOffsetMinutes(zone, now)),
    ]
    const haystack = foldForSearch(items.filter((item) => item !== '').join(' '))
    rows.push({
      value: zone,
      label: city,
      region,
      offset,
      haystack,
      cityFold: foldForSearch(city),
      words: wordsOf(haystack),
      fmt: clockFormatter(zone, dateLocale),
    })
  }
  return rows
}

/**
 * The row's score for the query's words: per word, 120 for the exact city, 100 for a city prefix, 70 for a
 * prefix of any word, 30 for any place in the text; a word found nowhere excludes the row (0).
 */
export function scoreZoneRow(row: ZoneRow, words: readonly string[]): number {
  let score = 0
  for (const word of words) {
    // every test below needs the word somewhere in the haystack, which holds the city and every word
    const at = row.haystack.indexOf(word)
    if (at < 0) return 0
    if (row.cityFold === word) score += 120
    else if (row.cityFold.startsWith(word)) score += 100
    // the haystack is its words joined by single spaces: a word starts at its start or after a space
    else if (at === 0 || row.haystack.includes(` ${word}`)) score += 70
    else score += 30
  }
  return score
}

export interface RankedZones {
  rows: ZoneRow[]
  /** Matching rows not drawn. */
  more: number
}

/** The rows the list draws for a typed query, at most 50, and how many more matched. */
export function rankZoneRows(rows: readonly ZoneRow[], query: string, modelValue: string): RankedZones {
  const folded = foldForSearch(query)
  let ranked: ZoneRow[]
  if (folded === '') {
    ranked = [...rows]
    const at = modelValue ? ranked.findIndex((r, i) => i > 0 && r.value === modelValue) : -1
    if (at > 1) ranked.splice(1, 0, ...ranked.splice(at, 1))
  } else {
    const words = folded.split(' ')
    const scored: { row: ZoneRow; score: number; at: number }[] = []
    rows.forEach((row, at) => {
      const score = scoreZoneRow(row, words)
      if (score > 0) scored.push({ row, score, at })
    })
    scored.sort((a, b) => b.score - a.score || a.at - b.at)
    ranked = scored.map((s) => s.row)
  }
  return { rows: ranked.slice(0, ZONE_ROWS_SHOWN), more: Math.max(0, ranked.length - ZONE_ROWS_SHOWN) }
}

/** What the closed field shows for the chosen zone. */
export function zoneFieldText(
  modelValue: string,
  fallback: ZoneFallback,
  locale: string,
  t: ZoneLabel,
): string {
  if (!modelValue) return defaultZoneLabel(fallback, t)
  const offset = zoneName(modelValue, toIntlLocale(locale), 'shortOffset')
  return offset ? `${zoneCity(modelValue)} - ${offset}` : zoneCity(modelValue)
}

/** A row's clock text at that instant, empty without a formatter or when formatting fails. */
export function rowClock(row: ZoneRow, instant: Date): string {
  try {
    return row.fmt ? row.fmt.format(instant) : ''
  } catch {
    return ''
  }
}
