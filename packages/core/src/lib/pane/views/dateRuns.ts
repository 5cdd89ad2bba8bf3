import { dateGroupOf, groupByDate, type DateLabels, type DateRun, type DateRuns } from '../badges/dateRuns'

/** Date runs; those of a listing in date order also hold their headings by the place they stand before. */
export interface ListRuns<T> extends DateRuns<T> {
  headingsAt?: ReadonlyMap<number, string>
}

export interface ListRunOptions<T> {
  /** Date grouping applies. */
  active: boolean
  /** The rows stand in date order after their pinned rows and folders, so runs can be found by search. */
  sortedByDate: boolean
  /** A run of the caller's own (pinned rows, folders) that wins over a date; its label, if any. */
  aside: (item: T) => { id: string; label?: string } | null | undefined
  dateOf: (item: T) => Date | null | undefined
  labels: DateLabels
}

/**
 * Date runs of a listing. Over a listing in date order each heading covers one stretch of rows, so its ends
 * are found by binary search: a folder of 100,000 files asks the calendar a few hundred times, not 100,000.
 */
export function listRuns<T>(list: readonly T[], options: ListRunOptions<T>): ListRuns<T> {
  if (!options.active || !options.sortedByDate) {
    return groupByDate(list, {
      active: options.active,
      aside: options.aside,
      dateOf: options.dateOf,
      labels: options.labels,
    })
  }
  const runs: DateRun<T>[] = []
  const openers = new Map<T, string>()
  const places = new Map<number, string>()
  const open = (id: string, label: string | undefined, from: number, to: number) => {
    if (to <= from) return
    runs.push({ id, label, items: list.slice(from, to) as T[] })
    if (label) {
      openers.set(list[from], label)
      places.set(from, label)
    }
  }
  let i = 0
  while (i < list.length) {
    const own = options.aside(list[i])
    if (own) {
      let j = i + 1
      while (j < list.length && options.aside(list[j])?.id === own.id) j++
      open(own.id, own.label, i, j)
      i = j
      continue
    }
    const group = dateGroupOf(options.dateOf(list[i]), options.labels)
    const same = (k: number) =>
      !options.aside(list[k]) && dateGroupOf(options.dateOf(list[k]), options.labels).id === group.id
    // gallop, then halve: the last row of this run
    let step = 1
    let lo = i
    while (lo + step < list.length && same(lo + step)) {
      lo += step
      step *= 2
    }
    let hi = Math.min(list.length - 1, lo + step)
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (same(mid)) lo = mid
      else hi = mid - 1
    }
    open(group.id, group.label, i, lo + 1)
    i = lo + 1
  }
  return { active: true, runs, headingBefore: (item) => openers.get(item), headingsAt: places }
}

/**
 * The headings by the place of the card they stand before. Runs found in a listing in date order know their
 * places; others are looked up card by card.
 */
export function headingPlaces<T>(list: readonly T[], runs: ListRuns<T>): ReadonlyMap<number, string> {
  if (runs.headingsAt) return runs.headingsAt
  const out = new Map<number, string>()
  const { headingBefore } = runs
  for (let i = 0; i < list.length; i++) {
    const label = headingBefore(list[i])
    if (label !== undefined) out.set(i, label)
  }
  return out
}
