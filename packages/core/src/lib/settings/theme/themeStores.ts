import { computed, shallowRef, type Ref } from 'vue'
import { accountPrefsStore, type AccountPrefsStore } from '../../core/prefs'
import { usePrefersDark, type ConfigurableWindow } from '../../core/prefersDark'
import { isPaletteId, isStockPaletteId } from './paletteIds'

export type ThemeMode = 'host' | 'light' | 'dark' | 'auto'
export type EffectiveTheme = 'light' | 'dark' | 'auto'
export type Density = 'comfortable' | 'compact'

export const PALETTE_KEY = 'tesvo.palette'
export const LEGACY_PALETTE_KEY = 'tesvo.theme'
export const THEME_MODE_KEY = 'tesvo.thememode'
export const DENSITY_KEY = 'tesvo.density'
export const DENSITY_EVENT = 'tesvo:density'

const MODES: ReadonlySet<string> = new Set(['host', 'light', 'dark', 'auto'])

export const isThemeMode = (value: unknown): value is ThemeMode =>
  typeof value === 'string' && MODES.has(value)

const modeOf = (value: unknown): ThemeMode => (isThemeMode(value) ? value : 'host')
const paletteIdOf = (value: unknown): string => (isPaletteId(value) ? value : 'default')

type Prefs = Pick<
  AccountPrefsStore,
  'localPrefsAllowed' | 'registerLocalPrefKey' | 'setAccountPref' | 'writeLocalPref'
>

export interface ThemeStoresOptions {
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined
  window?: Pick<Window, 'addEventListener' | 'dispatchEvent'> | null
  prefs?: Prefs
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * The page's palette, theme mode and density: read once from local storage, followed across the page's
 * windows through storage events, and saved to the account when the person chooses.
 */
export function createThemeStores(options: ThemeStoresOptions = {}) {
  const storage = options.storage ?? pageStorage
  const prefs = options.prefs ?? accountPrefsStore
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window

  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null
    } catch {
      return null
    }
  }
  const write = (key: string, value: string | null): void => {
    try {
      const target = storage()
      if (value === null) target?.removeItem(key)
      else target?.setItem(key, value)
    } catch {
      // kept in memory for this page
    }
  }

  function readStoredPalette(): string {
    if (!win) return 'default'
    try {
      if (!prefs.localPrefsAllowed()) return 'default'
      const stored = storage()?.getItem(PALETTE_KEY)
      if (isPaletteId(stored)) return stored
      // an older page kept the palette where the account's mode is mirrored now: only a palette moves
      const legacy = storage()?.getItem(LEGACY_PALETTE_KEY)
      if (legacy && isStockPaletteId(legacy)) {
        storage()?.setItem(PALETTE_KEY, legacy)
        storage()?.removeItem(LEGACY_PALETTE_KEY)
        return legacy
      }
    } catch {
      // a storage that refuses gives the default
    }
    return 'default'
  }

  function allowedHere(): boolean {
    try {
      return prefs.localPrefsAllowed()
    } catch {
      return false
    }
  }

  function readStoredThemeMode(): ThemeMode {
    try {
      return prefs.localPrefsAllowed() ? modeOf(storage()?.getItem(THEME_MODE_KEY)) : 'host'
    } catch {
      return 'host'
    }
  }

  const themeId = shallowRef(readStoredPalette())
  const themeMode = shallowRef<ThemeMode>(readStoredThemeMode())
  try {
    prefs.registerLocalPrefKey(THEME_MODE_KEY)
  } catch {
    // a store without a clear list
  }

  /** The person's choice: kept here and saved to the account. */
  function setTheme(id: unknown, account: Pick<Prefs, 'setAccountPref'> = prefs): void {
    const next = paletteIdOf(id)
    themeId.value = next
    write(PALETTE_KEY, next)
    account.setAccountPref('palette', next)
  }

  /** A palette that came with the account's preferences: mirrored here, not sent back. */
  function setPalette(id: unknown, account: Pick<Prefs, 'writeLocalPref'> = prefs): void {
    if (typeof id !== 'string' || id === '') return
    const next = paletteIdOf(id)
    themeId.value = next
    account.writeLocalPref('palette', next)
  }

  /** Local only: the account's `theme` is written by the root's choice of mode. */
  function setThemeMode(next: unknown): void {
    const mode = modeOf(next)
    themeMode.value = mode
    write(THEME_MODE_KEY, mode === 'host' ? null : mode)
  }

  const tell = (density: Density) => {
    try {
      win?.dispatchEvent(new CustomEvent(DENSITY_EVENT, { detail: density }))
    } catch {
      // no listener is owed this
    }
  }
  const isDensity = (value: unknown): value is Density => value === 'comfortable' || value === 'compact'

  const readDensity = (): Density => (read(DENSITY_KEY) === 'compact' ? 'compact' : 'comfortable')

  /** A density that came with the account's preferences. */
  function setDensity(density: unknown, account: Pick<Prefs, 'writeLocalPref'> = prefs): void {
    if (!isDensity(density)) return
    account.writeLocalPref('density', density)
    tell(density)
  }

  /** The person's density: kept here, saved to the account, told to the page. */
  function writeDensity(density: Density, account: Pick<Prefs, 'setAccountPref'> = prefs): void {
    write(DENSITY_KEY, density)
    account.setAccountPref('density', density)
    tell(density)
  }

  win?.addEventListener('storage', (event: Event) => {
    const { key, newValue } = event as StorageEvent
    if (!allowedHere()) return
    if (key === THEME_MODE_KEY) themeMode.value = modeOf(newValue)
    else if (key === PALETTE_KEY) themeId.value = paletteIdOf(newValue)
  })

  return {
    themeId: themeId as Readonly<Ref<string>>,
    themeMode: themeMode as Readonly<Ref<ThemeMode>>,
    setTheme,
    setPalette,
    setThemeMode,
    readDensity,
    setDensity,
    writeDensity,
  }
}

export type ThemeStores = ReturnType<typeof createThemeStores>

/** One set per page, shared by every explorer on it. */
export const themeStores = createThemeStores()

export const usePalette = () => ({ themeId: themeStores.themeId, setTheme: themeStores.setTheme })
export const useThemeMode = () => ({
  themeMode: themeStores.themeMode,
  setThemeMode: themeStores.setThemeMode,
})
export const { setTheme, setPalette, setThemeMode, readDensity, setDensity, writeDensity } = themeStores
export const themeMode = themeStores.themeMode

/** The theme the explorer shows: the person's choice, or the host's while the person leaves it to the host. */
export function effectiveThemeOf(chosen: ThemeMode, hostTheme: unknown): EffectiveTheme {
  if (chosen !== 'host') return chosen
  return hostTheme === 'light' || hostTheme === 'dark' ? hostTheme : 'auto'
}

/** Dark when asked for, or when left to the system and the system prefers dark. */
export const isDarkTheme = (theme: EffectiveTheme, systemDark: boolean) =>
  theme === 'dark' || (theme !== 'light' && systemDark)

/** The root's theme: what it shows and whether that is dark, following the system while it decides. */
export function useRootTheme(hostTheme: () => unknown, options: ConfigurableWindow = {}) {
  const systemDark = usePrefersDark(options)
  const effectiveTheme = computed(() => effectiveThemeOf(themeStores.themeMode.value, hostTheme()))
  const dark = computed(() => isDarkTheme(effectiveTheme.value, systemDark.value))
  return { effectiveTheme, dark }
}
