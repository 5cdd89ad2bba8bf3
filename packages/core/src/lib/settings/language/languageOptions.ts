import { isLocaleSupported, listLocales, localeLabel, normalizeLocaleTag } from '../../core/i18n'

export type FallbackTier = 'account' | 'browser' | 'host' | 'default'

export interface LanguageFallback {
  locale: string
  tier: FallbackTier | string
}

const TIER_KEYS: Readonly<Record<FallbackTier, string>> = {
  account: 'lang.default.account',
  browser: 'lang.default.browser',
  host: 'lang.default.host',
  default: 'lang.default.default',
}

/** A language's name: the label it was registered with, else its own name for itself. */
export function languageName(code: string): string {
  return listLocales().find((entry) => entry.code === code)?.label || localeLabel(code)
}

/** The select's options: the language in force without a choice, labelled by its source, then every language. */
export function languageOptions(
  fallback: LanguageFallback,
  t: (key: string, vars?: Record<string, unknown>) => string,
) {
  const key = TIER_KEYS[fallback.tier as FallbackTier] ?? TIER_KEYS.default
  return [
    { value: '', label: t(key, { lang: languageName(fallback.locale) }) },
    ...listLocales().map((entry) => ({ value: entry.code, label: entry.label || localeLabel(entry.code) })),
  ]
}

/** The option shown as picked: a supported choice in its normal form, else the default option. */
export function selectedLanguage(chosen: string): string {
  return chosen && isLocaleSupported(chosen) ? normalizeLocaleTag(chosen) : ''
}
