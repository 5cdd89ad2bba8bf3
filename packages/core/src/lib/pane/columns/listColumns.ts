import type { ColumnSpec } from './columnState'

/** Pixel sizes of a table's fixed parts, as the layout counts them. */
export interface LayoutMetrics {
  gap: number
  padding: number
  /** The check-box track; 0 when the table has none. */
  check: number
  /** The row-menu track. */
  menu: number
  /** The lead width that automatic fitting aims for; the lead spec's width when absent. */
  leadAuto?: number
}

/** The columns of the folder list, in their default order; `name` leads. */
export const LIST_COLUMNS: readonly ColumnSpec[] = Object.freeze([
  { id: 'name', width: 260, min: 120, max: 900, hideable: false, resizable: true },
  { id: 'type', width: 88, min: 64, max: 220, hideable: true, resizable: true },
  { id: 'location', width: 160, min: 80, max: 420, hideable: true, resizable: true },
  { id: 'owner', width: 104, min: 72, max: 260, hideable: true, resizable: true },
  { id: 'modified', width: 160, min: 96, max: 300, hideable: true, resizable: true },
  // only shown in the Trash: the time left before an item is purged
  { id: 'remaining', width: 112, min: 80, max: 220, hideable: true, resizable: true },
  { id: 'size', width: 88, min: 64, max: 200, hideable: true, resizable: true },
  { id: 'star', width: 24, min: 24, max: 24, hideable: false, resizable: false },
])

export const LIST_TABLE_METRICS: Readonly<Required<LayoutMetrics>> = Object.freeze({
  gap: 8,
  padding: 24,
  check: 28,
  menu: 28,
  leadAuto: 220,
})

/** Metrics a caller leaves out; `leadAuto` then falls back to the lead spec's width. */
export const DEFAULT_LAYOUT_METRICS: Readonly<LayoutMetrics> = Object.freeze({
  gap: 8,
  padding: 24,
  check: 0,
  menu: 28,
})

/** How many columns a too-narrow table must still fit before it stacks. */
export const STACK_COLUMNS = 3

export function isHideableListColumn(id: string): boolean {
  return LIST_COLUMNS.some((c) => c.id === id && c.hideable)
}
