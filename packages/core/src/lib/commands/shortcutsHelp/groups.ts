import type { ShortcutRow } from '../shortcuts'

export interface ShortcutGroup {
  groupKey: string
  rows: ShortcutRow[]
}

/** The rows by group, groups in the order of their first row, rows in registry order. */
export function groupShortcutRows(rows: readonly ShortcutRow[]): ShortcutGroup[] {
  const groups = new Map<string, ShortcutGroup>()
  for (const row of rows) {
    let group = groups.get(row.groupKey)
    if (!group) groups.set(row.groupKey, (group = { groupKey: row.groupKey, rows: [] }))
    group.rows.push(row)
  }
  return [...groups.values()]
}
