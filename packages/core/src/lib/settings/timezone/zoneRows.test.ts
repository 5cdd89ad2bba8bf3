/*
 * Runs the shared case tables under Vitest and tests directly what they leave out: city and
 * region, labels, the built rows, the closed field, the cache key and the placement of the list.
 * Most row tests pass a short zone list of their own, so they don't depend on what the platform
 * lists. The placement tests use plain numbers and need no DOM.
 */
import { describe, expect, it } from 'vitest'
import { runZoneRowCases } from './zoneRows.cases'
import { zoneListPlacement } from './placeZoneList'
import { buildZoneRows, defaultZoneLabel, zoneCity, zoneFieldText, zoneRegion, zoneRowsKey } from './zoneRows'

/**
 * Echoes the key as well as the zone, so a test can see which tier's text was chosen.
 */
const label = (key: string, vars: Record<string, unknown>) => `${key}(${String(vars.zone)})`

describe('the zone rows', () => {
  it('fold, offset forms, scores and ranking hold in this runtime', () => {
    // Comparing the failures with an empty list, not just their count, makes the failed cases
    // appear in the test output.
    expect(runZoneRowCases().failures).toEqual([])
  })

  // Only the last and the first segment count, so "Argentina" shows up in neither. An id with a
  // single segment has no region.
  it.each([
    ['America/Argentina/Buenos_Aires', 'Buenos Aires', 'America'],
    ['Europe/Istanbul', 'Istanbul', 'Europe'],
    ['UTC', 'UTC', ''],
  ])('%s shows the city %s in the region "%s"', (zone, city, region) => {
    expect([zoneCity(zone), zoneRegion(zone)]).toEqual([city, region])
  })

  it.each([
    ['host', 'tz.default.host(Europe/Istanbul)'],
    ['account', 'tz.default.account(Europe/Istanbul)'],
    ['device', 'tz.default.device(Europe/Istanbul)'],
  ] as const)('labels the default row after the %s tier', (tier, text) => {
    expect(defaultZoneLabel({ zone: 'Europe/Istanbul', tier }, label)).toBe(text)
  })

  // The default row has an empty value, yet it is searched and clocked by its fallback zone, here
  // Tokyo. The Istanbul offset words can be fixed because that zone keeps +3 all year.
  it('builds the default row over the fallback zone, with the words that find it', () => {
    const [first, second] = buildZoneRows({
      locale: 'en',
      fallback: { zone: 'Asia/Tokyo', tier: 'account' },
      modelValue: '',
      t: label,
      zones: ['Europe/Istanbul'],
    })
    expect(first).toMatchObject({ value: '', label: 'tz.default.account(Asia/Tokyo)', cityFold: 'tokyo' })
    expect(first.words).toEqual(expect.arrayContaining(['asia', 'tokyo', 'default', 'site', 'device']))
    expect(first.fmt).not.toBeNull()
    expect(second).toMatchObject({ value: 'Europe/Istanbul', label: 'Istanbul', region: 'Europe' })
    expect(second.words).toEqual(expect.arrayContaining(['turkiye', 'gmt+3', '+0300', 'utc+03:00']))
  })

  // Intl throws for an unknown zone; the row code catches this and leaves the offset empty and the
  // formatter null. The haystack is then the folded id, the city and the region in turn, with the
  // empty parts filtered out so that no double spaces arise.
  it('keeps a zone the platform refuses listed and searchable, without a clock', () => {
    const [, refused] = buildZoneRows({
      locale: 'en',
      fallback: { tier: 'device' },
      modelValue: '',
      t: label,
      zones: ['Mars/Olympus_Mons'],
    })
    expect(refused).toMatchObject({ label: 'Olympus Mons', region: 'Mars', offset: '', fmt: null })
    expect(refused.haystack).toBe('mars olympus mons olympus mons mars')
  })

  it('shows the chosen zone in the closed field as city and offset, the default label without one', () => {
    expect(zoneFieldText('Asia/Tokyo', { tier: 'device' }, 'en', label)).toBe('Tokyo - GMT+9')
    expect(zoneFieldText('', { zone: 'UTC', tier: 'host' }, 'en', label)).toBe('tz.default.host(UTC)')
  })

  // The parts are language, tier, fallback zone and choice; the closing bar is followed by the
  // empty choice.
  it('builds anew only when the language, the fallback or the choice changes', () => {
    const key = zoneRowsKey({ locale: 'en', fallback: { zone: 'UTC', tier: 'host' }, modelValue: '' })
    expect(key).toBe('en|host|UTC|')
    expect(zoneRowsKey({ locale: 'tr', fallback: { zone: 'UTC', tier: 'host' }, modelValue: '' })).not.toBe(
      key,
    )
  })
})

describe('the zone list placement', () => {
  // Room is the distance to the bound less 12, clamped to 132 to 264. In the third case there is
  // 76 below and 68 above, so the list stays below and is raised to 132. In the scrolling body 96
  // below is too little and 208 above is used as it is. The last case has 190.5 below, which
  // rounds to 191.
  it.each([
    [
      'plenty of room below',
      { top: 100, bottom: 132 },
      { top: 0, bottom: 800 },
      { maxHeight: 264, above: false },
    ],
    [
      'little below, more above',
      { top: 700, bottom: 732 },
      { top: 0, bottom: 800 },
      { maxHeight: 264, above: true },
    ],
    [
      'a little below, less above',
      { top: 80, bottom: 112 },
      { top: 0, bottom: 200 },
      { maxHeight: 132, above: false },
    ],
    [
      'within a scrolling body',
      { top: 420, bottom: 452 },
      { top: 200, bottom: 560 },
      { maxHeight: 208, above: true },
    ],
    [
      'half pixels round',
      { top: 10, bottom: 40.4 },
      { top: 0, bottom: 242.9 },
      { maxHeight: 191, above: false },
    ],
  ])('%s', (_name, field, bounds, expected) => {
    expect(zoneListPlacement(field, bounds)).toEqual(expected)
  })
})
