import { prefStorageKeys, type MirroredPrefKey } from './keys'
import { SESSION_KEY, type AccountPrefsConfig, type PrefsStorage } from './store'

/** The mirrors of preferences in local storage, each read and write tolerating failure. */
export interface PrefsMirror {
  readLocalPref(key: MirroredPrefKey): string
  writeLocalPref(key: MirroredPrefKey, text: string): void
  /** Mirrored values count only while a session-aware host marks a session. */
  localPrefsAllowed(): boolean
}

export function prefsMirror(
  storage: () => PrefsStorage | null | undefined,
  config: () => AccountPrefsConfig,
): PrefsMirror {
  function readLocalPref(key: MirroredPrefKey): string {
    try {
      return storage()?.getItem(prefStorageKeys[key]) ?? ''
    } catch {
      return ''
    }
  }

  function writeLocalPref(key: MirroredPrefKey, text: string): void {
    try {
      const target = storage()
      if (!target) return
      if (text === '') target.removeItem(prefStorageKeys[key])
      else target.setItem(prefStorageKeys[key], text)
    } catch {
      // storage disabled or full: the owners work from memory
    }
  }

  function localPrefsAllowed(): boolean {
    if (!config().sessionAware) return true
    try {
      return storage()?.getItem(SESSION_KEY) === '1'
    } catch {
      return false
    }
  }

  return { readLocalPref, writeLocalPref, localPrefsAllowed }
}
