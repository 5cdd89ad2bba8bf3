import { computed, shallowRef, type Ref } from 'vue'
import { usePrefersDark, type ConfigurableWindow } from '../../core/prefersDark'

export type ThemeMode = 'host' | 'light' | 'dark' | 'auto'
export type EffectiveTheme = 'light' | 'dark' | 'auto'

export const THEME_MODE_KEY = 'tesvo.thememode'

const MODES: ReadonlySet<string> = new Set(['host', 'light', 'dark', 'auto'])

export const isThemeMode = (value: unknown): value is ThemeMode =>
  typeof value === 'string' && MODES.has(value)

function readMode(): ThemeMode {
  try {
    const stored = globalThis.localStorage?.getItem(THEME_MODE_KEY)
    return isThemeMode(stored) ? stored : 'host'
  } catch {
    return 'host'
  }
}

// One choice per page: every explorer on it follows the person's theme.
const mode = shallowRef<ThemeMode>(readMode())

export const themeMode: Readonly<Ref<ThemeMode>> = mode

/** Keeps the person's theme choice; an unknown value is ignored. */
export function setThemeMode(next: unknown): void {
  if (!isThemeMode(next)) return
  mode.value = next
  try {
    globalThis.localStorage?.setItem(THEME_MODE_KEY, next)
  } catch {
    // kept for this page only
  }
}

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
  const effectiveTheme = computed(() => effectiveThemeOf(mode.value, hostTheme()))
  const dark = computed(() => isDarkTheme(effectiveTheme.value, systemDark.value))
  return { effectiveTheme, dark }
}
