import { zonedDayNumber } from '../../core/i18n'
import type { TranslateFn } from './types'

export interface DateGroup {
  id: string
  label: string
}

export interface DateRun<T> {
  id: string
  /** The heading over the run; absent for the one run of an ungrouped list. */
  label?: string
  items: readonly T[]
}

export interface DateLabels {
  t: TranslateFn
  formatMonthYear: (moment: unknown) => string
  zonedYearMonth: (moment: unknown) => string
  /** The present moment; the clock's when absent. */
  now?: () => Date
}

function validDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime())
}

/** The heading a date falls under, counted in calendar days of the effective time zone. */
export function dateGroupOf(date: Date | null | undefined, labels: DateLabels): DateGroup {
  const { t } = labels
  if (!validDate(date)) return { id: 'none', label: t('group.no_date') }
  const now = labels.now?.() ?? new Date()
  const daysAgo = zonedDayNumber(now) - zonedDayNumber(date)
  // a clock ahead on the server gives dates in the future: they count as today
  if (daysAgo <= 0) return { id: 'today', label: t('group.today') }
  if (daysAgo === 1) return { id: 'yesterday', label: t('group.yesterday') }
  // the last seven days, not the calendar week
  if (daysAgo <= 6) return { id: 'week', label: t('group.this_week') }
  const month = labels.zonedYearMonth(date)
  if (month === labels.zonedYearMonth(now)) return { id: 'month', label: t('group.this_month') }
  return { id: `m-${month}`, label: labels.formatMonthYear(date) }
}

export interface GroupByDateOptions<T> {
  active: boolean
  dateOf?: (item: T) => Date | null | undefined
  /** A group of the caller's own for an item, which wins over its date when given. */
  aside?: (item: T) => { id: string; label?: string } | null | undefined
  labels: DateLabels
}

export interface DateRuns<T> {
  active: boolean
  runs: DateRun<T>[]
  /** The heading that the item opens, if it opens a labelled run. */
  headingBefore: (item: T) => string | undefined
}

/** Cuts a list, in its own order, into runs of items under the same date heading. */
export function groupByDate<T>(list: readonly T[], options: GroupByDateOptions<T>): DateRuns<T> {
  // the one run of an ungrouped list is the list itself: a large folder is not copied for it
  if (!options.active)
    return { active: false, runs: [{ id: 'all', items: list }], headingBefore: () => undefined }
  const runs: { id: string; label?: string; items: T[] }[] = []
  const openers = new Map<T, string>()
  let current: { id: string; label?: string; items: T[] } | null = null
  for (const item of list) {
    const group = options.aside?.(item) ?? dateGroupOf(options.dateOf?.(item), options.labels)
    if (!current || current.id !== group.id) {
      current = { id: group.id, label: group.label, items: [] }
      runs.push(current)
      if (group.label) openers.set(item, group.label)
    }
    current.items.push(item)
  }
  return { active: true, runs, headingBefore: (item) => openers.get(item) }
}
