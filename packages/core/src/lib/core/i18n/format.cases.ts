/*
 * Tables of expected texts for sizes, dates, months and locale tags, with a runner that checks
 * them all and merges the reports. The test file walks most of the same tables row by row and also
 * calls the runner as a whole. Rows that depend on a time zone go through `onClock`, which gives
 * each row its own owner and takes the zone away afterwards, so no row can see another's clock.
 */
import { checkTable, mergeReports, type CaseReport } from '../caseTables'
import {
  formatBytes,
  formatDateFull,
  formatDateShort,
  formatIsoDateShort,
  toIntlLocale,
  zonedYearMonth,
} from './format'
import { releaseExplorerZones, setHostZone } from './timezones'
import { translate } from './translate'

/**
 * Units step by 1000, and the unit is chosen before rounding: 999999 is 999.999 KB and reads
 * '1,000 KB', not '1 MB'. PB is the last unit, so 5e18 stays at 5,000 PB. Negative, missing and
 * non-finite sizes all read '-'.
 */
export const formatBytesCases = [
  { lang: 'en', bytes: 0, expected: '0 B' },
  { lang: 'en', bytes: 999, expected: '999 B' },
  { lang: 'en', bytes: 1000, expected: '1 KB' },
  { lang: 'en', bytes: 1500, expected: '1.5 KB' },
  { lang: 'en', bytes: 1234567, expected: '1.23 MB' },
  { lang: 'en', bytes: 12345678, expected: '12.3 MB' },
  { lang: 'en', bytes: 999999, expected: '1,000 KB' },
  { lang: 'en', bytes: 9999, expected: '10 KB' },
  { lang: 'en', bytes: -1, expected: '-' },
  { lang: 'en', bytes: null, expected: '-' },
  { lang: 'en', bytes: Infinity, expected: '-' },
  { lang: 'en', bytes: Number.NaN, expected: '-' },
  { lang: 'en', bytes: 5e18, expected: '5,000 PB' },
  { lang: 'tr', bytes: 1500, expected: '1,5 KB' },
  { lang: 'tr', bytes: 999999, expected: '1.000 KB' },
  { lang: 'tr', bytes: 1234567, expected: '1,23 MB' },
] as const

/**
 * The unit's label and the number's separators both come from the row's language, so a Turkish row
 * checks the decimal comma together with the translated unit.
 */
export function formatBytesIn(row: { lang: string; bytes: number | null }): string {
  return formatBytes(row.bytes, (key) => translate(row.lang, key), toIntlLocale(row.lang))
}

/** Calendar dates without a time read the same day everywhere; out-of-range parts roll over. */
export const isoDateCases = [
  { text: '2024-02-30', lang: 'en', expected: 'Mar 1, 2024' },
  { text: '2024-01-05', lang: 'en', expected: 'Jan 5, 2024' },
  { text: ' 2024-12-31 ', lang: 'en', expected: 'Dec 31, 2024' },
  { text: '2024-13-01', lang: 'en', expected: 'Jan 1, 2025' },
  { text: '0099-01-01', lang: 'en', expected: 'Jan 1, 99' },
  { text: '2024-01-05', lang: 'tr', expected: '5 Oca 2024' },
  { text: '2024-2-3', lang: 'en', expected: '' },
  { text: '', lang: 'en', expected: '' },
  { text: '2024-01-05T10:00', lang: 'en', expected: '' },
  { text: '２０２４-01-05', lang: 'en', expected: '' },
] as const

/**
 * An empty or malformed tag falls back to 'en-US' and does not throw. Valid tags come out in
 * canonical form: 'iw' is the old code for Hebrew and becomes 'he', while 'de' gains no region.
 */
export const intlLocaleCases = [
  { lang: '', expected: 'en-US' },
  { lang: 'en', expected: 'en-US' },
  { lang: 'tr', expected: 'tr-TR' },
  { lang: 'pt-br', expected: 'pt-BR' },
  { lang: 'de', expected: 'de' },
  { lang: 'zh-hant-tw', expected: 'zh-Hant-TW' },
  { lang: 'iw', expected: 'he' },
  { lang: 'not a tag', expected: 'en-US' },
] as const

