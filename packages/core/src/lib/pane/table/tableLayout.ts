import { sanitizeBidi } from '../../core/i18n/bidi'
import { toText } from '../../core/toText'
import type { ColumnLayout } from '../columns/columnController'
import type { ColumnSpec } from '../columns/columnState'
import type { LayoutMetrics } from '../columns/listColumns'
import type { TableColumn } from './types'

export const LEAD_DEFAULTS = { width: 240, min: 120 } as const
export const COLUMN_DEFAULTS = { width: 140, min: 56 } as const
export const COLUMN_MAX = 900
/** A pinned column needs this much room beside it, or pinning would leave nothing to scroll. */
export const PIN_ROOM = 160
/** The default width of the row-menu track. */
export const MENU_TRACK = 28

/** The lead column: the first that says so, else the first of the list. */
export function leadIdOf(columns: readonly TableColumn<never>[]): string {
  return (columns.find((c) => c.lead) ?? columns[0])?.id ?? ''
}

export function columnLabel(column: TableColumn<never>): string {
  return column.label ?? column.id
}

export function columnSpecOf(column: TableColumn<never>, lead: boolean): ColumnSpec {
  const defaults = lead ? LEAD_DEFAULTS : COLUMN_DEFAULTS
  const width = column.width ?? defaults.width
  return {
    id: column.id,
    width,
    min: Math.min(column.min ?? defaults.min, width),
    max: Math.max(column.max ?? COLUMN_MAX, width),
    hideable: lead ? false : column.hideable !== false,
    resizable: column.resizable !== false,
  }
}

export function columnSpecsOf(columns: readonly TableColumn<never>[], leadId: string): ColumnSpec[] {
  return columns.map((c) => columnSpecOf(c, c.id === leadId))
}

export interface MetricsInput {
  selectable: boolean
  hasRowActions: boolean
  actionsWidth?: number
  metrics?: Partial<LayoutMetrics>
}

export function tableMetricsOf(input: MetricsInput): LayoutMetrics {
  return {
    gap: 8,
    padding: 24,
    check: input.selectable ? 28 : 0,
    menu: input.actionsWidth ?? (input.hasRowActions ? 92 : MENU_TRACK),
    ...input.metrics,
  }
}

export interface TableFrame {
  stacked: boolean
  pinLead: boolean
  pinMenu: boolean
  /** Where the scrolling part starts: the lead and what stands before it. */
  leadOffset: number
  /** Sticky offset of the pinned lead cell, after a pinned check cell. */
  leadInset: string
}

/** How the table is drawn at a container width: stacked or not, and which columns are pinned. */
export function tableFrameOf(
  layout: ColumnLayout,
  lead: string,
  container: number,
  m: LayoutMetrics,
): TableFrame {
  const check = m.check > 0
  const stacked = container > 0 && container < layout.stackBelow
  const leadOffset = (layout.widths[lead] ?? 0) + (check ? 48 : 12)
  return {
    stacked,
    pinLead: !stacked && container > 0 && container - leadOffset >= PIN_ROOM,
    pinMenu: !stacked && (container === 0 || container - leadOffset - (m.menu + 12) >= PIN_ROOM),
    leadOffset,
    leadInset: check ? '48px' : '0px',
  }
}

/** The value a cell starts from: its column's format, else the row's field of the column's id. */
export function cellValue<R>(column: TableColumn<R>, row: R): unknown {
  if (column.format) return column.format(row)
  return fieldOf(row, column.id)
}

export function fieldOf(row: unknown, id: string): unknown {
  if (typeof row !== 'object' || row === null) return undefined
  return Object.hasOwn(row, id) ? (row as Record<string, unknown>)[id] : undefined
}

export const EMPTY_CELL = '-'

/** The text a cell shows: "-" for nothing, else the value's text without stray direction controls. */
export function cellText<R>(column: TableColumn<R>, row: R): string {
  const value = cellValue(column, row)
  if (value === null || value === undefined || value === '') return EMPTY_CELL
  return sanitizeBidi(toText(value))
}

export function cellTitle<R>(column: TableColumn<R>, row: R, text: string): string | undefined {
  if (column.title) return column.title(row) ?? undefined
  return text === EMPTY_CELL ? undefined : text
}

/** Widths of the drawn cells; none while stacked. */
export function cellWidthOf(
  id: string,
  layout: ColumnLayout,
  fallback: (id: string) => number,
  extra = 0,
): Record<string, string> {
  const px = `${(layout.widths[id] ?? fallback(id)) + extra}px`
  return { width: px, minWidth: px, maxWidth: px }
}

/**
 * Sets or removes the hover title of a cut pill under the pointer. A title the pill's author set is left
 * alone; only titles the table set itself (marked by `data-fe-cut-title`) are replaced or removed.
 */
export function markCutTitle(target: EventTarget | null, within: Element | null): void {
  if (!within || !(target instanceof Element)) return
  const pill = target.closest('.fe-pill')
  if (!pill || !within.contains(pill)) return
  const own = pill.getAttribute('data-fe-cut-title')
  const title = pill.getAttribute('title')
  if (title !== null && title !== own) return
  const overflows = (el: Element) => el.scrollWidth > el.clientWidth
  const cut = overflows(pill) || [...pill.querySelectorAll('.fe-pill__text')].some(overflows)
  const text = (pill.textContent ?? '').replace(/\s+/g, ' ').trim()
  if (cut && text) {
    pill.setAttribute('title', text)
    pill.setAttribute('data-fe-cut-title', text)
  } else if (own !== null) {
    pill.removeAttribute('title')
    pill.removeAttribute('data-fe-cut-title')
  }
}
