/*
 * Tables of inputs with expected results for the time zone functions, and the runners that put a
 * row through them. The runners write to the page's own zone stores, so each sets its zones, reads
 * the answer and undoes the change in a finally block. One function runs all the tables and merges
 * their results into a single report, while the tables and runners are also exported for use row
 * by row.
 */
import { checkTable, mergeReports, type CaseReport } from '../caseTables'
import {
  allTimeZones,
  isValidZone,
  releaseExplorerZones,
  setAccountZone,
  setHostZone,
  setViewerZone,
  zoneOf,
  zonedDayNumber,
} from './timezones'

/** The first of viewer, host and account that names a valid zone wins; otherwise the device's zone. */
export const zoneTierCases = [
  { viewer: '', host: '', account: null, expected: { tier: 'device' } },
  { viewer: '', host: 'Mars/Base', account: null, expected: { tier: 'device' } },
  {
    viewer: 'Europe/Paris',
    host: 'Asia/Tokyo',
    account: null,
    expected: { zone: 'Europe/Paris', tier: 'viewer' },
  },
  {
    viewer: '',
    host: 'Asia/Tokyo',
    account: 'America/New_York',
    expected: { zone: 'Asia/Tokyo', tier: 'host' },
  },
  {
    viewer: '',
    host: '',
    account: 'America/New_York',
    expected: { zone: 'America/New_York', tier: 'account' },
  },
  {
    viewer: 'Not/AZone',
    host: 'Mars/Base',
    account: 'Europe/Istanbul',
    expected: { zone: 'Europe/Istanbul', tier: 'account' },
  },
  { viewer: '', host: '', account: 'Mars/Base', expected: { tier: 'device' } },
  { viewer: '', host: '', account: '', expected: { tier: 'device' } },
  { viewer: '', host: 'Europe/Kyiv', account: null, expected: { zone: 'Europe/Kyiv', tier: 'host' } },
  { viewer: '', host: 'asia/tokyo', account: null, expected: { zone: 'asia/tokyo', tier: 'host' } },
  { viewer: '', host: 'Etc/GMT-14', account: null, expected: { zone: 'Etc/GMT-14', tier: 'host' } },
  { viewer: 'UTC', host: 'Asia/Tokyo', account: null, expected: { zone: 'UTC', tier: 'viewer' } },
] as const

/**
 * The name is not trimmed, so a trailing space makes it invalid, and null is answered with false.
 */
export const validZoneCases = [
  { zone: 'UTC', expected: true },
  { zone: 'Europe/Istanbul', expected: true },
  { zone: 'America/Argentina/Buenos_Aires', expected: true },
  { zone: 'Mars/Base', expected: false },
  { zone: '', expected: false },
  { zone: 'Europe/Paris ', expected: false },
  { zone: null, expected: false },
] as const

/** Days since 1970-01-01 of the calendar day in the page-wide zone (set here as the viewer's). */
export const dayNumberCases = [
  { zone: 'UTC', at: '1970-01-01T12:00:00Z', expected: 0 },
  { zone: 'UTC', at: '1969-12-31T23:59:59Z', expected: -1 },
  { zone: 'Pacific/Auckland', at: '2024-01-01T20:00:00Z', expected: 19724 },
  { zone: 'America/Los_Angeles', at: '2024-01-01T07:59:00Z', expected: 19722 },
  { zone: 'Asia/Tokyo', at: '2024-01-31T23:30:00Z', expected: 19754 },
  { zone: 'Asia/Kolkata', at: '2024-03-10T18:29:59Z', expected: 19792 },
  { zone: 'Asia/Kolkata', at: '2024-03-10T18:30:00Z', expected: 19793 },
  { zone: 'America/New_York', at: '2024-03-10T06:59:00Z', expected: 19792 },
] as const

/**
 * The text of a row is both its label and the value that selects the check below.
 */
export const zoneListCases = [
  { check: 'UTC first', expected: true },
  { check: 'holds Asia/Tokyo', expected: true },
  { check: 'every zone valid', expected: true },
] as const

function zoneListHolds(check: (typeof zoneListCases)[number]['check']): boolean {
  const zones = allTimeZones()
  if (check === 'UTC first') return zones[0] === 'UTC'
  if (check === 'holds Asia/Tokyo') return zones.includes('Asia/Tokyo')
  // Reached for whatever check is not matched above, so a new row needs its own line before this
  // one.
  return zones.every((z) => isValidZone(z))
}

export function zoneTierOf(c: (typeof zoneTierCases)[number]) {
  // A new symbol for each row keeps the records of one case from reaching the next.
  const owner = Symbol('case-explorer')
  try {
    setViewerZone(c.viewer)
    setHostZone(owner, c.host)
    setAccountZone(owner, c.account)
    // The result is worked out before the finally block runs, so it still sees the three zones set
    // above.
    return zoneOf(owner)
  } finally {
    releaseExplorerZones(owner)
    setViewerZone('')
  }
}

/**
 * Setting the viewer's zone is enough, as that tier outranks host and account. For
 * Pacific/Auckland, 20:00 UTC on 1 January 2024 is already 09:00 on 2 January, so the result is
 * 19724 rather than 19723.
 */
export function dayNumberOf(c: (typeof dayNumberCases)[number]): number {
  try {
    setViewerZone(c.zone)
    return zonedDayNumber(new Date(c.at))
  } finally {
    // Runs even when the date functions throw; otherwise the zone of this row would decide later
    // results on the page.
    setViewerZone('')
  }
}

/** Uses the page's zone stores and leaves the viewer's zone cleared. */
export function runTimeZoneCases(): CaseReport {
  return mergeReports(
    checkTable('zone tiers', zoneTierCases, zoneTierOf),
    checkTable('isValidZone', validZoneCases, (c) => isValidZone(c.zone)),
    checkTable('zonedDayNumber', dayNumberCases, dayNumberOf),
    checkTable('allTimeZones', zoneListCases, (c) => zoneListHolds(c.check)),
  )
}
