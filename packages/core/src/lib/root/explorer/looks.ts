import { computed, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import {
  loadThemeApplier,
  setTheme,
  setThemeMode,
  usePalette,
  useThemeMode,
  type ThemeMode,
} from '../../settings'
import { browserLanguages } from '../../core/i18n'
import type { HostTheme } from '../config/resolveConfig'
import {
  embedLocale,
  embedLocaleApplies,
  resolveUiLocale,
  setEmbedLocale,
  type UiLocalePick,
} from '../uiLocale'
import type { Spine } from './spine'

const recordOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null

/** The explorer's looks: the palette and the theme mode, the language and the time zone the person picks. */
export interface Looks {
  themeId: Readonly<Ref<string>>
  themeMode: Readonly<Ref<ThemeMode>>
  /** The theme the host asks for. */
  hostMode: ComputedRef<HostTheme>
  dark: ComputedRef<boolean>
  galleryOpen: ShallowRef<boolean>
  shortcutsOpen: ShallowRef<boolean>
  languageOpen: ShallowRef<boolean>
  timezoneOpen: ShallowRef<boolean>
  /** Offered to an explorer that keeps its own language, unless the host's settings carry the language. */
  languageOffered: ComputedRef<boolean>
  /** The language in force without a choice of this browser, and where it comes from. */
  languageFallback: ComputedRef<UiLocalePick>
  chosenLanguage: () => string
  /** A language picked in the dialog: kept in this browser, and for a person on the profile too. */
  chooseLanguage: (value: string) => void
  openGallery: () => boolean
  closeGallery: () => boolean
  /** A mode the person picked: kept in this browser, and in the account where the host keeps one. */
  chooseThemeMode: (mode: string) => void
  /** A palette the person picked: kept in this browser and in this account's preferences. */
  choosePalette: (id: string) => void
  start: () => void
  stop: () => void
}

/**
 * The looks of the explorer, applied to its element (its own variant, ahead of every sheet) and to the head's
 * theme style element (for the layers it places outside its element).
 */
export function createLooks(spine: Spine): Looks {
  const { themeId } = usePalette()
  const { themeMode } = useThemeMode()
  const galleryOpen = shallowRef(false)
  const shortcutsOpen = shallowRef(false)
  const hostMode = computed((): HostTheme => {
    const theme = spine.conf.value.theme
    return theme === 'light' || theme === 'dark' || theme === 'auto' ? theme : 'auto'
  })
  const prefsSurface = () => {
    const surface = recordOf(spine.cfg().accountPrefs)?.surface
    return typeof surface === 'string' && surface.trim() !== ''
  }

  /** A mode the person picked: kept in this browser, and in the account where the host keeps one. */
  function chooseThemeMode(mode: string): void {
    setThemeMode(mode)
    if (prefsSurface() && (mode === 'light' || mode === 'dark' || mode === 'auto'))
      spine.accountPrefs.setAccountPref('theme', mode)
  }

  /** A palette the person picked: kept in this browser and in this account's preferences. */
  function choosePalette(id: string): void {
    setTheme(id, spine.accountPrefs)
  }

  type Applier = Awaited<ReturnType<typeof loadThemeApplier>>
  let applier: Promise<Applier> | null = null

  /** Applies what holds when the code is there; on the default palette nothing has to be fetched. */
  function apply(): void {
    if (!applier && themeId.value === 'default') return
    applier ??= loadThemeApplier()
    applier.then(
      ({ applyPalette, applyThemeCss }) => {
        const el = spine.env.rootEl.value
        applyThemeCss(themeId.value, el?.ownerDocument ?? globalThis.document)
        if (el) applyPalette(el, themeId.value, spine.dark.value)
      },
      () => {
        // out of reach: the sheet's own colours stay, and the next change tries again
        applier = null
      },
    )
  }

  const languageOpen = shallowRef(false)
  const timezoneOpen = shallowRef(false)
  /** Offered to an explorer that keeps its own language, unless the host's settings carry the language. */
  const languageOffered = computed(() => {
    if (!embedLocaleApplies(spine.cfg())) return false
    const settings = recordOf(recordOf(spine.cfg().account)?.settings)
    return !settings || !('language' in settings)
  })
  /** The language in force without a choice of this browser, and where it comes from. */
  const languageFallback = computed(() => {
    const host = spine.cfg().locale
    return resolveUiLocale({
      embedded: true,
      chosen: '',
      account: spine.language.account.value,
      browser: browserLanguages(),
      host: typeof host === 'string' ? host : '',
    })
  })

  /** A language picked in the dialog: kept in this browser, and for a person on the profile too. */
  function chooseLanguage(value: string): void {
    const code = setEmbedLocale(value)
    if (!code || !spine.person()) return
    spine.language.account.value = code
    spine
      .accountApi()
      .then((client) => client.updateProfile({ locale: code }))
      .catch(() => undefined)
  }

  let stopApplying: (() => void) | null = null

  return {
    themeId,
    themeMode,
    hostMode,
    dark: spine.dark,
    galleryOpen,
    shortcutsOpen,
    languageOpen,
    timezoneOpen,
    languageOffered,
    languageFallback,
    chosenLanguage: embedLocale,
    chooseLanguage,
    openGallery: () => (galleryOpen.value = true),
    closeGallery: () => (galleryOpen.value = false),
    chooseThemeMode,
    choosePalette,
    start(): void {
      stopApplying ??= watch([themeId, spine.dark, spine.env.rootEl], apply, { immediate: true })
    },
    stop(): void {
      stopApplying?.()
      stopApplying = null
    },
  }
}
