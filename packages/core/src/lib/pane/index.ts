// What other features use of the pane: the generic table.
export { DataTable, type TableColumn } from './table'
