/*
 * Checks how one date gets its heading and how a list is cut into runs by those headings. Both
 * functions take the shared `labels`, whose `now` is pinned to `NOW`, so results do not depend on
 * the clock. The viewer's zone is not passed in: it is shared state, set before the first case and
 * reset after the last. Expected days therefore have to be worked out in Kiritimati time, not in
 * the UTC time written in the dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatMonthYear, setViewerZone, translate, zonedYearMonth } from '../../core/i18n'
import { dateGroupOf, groupByDate, type DateLabels } from './dateRuns'

// Kiritimati is 14 hours ahead of UTC, so its calendar day differs from a UTC device's for most of the day.
const ZONE = 'Pacific/Kiritimati'
const NOW = new Date('2024-03-10T10:30:00Z') // 11 March, 00:30 in the zone

const labels: DateLabels = {
  t: (key, vars) => translate('en', key, vars),
  formatMonthYear: (d) => formatMonthYear(d, 'en'),
  zonedYearMonth: (d) => zonedYearMonth(d),
  now: () => NOW,
}

// `zonedDayNumber` takes only a date, so the zone can reach it only through this shared setting.
beforeAll(() => setViewerZone(ZONE))
afterAll(() => setViewerZone(''))

const at = (iso: string) => new Date(iso)

describe('dateGroupOf', () => {
  // The zoned day of `NOW` is 11 March. 4 March 12:00 UTC is 5 March there, 6 days back and so
  // still "This week"; a day earlier gives 7 and falls through to the month check. 29 February
  // 12:00 UTC is already 1 March in the zone, which makes it "This month".
  it.each([
    ['no date', null, 'none', 'No date'],
    ['a moment in the future', '2024-03-12T09:00:00Z', 'today', 'Today'],
    ['the same zoned day (10 March in UTC)', '2024-03-10T10:05:00Z', 'today', 'Today'],
    ['the zoned day before, still 10 March in UTC', '2024-03-10T09:00:00Z', 'yesterday', 'Yesterday'],
    ['six zoned days back', '2024-03-04T12:00:00Z', 'week', 'This week'],
    ['seven zoned days back, same month', '2024-03-03T12:00:00Z', 'month', 'This month'],
    ['the first zoned day of the month, ten days back', '2024-02-29T12:00:00Z', 'month', 'This month'],
    ['the same month last year', '2023-03-15T12:00:00Z', 'm-2023-03', 'March 2023'],
  ])('puts %s under its heading', (_what, iso, id, label) => {
    expect(dateGroupOf(iso ? at(iso) : null, labels)).toEqual({ id, label })
  })

  it('reaches into the previous month for the last seven days', () => {
    const now = () => new Date('2024-03-02T11:00:00Z') // 3 March, 01:00 in the zone
    // In the zone this is 26 February; 2024 has a 29 February, so 3 March is 6 days later. The
    // next date is 25 February, 7 days back, and its month is no longer the current one.
    expect(dateGroupOf(at('2024-02-25T12:00:00Z'), { ...labels, now })).toEqual({
      id: 'week',
      label: 'This week',
    })
    expect(dateGroupOf(at('2024-02-24T12:00:00Z'), { ...labels, now })).toEqual({
      id: 'm-2024-02',
      label: 'February 2024',
    })
  })

  it('counts in the zone, not on the device: the zone’s new month starts before UTC’s', () => {
    const now = () => new Date('2024-03-31T11:00:00Z') // 1 April, 01:00 in the zone
    // The date is 21 March in the zone, 11 days back, and the current zoned month is April.
    // Counted in UTC both would be in March and the heading would be "This month".
    expect(dateGroupOf(at('2024-03-20T12:00:00Z'), { ...labels, now })).toEqual({
      id: 'm-2024-03',
      label: 'March 2024',
    })
  })
})

describe('groupByDate', () => {
  const item = (iso: string) => ({ iso })
  const dateOf = (i: { iso: string }) => at(i.iso)

  it('follows the list order: an ascending list gives the month runs first and Today last', () => {
    const list = [item('2023-05-01T12:00:00Z'), item('2024-03-09T12:00:00Z'), item('2024-03-10T10:10:00Z')]
    const grouped = groupByDate(list, { active: true, dateOf, labels })
    expect(grouped.runs.map((r) => [r.id, r.items.length])).toEqual([
      ['m-2023-05', 1],
      ['yesterday', 1],
      ['today', 1],
    ])
    // Headings are looked up by the item object itself, so the same objects must be passed back;
    // an equal copy would find nothing.
    expect(list.map(grouped.headingBefore)).toEqual(['May 2023', 'Yesterday', 'Today'])
  })

  it('opens a second run for a heading whose items are apart, and lets an aside group win', () => {
    const list = [item('2024-03-10T10:10:00Z'), item('2020-01-01T00:00:00Z'), item('2024-03-10T10:20:00Z')]
    const grouped = groupByDate(list, {
      active: true,
      dateOf,
      labels,
      // The group has no label, so it opens a run but registers no heading. It also separates the
      // two items of today, and the second of them opens "Today" again.
      aside: (i) => (i === list[1] ? { id: 'pinned' } : null),
    })
    expect(grouped.runs.map((r) => r.id)).toEqual(['today', 'pinned', 'today'])
    expect(list.map(grouped.headingBefore)).toEqual(['Today', undefined, 'Today'])
  })

  it('keeps one unlabelled run when not active', () => {
    const list = [item('2024-03-10T10:10:00Z')]
    const grouped = groupByDate(list, { active: false, dateOf, labels })
    expect(grouped.runs).toEqual([{ id: 'all', items: list }])
    // the list itself, not a copy: a folder of a million entries is not copied for its one run
    expect(grouped.runs[0].items).toBe(list)
    expect(grouped.headingBefore(list[0])).toBeUndefined()
  })
})
