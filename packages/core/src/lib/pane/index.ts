// What other features use of the pane: the generic table.
export { DataTable, type TableColumn } from './table'
// and how a person is named and drawn
export { personDisplayName, personInitial, type PersonFields } from './entries/entryFields'
