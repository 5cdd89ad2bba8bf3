/*
 * Builds a listing of 9,002 cards in date order and compares the headings placed over it with four
 * expected places. The listing goes through listRuns and then headingPlaces, once flagged as in
 * date order and once not, so both paths must give the same headings. A counter around
 * headingBefore tells the two apart: no call on the first path, one per card on the second.
 */
import { describe, expect, it } from 'vitest'
import { formatMonthYear, translate, zonedYearMonth } from '../../core/i18n'
import type { DateLabels } from '../badges/dateRuns'
import { headingPlaces, listRuns } from './dateRuns'

const labels: DateLabels = {
  t: (key, vars) => translate('en', key, vars),
  formatMonthYear: (d) => formatMonthYear(d, 'en'),
  zonedYearMonth: (d) => zonedYearMonth(d),
  // A fixed now keeps the labels stable: 5 March falls in this month, while 10 January gets its
  // month and year.
  now: () => new Date('2024-03-20T12:00:00Z'),
}

interface Card {
  dir?: boolean
  date: string
}

// newest first: two folders, then files of this month, of January and of last year
const cards: Card[] = [
  { dir: true, date: '2024-03-19T12:00:00Z' },
  { dir: true, date: '2023-01-01T12:00:00Z' },
  ...Array.from({ length: 3000 }, () => ({ date: '2024-03-05T12:00:00Z' })),
  ...Array.from({ length: 3000 }, () => ({ date: '2024-01-10T12:00:00Z' })),
  ...Array.from({ length: 3000 }, () => ({ date: '2023-06-10T12:00:00Z' })),
]

function runsOf(list: readonly Card[], sortedByDate: boolean) {
  let asked = 0
  const runs = listRuns(list, {
    active: true,
    sortedByDate,
    aside: (c) => (c.dir ? { id: 'dirs', label: 'Folders' } : null),
    dateOf: (c) => new Date(c.date),
    labels,
  })
  // headingPlaces takes headingBefore off the runs object when it is called, so replacing the
  // property here is enough to count its calls.
  const before = runs.headingBefore
  runs.headingBefore = (c) => {
    asked++
    return before(c)
  }
  return { runs, asked: () => asked }
}

describe('the headings of a card view by place', () => {
  // Each place is the sum of the runs before it: 2 folders, then 2 + 3000 = 3002 and 3002 + 3000 =
  // 6002.
  const expected: [number, string][] = [
    [0, 'Folders'],
    [2, 'This month'],
    [3002, 'January 2024'],
    [6002, 'June 2023'],
  ]

  it('come from the runs of a listing in date order without a look-up per card', () => {
    const { runs, asked } = runsOf(cards, true)
    expect([...headingPlaces(cards, runs)].sort((a, b) => a[0] - b[0])).toEqual(expected)
    expect(asked()).toBe(0)
  })

  it('are looked up card by card in a listing in another order', () => {
    const { runs, asked } = runsOf(cards, false)
    expect([...headingPlaces(cards, runs)].sort((a, b) => a[0] - b[0])).toEqual(expected)
    expect(asked()).toBe(cards.length)
  })
})
