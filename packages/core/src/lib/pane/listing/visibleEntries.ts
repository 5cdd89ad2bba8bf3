import { shallowRef } from 'vue'
import { isInternalPath, isReservedName } from '../../core/names'

export const SHOW_HIDDEN_KEY = 'tesvo.showHidden'
const MARKER_FILE = '.tesvo-e2e.json'

function readShowHidden(): boolean {
  try {
    return globalThis.localStorage?.getItem(SHOW_HIDDEN_KEY) === '1'
  } catch {
    return false
  }
}

const hidden = shallowRef(readShowHidden())

/** The hidden-files switch, mirrored in local storage; writes that fail are ignored. */
export const showHiddenFiles = {
  get value(): boolean {
    return hidden.value
  },
  set value(on: boolean) {
    hidden.value = on
    try {
      globalThis.localStorage?.setItem(SHOW_HIDDEN_KEY, on ? '1' : '0')
    } catch {
      // the switch holds for this page only
    }
  },
}

interface Listed {
  basename?: unknown
  path?: unknown
}

/** Whether a listing shows the entry (see `visibleEntries`); `showDots` is the hidden-files switch. */
export function entryShown(entry: Listed, showDots = hidden.value): boolean {
  const name = typeof entry.basename === 'string' ? entry.basename : ''
  // Only a name with a dot can be reserved or hidden, and only a dotted segment makes a path internal.
  const dotted = name.charCodeAt(0) === 46 /* . */
  return !(
    (dotted && (name === '.trash' || name === MARKER_FILE || isReservedName(name) || !showDots)) ||
    (typeof entry.path === 'string' && entry.path.includes('/.') && isInternalPath(entry.path))
  )
}

/**
 * The entries a listing shows: no reserved names, nothing under an internal path, no Trash entry and no
 * encrypted-folder marker, and, unless hidden files are shown, no name beginning with a dot. A list that
 * loses nothing comes back as it is. `see` is shown each entry kept, in the same pass.
 */
export function visibleEntries<T extends Listed>(entries: readonly T[], see?: (entry: T) => void): T[] {
  const showDots = hidden.value
  let kept: T[] | null = null
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]
    if (!entryShown(entry, showDots)) {
      kept ??= entries.slice(0, i)
    } else {
      see?.(entry)
      if (kept) kept.push(entry)
    }
  }
  return kept ?? (entries as T[])
}