/** Dates drawn on one explorer's clock: its host zone decides the calendar day and the month. */
export const zonedDateCases = [
  { zone: 'Asia/Tokyo', lang: 'en', at: '2024-01-31T23:30:00Z', time: false, expected: 'Feb 1, 2024' },
  {
    zone: 'Asia/Tokyo',
    lang: 'en',
    at: '2024-01-31T23:30:00Z',
    time: true,
    expected: 'Feb 1, 2024, 8:30 AM',
  },
  { zone: 'Asia/Tokyo', lang: 'tr', at: '2024-01-31T23:30:00Z', time: true, expected: '1 Şub 2024, 08:30' },
  {
    zone: 'Asia/Tokyo',
    lang: 'en',
    at: '2024-01-31T23:30:07Z',
    time: true,
    seconds: true,
    expected: 'Feb 1, 2024, 8:30:07 AM',
  },
  {
    zone: 'Asia/Tokyo',
    lang: 'tr',
    at: '2024-01-31T23:30:07Z',
    time: true,
    seconds: true,
    expected: '1 Şub 2024, 08:30:07',
  },
  { zone: 'America/New_York', lang: 'en', at: '2024-03-01T03:00:00Z', time: false, expected: 'Feb 29, 2024' },
  { zone: 'UTC', lang: 'en', at: '2024-01-31T23:30:00Z', time: false, expected: 'Jan 31, 2024' },
] as const

/**
 * Each moment is close to a month's end, so the zone decides the answer: 23:30 UTC on 31 January
 * is 08:30 on 1 February in Tokyo, and 05:00 UTC on 1 March is 19:00 on 29 February in Honolulu.
 */
export const zonedMonthCases = [
  { zone: 'Asia/Tokyo', at: '2024-01-31T23:30:00Z', expected: '2024-02' },
  { zone: 'UTC', at: '2024-01-31T23:30:00Z', expected: '2024-01' },
  { zone: 'Pacific/Honolulu', at: '2024-03-01T05:00:00Z', expected: '2024-02' },
] as const

/**
 * The parentheses hold the zone's identifier, after the short zone name from the time itself. For
 * UTC both are the same word, so it appears twice.
 */
export const fullDateCases = [
  {
    zone: 'Asia/Tokyo',
    lang: 'en',
    at: '2024-01-31T23:30:00Z',
    expected: 'Thursday, February 1, 2024 at 8:30:00 AM GMT+9 (Asia/Tokyo)',
  },
  {
    zone: 'UTC',
    lang: 'en',
    at: '2024-01-31T23:30:00Z',
    expected: 'Wednesday, January 31, 2024 at 11:30:00 PM UTC (UTC)',
  },
] as const

/**
 * `draw` must finish its work before it returns: the zone is released right after, so a promise
 * that formats later would no longer find this clock.
 */
function onClock<T>(zone: string, draw: (owner: symbol) => T): T {
  // Each call makes a distinct symbol even though the description repeats, so owners never
  // collide.
  const owner = Symbol('case-clock')
  setHostZone(owner, zone)
  try {
    return draw(owner)
  } finally {
    // Released in `finally`, so a formatter that throws does not leave its owner's zone behind for
    // later rows.
    releaseExplorerZones(owner)
  }
}

/**
 * Only some date rows have a `seconds` key, so the runner tests for the key before reading it;
 * rows without it pass false.
 */
export function runFormatCases(): CaseReport {
  return mergeReports(
    checkTable('formatBytes', formatBytesCases, formatBytesIn),
    checkTable('formatIsoDateShort', isoDateCases, (c) => formatIsoDateShort(c.text, c.lang)),
    checkTable('toIntlLocale', intlLocaleCases, (c) => toIntlLocale(c.lang)),
    checkTable('formatDate on a clock', zonedDateCases, (c) =>
      onClock(c.zone, (owner) =>
        formatDateShort(c.at, c.lang, { time: c.time, seconds: 'seconds' in c && c.seconds }, owner),
      ),
    ),
    checkTable('zonedYearMonth on a clock', zonedMonthCases, (c) =>
      onClock(c.zone, (owner) => zonedYearMonth(new Date(c.at), owner)),
    ),
    checkTable('formatDateFull on a clock', fullDateCases, (c) =>
      onClock(c.zone, (owner) => formatDateFull(c.at, c.lang, owner)),
    ),
  )
}
