import { toText } from '../toText'
import { deviceZone, utcDayStart, zoneFor, type ZoneOwner } from './timezones'

/** A moment as the server or a caller gives it: a date, an epoch number, or a date text. */
export type MomentInput = Date | number | string | null | undefined

export type UnitKey = 'unit.bytes' | 'unit.kb' | 'unit.mb' | 'unit.gb' | 'unit.tb' | 'unit.pb'

export const sizeUnitKeys: readonly UnitKey[] = [
  'unit.bytes',
  'unit.kb',
  'unit.mb',
  'unit.gb',
  'unit.tb',
  'unit.pb',
]

// Building a runtime formatter is costly and list rendering asks for one per row: every one is
// built once per key and kept for the life of the page.
const intlLocales = new Map<string, string>()
const numberFormats = new Map<string, Intl.NumberFormat | null>()
const dateFormats = new Map<string, Intl.DateTimeFormat | null>()
const isoDateFormats = new Map<string, Intl.DateTimeFormat | null>()

export function toIntlLocale(lang: string | null | undefined): string {
  const given = toText(lang)
  let locale = intlLocales.get(given)
  if (locale === undefined) {
    if (given === '' || given === 'en') locale = 'en-US'
    else if (given === 'tr') locale = 'tr-TR'
    else {
      try {
        locale = Intl.getCanonicalLocales(given)[0] || 'en-US'
      } catch {
        locale = 'en-US'
      }
    }
    intlLocales.set(given, locale)
  }
  return locale
}

export function numberFormatFor(
  locale: string,
  maxDigits: number,
  minDigits: number,
): Intl.NumberFormat | null {
  const key = `${locale}|${maxDigits}|${minDigits}`
  let format = numberFormats.get(key)
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, {
        maximumFractionDigits: maxDigits,
        minimumFractionDigits: minDigits,
      })
    } catch {
      format = null
    }
    numberFormats.set(key, format)
  }
  return format
}

/** A count in the locale's digits, with its grouping marks (100,000 in English, 100.000 in Turkish). */
export function formatCount(value: number, locale: string): string {
  if (!Number.isFinite(value)) return String(value)
  const format = numberFormatFor(locale, 20, 0)
  return format ? format.format(value) : String(value)
}

/** A size in decimal units (a kilobyte is 1000 bytes), in the locale's digits and marks. */
export function formatBytes(
  bytes: number | null | undefined,
  unitText: (key: UnitKey) => string,
  locale: string,
): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '-'
  let value = bytes
  let unit = 0
  while (value >= 1000 && unit < sizeUnitKeys.length - 1) {
    value /= 1000
    unit++
  }
  const digits = unit === 0 ? 0 : value < 10 ? 2 : 1
  const format = numberFormatFor(locale, digits, 0)
  const number = format ? format.format(value) : value.toFixed(digits)
  return `${number} ${unitText(sizeUnitKeys[unit])}`
}

/** The server's timestamps come in seconds or milliseconds; one rule tells them apart. */
export function toDate(epoch: number | null | undefined): Date | null {
  if (typeof epoch !== 'number' || epoch === 0) return null
  const date = new Date(epoch < 1e12 ? epoch * 1000 : epoch)
  return Number.isNaN(date.getTime()) ? null : date
}

export function toDateFrom(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return toDate(value)
  const date = new Date(toText(value))
  return Number.isNaN(date.getTime()) ? null : date
}

function momentOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  return typeof value === 'number' ? toDate(value) : null
}

/** A formatter in the owner's zone; the device case is keyed by the device's current zone. */
export function dateFormatFor(
  locale: string,
  options: Intl.DateTimeFormatOptions,
  owner?: ZoneOwner | null,
): Intl.DateTimeFormat | null {
  const zone = zoneFor(owner)
  const key = [locale, zone ?? `device:${deviceZone()}`, JSON.stringify(options)].join('|')
  let format = dateFormats.get(key)
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(locale, zone ? { ...options, timeZone: zone } : options)
    } catch {
      format = null
    }
    dateFormats.set(key, format)
  }
  return format
}

function isoText(date: Date): string {
  try {
    return date.toISOString()
  } catch {
    return ''
  }
}

export function formatWithIntl(
  date: Date,
  lang: string,
  options: Intl.DateTimeFormatOptions,
  owner?: ZoneOwner | null,
): string {
  try {
    const format = dateFormatFor(toIntlLocale(lang), options, owner)
    return format ? format.format(date) : isoText(date)
  } catch {
    return isoText(date)
  }
}

const shortDate: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' }
const shortTime: Intl.DateTimeFormatOptions = { timeStyle: 'short' }
const timeWithSeconds: Intl.DateTimeFormatOptions = { timeStyle: 'medium' }
const fullDate: Intl.DateTimeFormatOptions = { dateStyle: 'full', timeStyle: 'long' }
const monthYear: Intl.DateTimeFormatOptions = { month: 'long', year: 'numeric' }
const yearMonth: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit' }

export function formatDateShort(
  moment: unknown,
  lang: string,
  options: { time?: boolean; seconds?: boolean } = {},
  owner?: ZoneOwner | null,
): string {
  const date = toDateFrom(moment)
  if (!date) return ''
  const day = formatWithIntl(date, lang, shortDate, owner)
  if (!options.time) return day
  return `${day}, ${formatWithIntl(date, lang, options.seconds ? timeWithSeconds : shortTime, owner)}`
}

/** Full date and long time, followed by the zone they are drawn in. */
export function formatDateFull(moment: unknown, lang: string, owner?: ZoneOwner | null): string {
  const date = toDateFrom(moment)
  if (!date) return ''
  return `${formatWithIntl(date, lang, fullDate, owner)} (${zoneFor(owner) ?? deviceZone()})`
}

export function formatMonthYear(moment: unknown, lang: string, owner?: ZoneOwner | null): string {
  const date = momentOf(moment)
  return date ? formatWithIntl(date, lang, monthYear, owner) : ''
}

/** YYYY-MM in the owner's zone, for grouping rows by month. */
export function zonedYearMonth(moment: unknown, owner?: ZoneOwner | null): string {
  const date = momentOf(moment)
  if (!date) return ''
  try {
    const parts = dateFormatFor('en-CA', yearMonth, owner)?.formatToParts(date) ?? []
    const year = parts.find((p) => p.type === 'year')?.value
    const month = parts.find((p) => p.type === 'month')?.value
    if (year && month) return `${year}-${month}`
  } catch {
    // fall back to the device's clock
  }
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/** A calendar date without a time, drawn in UTC so that every viewer sees the same day. */
export function formatIsoDateShort(text: unknown, lang: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(toText(text).trim())
  if (!match) return ''
  const date = new Date(utcDayStart(Number(match[1]), Number(match[2]), Number(match[3])))
  if (Number.isNaN(date.getTime())) return ''
  const locale = toIntlLocale(lang)
  let format = isoDateFormats.get(locale)
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(locale, { ...shortDate, timeZone: 'UTC' })
    } catch {
      format = null
    }
    isoDateFormats.set(locale, format)
  }
  try {
    return format ? format.format(date) : ''
  } catch {
    return ''
  }
}
