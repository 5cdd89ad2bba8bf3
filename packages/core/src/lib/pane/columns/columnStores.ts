import { shallowRef } from 'vue'
import {
  getFolderView,
  getGlobalPrefs,
  getInstanceDefault,
  setFolderView,
  setGlobalPrefs,
} from '../viewMemory'
import type { ColumnStore } from './columnController'
import { columnsCustomised, emptyColumnState, type ColumnState } from './columnState'

/** Column state held in memory, for tables with no identity of their own. */
export function columnStateStore(): ColumnStore {
  const state = shallowRef<ColumnState>(emptyColumnState())
  return {
    get: () => state.value,
    set: (next) => {
      state.value = next
    },
  }
}

/** The columns everywhere that no folder remembers its own: the personal default, else the operator's. */
export function globalColumnState(): unknown {
  const own = getGlobalPrefs().c
  if (own) return own
  const hidden = getInstanceDefault().hidden
  if (hidden && hidden.length > 0) return { w: {}, hidden: [...hidden] }
  return emptyColumnState()
}

/** The list view's columns: the current folder's remembered ones, or the global ones. */
export function folderColumnStore(folderKey: () => string): ColumnStore {
  return {
    get() {
      const key = folderKey()
      return (key ? getFolderView(key)?.c : undefined) ?? globalColumnState()
    },
    set(state) {
      const key = folderKey()
      if (key) setFolderView(key, { c: state })
      else setGlobalPrefs({ c: columnsCustomised(state) ? state : null })
    },
    customised() {
      const key = folderKey()
      if (key) return getFolderView(key)?.c !== undefined
      return columnsCustomised(getGlobalPrefs().c)
    },
  }
}
