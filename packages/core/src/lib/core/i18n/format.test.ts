/*
 * Runs the shared case tables row by row, then covers what a table cannot show well: fallbacks,
 * caching and the reading of moments. Tests that need a fixed zone set it for an owner symbol and
 * release it at the end; calls without an owner use the device's zone. Expectations for those
 * calls are therefore built from `deviceZone()` and not from a fixed name.
 */
import { describe, expect, it } from 'vitest'
import {
  formatBytesCases,
  formatBytesIn,
  fullDateCases,
  intlLocaleCases,
  isoDateCases,
  runFormatCases,
  zonedDateCases,
  zonedMonthCases,
} from './format.cases'
import {
  dateFormatFor,
  formatBytes,
  formatDateFull,
  formatDateShort,
  formatIsoDateShort,
  formatMonthYear,
  formatWithIntl,
  numberFormatFor,
  toDate,
  toDateFrom,
  toIntlLocale,
  zonedYearMonth,
} from './format'
import { deviceZone, releaseExplorerZones, setHostZone } from './timezones'

describe('sizes', () => {
  it.each(formatBytesCases)('formatBytes($bytes) in $lang is $expected', (c) => {
    expect(formatBytesIn(c)).toBe(c.expected)
  })

  it('uses fixed-point digits when no number formatter can be built', () => {
    // The same arguments must return the same object, which shows that formatters are cached and
    // not built on each call.
    expect(numberFormatFor('en-US', 1, 0)).toBe(numberFormatFor('en-US', 1, 0))
    expect(numberFormatFor('!!', 1, 0)).toBeNull()
    // '!!' is not a valid locale tag, so there is no formatter and the digits are fixed: '1.50',
    // where a real formatter gives '1.5'. The translator here echoes its key, which shows which
    // unit was asked for.
    expect(formatBytes(1500, (k) => `<${k}>`, '!!')).toBe('1.50 <unit.kb>')
    expect(formatBytes(12, (k) => k, '!!')).toBe('12 unit.bytes')
  })
})

describe('locales and moments', () => {
  it.each(intlLocaleCases)('toIntlLocale($lang) is $expected', (c) => {
    expect(toIntlLocale(c.lang)).toBe(c.expected)
  })

  it('reads epoch seconds and milliseconds as the same moment', () => {
    const ms = Date.parse('2024-05-06T07:08:09Z')
    expect(toDate(ms / 1000)?.getTime()).toBe(ms)
    expect(toDate(ms)?.getTime()).toBe(ms)
    // Numbers below 1e12 are taken as seconds and multiplied by 1000; from 1e12 on they are taken
    // as milliseconds. This line and the next stand on either side of that limit.
    expect(toDate(999_999_999_999)?.getTime()).toBe(999_999_999_999_000)
    expect(toDate(1e12)?.getTime()).toBe(1e12)
    // Zero means that there is no date, not the start of 1970.
    expect(toDate(0)).toBeNull()
    expect(toDate(null)).toBeNull()
    expect(toDate(Number.NaN)).toBeNull()
    // Read as milliseconds this is beyond the 8.64e15 that a `Date` can hold, so it counts as
    // unusable.
    expect(toDate(1e20)).toBeNull()
  })

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['not a date', null],
    [new Date(Number.NaN), null],
    [0, null],
    ['2024-05-06T07:08:09Z', Date.parse('2024-05-06T07:08:09Z')],
    [1714979289, 1714979289000],
    [new Date(5), 5],
  ])('toDateFrom(%j)', (input, want) => {
    // A `Date` keeps its own time: `new Date(5)` stays at 5 ms, while the number 1714979289 is
    // read as seconds. The `??` turns a missing result into null so that one column can hold both
    // outcomes.
    expect(toDateFrom(input)?.getTime() ?? null).toBe(want)
  })
})

describe('dates', () => {
  it.each(isoDateCases)('formatIsoDateShort($text, $lang) is "$expected"', (c) => {
    expect(formatIsoDateShort(c.text, c.lang)).toBe(c.expected)
  })

  it.each(zonedDateCases)('formatDate($at) on the $zone clock in $lang (time $time)', (c) => {
    const owner = Symbol('clock')
    setHostZone(owner, c.zone)
    const seconds = 'seconds' in c && c.seconds
    expect(formatDateShort(c.at, c.lang, { time: c.time, seconds }, owner)).toBe(c.expected)
    releaseExplorerZones(owner)
  })

  it('passes the same tables as a whole', () => {
    const report = runFormatCases()
    expect(report.failures).toEqual([])
    // An empty failure list would also pass if a table were never run, so the number of rows run
    // has to match the sum of all six tables.
    expect(report.ran).toBe(
      formatBytesCases.length +
        isoDateCases.length +
        intlLocaleCases.length +
        zonedDateCases.length +
        zonedMonthCases.length +
        fullDateCases.length,
    )
  })

  it('ends the full date with the device zone when no zone is selected', () => {
    expect(formatDateFull('2024-01-31T23:30:00Z', 'en')).toMatch(new RegExp(`\\(${deviceZone()}\\)$`))
  })

  it('gives the empty text for an unusable moment', () => {
    expect(formatDateShort('nope', 'en')).toBe('')
    expect(formatDateFull(null, 'en')).toBe('')
    // Month headings take a number or a `Date`; ISO text, which `formatDateShort` accepts, gives
    // the empty text here.
    expect(formatMonthYear('2024-01-01', 'en')).toBe('')
    expect(zonedYearMonth(0)).toBe('')
  })

  it('draws month headings and the year-month of a moment', () => {
    const owner = Symbol('clock')
    setHostZone(owner, 'UTC')
    expect(formatMonthYear(Date.parse('2024-02-10T00:00:00Z'), 'en', owner)).toBe('February 2024')
    expect(formatMonthYear(new Date('2024-02-10T00:00:00Z'), 'tr', owner)).toBe('Şubat 2024')
    // The same moment as above, 10 February 2024 at midnight UTC, this time in epoch seconds.
    expect(zonedYearMonth(1707523200, owner)).toBe('2024-02')
    releaseExplorerZones(owner)
  })

  it('caches one formatter per locale, zone and options, and keys the device case by its zone', () => {
    const owner = Symbol('clock')
    setHostZone(owner, 'Asia/Tokyo')
    const options = { month: 'short', day: 'numeric' } as const
    // The second options object is a copy, so the cache has to go by the options' content and not
    // by object identity.
    expect(dateFormatFor('en-US', options, owner)).toBe(dateFormatFor('en-US', { ...options }, owner))
    expect(dateFormatFor('en-US', options, owner)?.resolvedOptions().timeZone).toBe('Asia/Tokyo')
    releaseExplorerZones(owner)
    const device = dateFormatFor('en-US', options)
    expect(device?.resolvedOptions().timeZone).toBe(deviceZone())
    // After its release the owner has no zone of its own and falls back to the device's, so it
    // must get the very formatter cached for calls without an owner.
    expect(dateFormatFor('en-US', options, owner)).toBe(device)
  })

  it('falls back to the ISO text when no formatter can be built', () => {
    // The fallback ignores the language and is always in UTC with milliseconds, as `toISOString`
    // writes it.
    const date = new Date('2024-01-31T23:30:00Z')
    // a style mixed with a single field is refused by the runtime
    expect(formatWithIntl(date, 'de', { timeStyle: 'short', era: 'long' })).toBe('2024-01-31T23:30:00.000Z')
  })
})
