import type { SortDir } from '../../model/sort/sortKeys'

/** One column of a `DataTable`; only `id` is required. */
export interface TableColumn<R = Record<string, unknown>> {
  /** Unique in the table; a cell shows the row's field of this name unless told otherwise. */
  id: string
  label?: string
  /** The first column that has it leads; else the first column of the list. */
  lead?: boolean
  width?: number
  min?: number
  max?: number
  hideable?: boolean
  resizable?: boolean
  /** The header sorts only when this is exactly true. */
  sortable?: boolean
  /** The direction taken when the column becomes the sort key. */
  sortDir?: SortDir
  sortValue?: (row: R) => unknown
  format?: (row: R) => unknown
  title?: (row: R) => string | null | undefined
  align?: 'right' | 'center'
  class?: string
  /** False: no header label (unless sortable), no default cell text, no label when stacked. */
  headerLabel?: boolean
}

export interface TableSort {
  key: string
  dir: SortDir
}

export interface TableGroup<R = Record<string, unknown>> {
  id: string | number
  label?: string
  items: readonly R[]
}

/** What a row's cell of a column draws besides its value, worked out once per layout and shared by all rows. */
export interface TableRowCell<R = Record<string, unknown>> {
  column: TableColumn<R>
  id: string
  /** The cell's `data-col`: none for the lead. */
  col: string | undefined
  cls: string | undefined
  style: string | undefined
  /** A stacked row's labelled fact. */
  fact: boolean
  label: string | undefined
  slot: string
  /** Whether the cell shows its value's text when no slot draws it. */
  text: boolean
}
