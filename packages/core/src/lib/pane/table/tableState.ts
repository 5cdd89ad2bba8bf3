import { isRecord } from '@tesvo/shared'
import { columnsCustomised, type ColumnState } from '../columns/columnState'
import type { ColumnStore } from '../columns/columnController'
import { isSortDir } from '../../model/sort/sortKeys'
import { useViewPrefsStore, type ViewPrefsSlot } from '../viewMemory'
import type { TableSort } from './types'

/** The view-preferences slot that holds every table's columns and sort, keyed by table id. */
export const TABLE_SLOT = 't'

interface TableEntry {
  c?: unknown
  s?: unknown
}

export interface TableColumnPrefs {
  columnsOf(tableId: string): unknown
  setColumnsOf(tableId: string, state: ColumnState): void
  sortOf(tableId: string): TableSort | null
  setSortOf(tableId: string, sort: TableSort | null): void
}

/**
 * Reads and writes the stored state of tables (in the view memory of the surrounding explorer); each write
 * replaces the slot's whole value.
 */
export function tableColumnPrefs(
  slot: ViewPrefsSlot = useViewPrefsStore().viewPrefsSlot(TABLE_SLOT),
): TableColumnPrefs {
  const all = (): Record<string, unknown> => {
    const value = slot.get()
    return isRecord(value) ? value : {}
  }
  const entry = (id: string): TableEntry => {
    const value = all()
    const found = Object.hasOwn(value, id) ? value[id] : undefined
    return isRecord(found) ? found : {}
  }
  const write = (id: string, change: (e: TableEntry) => void) => {
    const next = { ...entry(id) }
    change(next)
    const rest = Object.entries(all()).filter(([key]) => key !== id)
    if (Object.keys(next).length > 0) rest.push([id, next])
    slot.set(Object.fromEntries(rest))
  }
  return {
    columnsOf: (id) => entry(id).c,
    setColumnsOf(id, state) {
      write(id, (e) => {
        if (columnsCustomised(state)) e.c = state
        else delete e.c
      })
    },
    sortOf(id) {
      const s = entry(id).s
      if (!isRecord(s) || typeof s.k !== 'string' || !isSortDir(s.d)) return null
      return { key: s.k, dir: s.d }
    },
    setSortOf(id, sort) {
      write(id, (e) => {
        if (sort) e.s = { k: sort.key, d: sort.dir }
        else delete e.s
      })
    },
  }
}

/** A column store over one table's entry of the slot. */
export function tableColumnStore(tableId: string, prefs: TableColumnPrefs = tableColumnPrefs()): ColumnStore {
  return {
    get: () => prefs.columnsOf(tableId),
    set: (state) => prefs.setColumnsOf(tableId, state),
  }
}
