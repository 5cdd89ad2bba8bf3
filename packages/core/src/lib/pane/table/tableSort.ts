import { toIntlLocale } from '../../core/i18n/format'
import { cellValue, fieldOf } from './tableLayout'
import type { TableColumn, TableSort } from './types'

const isEmpty = (v: unknown) => v === null || v === undefined || v === ''

const collators = new Map<string, Intl.Collator>()

function collatorFor(locale: string): Intl.Collator {
  let c = collators.get(locale)
  if (!c) {
    const options: Intl.CollatorOptions = { numeric: true, sensitivity: 'base' }
    try {
      c = new Intl.Collator(toIntlLocale(locale), options)
    } catch {
      c = new Intl.Collator(undefined, options)
    }
    collators.set(locale, c)
  }
  return c
}

/** The value a row is sorted by in a column. */
export function sortValueOf<R>(column: TableColumn<R>, row: R): unknown {
  if (column.sortValue) return column.sortValue(row)
  if (column.format) return cellValue(column, row)
  return fieldOf(row, column.id)
}

/** Two non-empty values: numbers as numbers, flags false first, anything else as text. */
export function compareCellValues(a: unknown, b: unknown, collator: Intl.Collator): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1
  return collator.compare(String(a), String(b))
}

/** The rows in the sort's order; empty values go last in both directions and ties keep their order. */
export function sortRows<R>(
  rows: readonly R[],
  column: TableColumn<R>,
  dir: 'asc' | 'desc',
  locale: string,
): R[] {
  const collator = collatorFor(locale)
  const sign = dir === 'desc' ? -1 : 1
  const keyed = rows.map((row, index) => ({ row, index, value: sortValueOf(column, row) }))
  keyed.sort((x, y) => {
    const ex = isEmpty(x.value)
    const ey = isEmpty(y.value)
    if (ex || ey) return ex === ey ? x.index - y.index : ex ? 1 : -1
    return sign * compareCellValues(x.value, y.value, collator) || x.index - y.index
  })
  return keyed.map((k) => k.row)
}

/** The sort a click on a column's header asks for. */
export function nextSort(current: TableSort | null | undefined, column: TableColumn<never>): TableSort {
  if (current && current.key === column.id)
    return { key: column.id, dir: current.dir === 'asc' ? 'desc' : 'asc' }
  return { key: column.id, dir: column.sortDir ?? 'asc' }
}

export interface ClosedInput {
  sortClosed?: string | null
  controlled: boolean
  pages: number
  total?: number
  rowCount: number
}

/** Why sorting is off: the caller's reason, or a paged list that only holds one page; else nothing. */
export function sortClosedReason(input: ClosedInput, pagedText: () => string): string | null {
  if (typeof input.sortClosed === 'string' && input.sortClosed !== '') return input.sortClosed
  const paged = input.pages > 1 || (typeof input.total === 'number' && input.total > input.rowCount)
  return !input.controlled && paged ? pagedText() : null
}

export function ariaSortOf(
  sort: TableSort | null | undefined,
  id: string,
): 'ascending' | 'descending' | 'none' {
  if (!sort || sort.key !== id) return 'none'
  return sort.dir === 'asc' ? 'ascending' : 'descending'
}

export function sortArrowOf(sort: TableSort | null | undefined, id: string): string {
  if (!sort || sort.key !== id) return ''
  return sort.dir === 'asc' ? '↑' : '↓'
}
