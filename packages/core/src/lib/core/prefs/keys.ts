/** The keys of the person's preferences document, in order. */
export const accountPrefKeys = [
  'theme',
  'palette',
  'density',
  'locale',
  'storageOrder',
  'tour',
  'appState',
  'appStateE2e',
  'appsSeen',
  'openWith',
  'remoteImages',
] as const

export type AccountPrefKey = (typeof accountPrefKeys)[number]

/** The document: texts under the known keys. */
export type AccountPrefs = Partial<Record<AccountPrefKey, string>>

/** Display preferences kept in local storage too, so that their owners start from the last known value. */
export const mirroredPrefKeys = ['theme', 'palette', 'density', 'locale', 'storageOrder'] as const

export type MirroredPrefKey = (typeof mirroredPrefKeys)[number]

export const prefStorageKeys: Readonly<Record<MirroredPrefKey, string>> = {
  theme: 'tesvo.theme',
  palette: 'tesvo.palette',
  density: 'tesvo.density',
  locale: 'tesvo.locale',
  storageOrder: 'tesvo.storageOrder',
}

/** Keys that arrive with a load but are changed through routes of their own, so a save never carries them. */
export const serverOwnedPrefKeys: readonly AccountPrefKey[] = ['openWith']

export function isAccountPrefKey(key: string): key is AccountPrefKey {
  return (accountPrefKeys as readonly string[]).includes(key)
}

export function isMirroredPrefKey(key: string): key is MirroredPrefKey {
  return (mirroredPrefKeys as readonly string[]).includes(key)
}

/** The known keys with non-empty text values of a server's map; everything else is dropped. */
export function readPrefsMap(value: unknown): AccountPrefs {
  const prefs: AccountPrefs = {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return prefs
  for (const key of accountPrefKeys) {
    if (!Object.hasOwn(value, key)) continue
    const text: unknown = (value as Record<string, unknown>)[key]
    if (typeof text === 'string' && text !== '') prefs[key] = text
  }
  return prefs
}

/** The map of a load answer: its `prefs` member when that is an object, else the answer itself. */
export function prefsOfAnswer(body: unknown): AccountPrefs {
  const inner = typeof body === 'object' && body !== null ? (body as { prefs?: unknown }).prefs : undefined
  const isObject = typeof inner === 'object' && inner !== null && !Array.isArray(inner)
  return readPrefsMap(isObject ? inner : body)
}
