import type { AccountPrefKey } from '../../core/prefs'

export interface SeenStore {
  readJsonPref(key: AccountPrefKey): Record<string, unknown>
  setAccountPref(key: AccountPrefKey, text: string): void
}

/** The version of an app the person saw last; none when unknown or not a text. */
export function lastSeenVersion(store: SeenStore, app: string): string {
  const entry = store.readJsonPref('appsSeen')[app]
  return typeof entry === 'string' ? entry : ''
}

/** Records the version as seen; the whole record is written, and only when this app's entry changes. */
export function rememberSeen(store: SeenStore, app: string, version: string): void {
  const seen = store.readJsonPref('appsSeen')
  if (seen[app] === version) return
  store.setAccountPref('appsSeen', JSON.stringify({ ...seen, [app]: version }))
}

/**
 * On mounting: the version to announce as "updated" (when the person saw another one before), and the
 * current version stored as seen whenever it differs from what was.
 */
export function noteMountedVersion(store: SeenStore, app: string, current: string): string {
  if (!current) return ''
  const seen = lastSeenVersion(store, app)
  if (seen === current) return ''
  rememberSeen(store, app, current)
  return seen ? current : ''
}

/** Whether a notice of an approved version concerns this frame and brings something new. */
export function isNewerNotice(app: string, current: string, notice: { app: string; version: string }) {
  return notice.app === app && notice.version !== '' && notice.version !== current
}
