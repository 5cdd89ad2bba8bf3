import { computed, ref, shallowRef, watch } from 'vue'
import type { ExplorerConfig } from '../../core/api'
import {
  browserLanguages,
  builtinTableReady,
  loadBuiltinTable,
  loadLocales,
  localeTable,
} from '../../core/i18n'
import { embedLocale, isEmbeddedExplorer, resolveUiLocale } from '../uiLocale'

/** How long an embedded explorer waits for the server's languages before it stays with what it has. */
export const LOCALE_LOAD_TIMEOUT_MS = 10_000

export interface SeedContext {
  person: boolean
  embedded: boolean
  host: string
  me: () => Promise<unknown>
  updateProfile: (fields: { locale: string }) => Promise<unknown>
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * The account's language from the person's record. An account without one takes the language its host
 * shows, so that the person's other devices find it in the profile; an embedded page never writes it.
 */
export async function seedProfileLocale(ctx: SeedContext): Promise<string> {
  if (!ctx.person) return ''
  let record: unknown
  try {
    record = await ctx.me()
  } catch {
    return ''
  }
  const user = (record as { user?: { locale?: unknown } } | null | undefined)?.user
  if (!user || typeof user !== 'object') return ''
  const own = trimmed(user.locale)
  if (own) return own
  const host = trimmed(ctx.host)
  if (!ctx.embedded && host) void ctx.updateProfile({ locale: host }).catch(() => undefined)
  return ''
}

export interface UiLanguageOptions {
  config: () => ExplorerConfig
  /** Whether the caller is a signed-in person; false while unknown. */
  person: () => boolean
  me: () => Promise<unknown>
  updateProfile: (fields: { locale: string }) => Promise<unknown>
}

/** The language an explorer of this config speaks when it first draws, before any account language is known. */
export function firstUiLocale(config: ExplorerConfig): string {
  return resolveUiLocale({
    embedded: isEmbeddedExplorer(config),
    chosen: embedLocale(),
    account: '',
    browser: browserLanguages(),
    host: trimmed(config.locale),
  }).locale
}

/**
 * The language the explorer speaks, with the account's language once the person's record is read. A language
 * whose built-in table is not in yet is shown once the table has come (or failed to, which reads English), so
 * the screen never mixes the old language with stray English words of the new one.
 */
export function useUiLanguage(options: UiLanguageOptions) {
  const account = ref('')
  const embedded = computed(() => isEmbeddedExplorer(options.config()))
  const host = () => trimmed(options.config().locale)
  const pick = computed(() =>
    resolveUiLocale({
      embedded: embedded.value,
      chosen: embedLocale(),
      account: account.value,
      browser: browserLanguages(),
      host: host(),
    }),
  )
  const shown = shallowRef(pick.value.locale)
  watch(
    () => pick.value.locale,
    (wanted) => {
      if (builtinTableReady(wanted)) {
        shown.value = wanted
        return
      }
      void loadBuiltinTable(wanted).then(() => {
        if (pick.value.locale === wanted) shown.value = wanted
      })
    },
    { immediate: true },
  )

  let seeded = false
  watch(
    options.person,
    (person) => {
      if (!person) {
        account.value = ''
        return
      }
      if (seeded) return
      seeded = true
      void seedProfileLocale({
        person,
        embedded: embedded.value,
        host: host(),
        me: options.me,
        updateProfile: options.updateProfile,
      }).then((found) => {
        if (found && options.person()) account.value = found
      })
    },
    { immediate: true },
  )
  // A host that keeps the person's preferences switches the language by handing over a new `locale`.
  watch(host, () => {
    if (!embedded.value) account.value = ''
  })

  /** An embedded explorer learns the server's languages itself; a host with preferences does it before. */
  function startServerLanguages(base: string, headers: () => Promise<Record<string, string>>) {
    if (!embedded.value) return
    void loadLocales({ base, headers, timeoutMs: LOCALE_LOAD_TIMEOUT_MS })
  }

  return {
    pick,
    screenLocale: computed(() => shown.value),
    /** The language of the texts on screen: the one asked for, or English while the server has none of it. */
    textLanguage: computed(() => localeTable(shown.value).lang),
    account,
    embedded,
    startServerLanguages,
  }
}

/** The screen language and where it comes from. */
export type UiLanguage = ReturnType<typeof useUiLanguage>
