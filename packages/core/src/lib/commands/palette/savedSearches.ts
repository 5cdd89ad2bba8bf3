export const SAVED_SEARCHES_KEY = 'tesvo.saved-searches'
export const SAVED_SEARCHES_MAX = 10

type Store = Pick<Storage, 'getItem' | 'setItem'> | undefined

const defaultStore = (): Store => {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

/** The saved searches, newest first; anything unreadable counts as none. */
export function loadSavedSearches(store: Store = defaultStore()): string[] {
  try {
    const raw = store?.getItem(SAVED_SEARCHES_KEY)
    if (raw == null) return []
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) return []
    return list
      .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
      .slice(0, SAVED_SEARCHES_MAX)
  } catch {
    return []
  }
}

function write(list: string[], store: Store): string[] {
  const kept = list.slice(0, SAVED_SEARCHES_MAX)
  try {
    store?.setItem(SAVED_SEARCHES_KEY, JSON.stringify(kept))
  } catch {
    // The list in memory still changes; it is lost at the next opening.
  }
  return kept
}

/** Puts the search in front, once; a blank one is not saved. */
export function saveSearch(list: readonly string[], query: string, store: Store = defaultStore()): string[] {
  const text = query.trim()
  if (text === '') return [...list]
  return write([text, ...list.filter((item) => item !== text)], store)
}

export function deleteSavedSearch(
  list: readonly string[],
  query: string,
  store: Store = defaultStore(),
): string[] {
  return write(
    list.filter((item) => item !== query),
    store,
  )
}
