import { shallowRef } from 'vue'
import { useViewPrefsStore, type ViewPrefsStore } from '../viewMemory'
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
export function globalColumnState(prefs: ViewPrefsStore = useViewPrefsStore()): unknown {
  const own = prefs.getGlobalPrefs().c
  if (own) return own
  const hidden = prefs.getInstanceDefault().hidden
  if (hidden && hidden.length > 0) return { w: {}, hidden: [...hidden] }
  return emptyColumnState()
}

/**
 * The list view's columns: the current folder's remembered ones, or the global ones, in the view memory of
 * the surrounding explorer.
 */
export function folderColumnStore(
  folderKey: () => string,
  prefs: ViewPrefsStore = useViewPrefsStore(),
): ColumnStore {
  return {
    get() {
      const key = folderKey()
      return (key ? prefs.getFolderView(key)?.c : undefined) ?? globalColumnState(prefs)
    },
    set(state) {
      const key = folderKey()
      if (key) prefs.setFolderView(key, { c: state })
      else prefs.setGlobalPrefs({ c: columnsCustomised(state) ? state : null })
    },
    customised() {
      const key = folderKey()
      if (key) return prefs.getFolderView(key)?.c !== undefined
      return columnsCustomised(prefs.getGlobalPrefs().c)
    },
  }
}
