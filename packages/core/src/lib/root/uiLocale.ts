import { ref } from 'vue'
import {
  firstSupportedLocale,
  isLocaleAcceptable,
  isLocaleTag,
  localeTagForm,
  normalizeLocaleTag,
} from '../core/i18n'
import type { ExplorerConfig } from '../core/api'

export type UiLocaleTier = 'chosen' | 'account' | 'browser' | 'host' | 'default'

export interface UiLocaleInputs {
  embedded: boolean
  chosen?: string | null
  account?: string | null
  browser: readonly unknown[]
  host?: string | null
}

export interface UiLocalePick {
  locale: string
  tier: UiLocaleTier
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * Which language the explorer speaks. Inside a host that keeps the person's preferences the account wins
 * over the host page; in an embedded explorer the person's own choice comes first and the host page's
 * language is only a last resort after the browser's.
 */
export function resolveUiLocale(inputs: UiLocaleInputs): UiLocalePick {
  const account = text(inputs.account)
  const host = text(inputs.host)
  const browser = () => firstSupportedLocale(inputs.browser)
  if (!inputs.embedded) {
    const taken = account || host
    if (taken && isLocaleAcceptable(taken)) {
      return { locale: normalizeLocaleTag(taken), tier: account ? 'account' : 'host' }
    }
    const fromBrowser = browser()
    return fromBrowser ? { locale: fromBrowser, tier: 'browser' } : { locale: 'en', tier: 'default' }
  }
  const chosen = text(inputs.chosen)
  if (chosen && isLocaleAcceptable(chosen)) return { locale: normalizeLocaleTag(chosen), tier: 'chosen' }
  if (account && isLocaleAcceptable(account)) return { locale: normalizeLocaleTag(account), tier: 'account' }
  const fromBrowser = browser()
  if (fromBrowser) return { locale: fromBrowser, tier: 'browser' }
  if (host && isLocaleAcceptable(host)) return { locale: normalizeLocaleTag(host), tier: 'host' }
  return { locale: 'en', tier: 'default' }
}

export const EMBED_LOCALE_KEY = 'tesvo.embed.locale'

export function normalizeEmbedLocale(value: unknown): string {
  const form = localeTagForm(value)
  return isLocaleTag(form) ? form : ''
}

function readEmbedLocale(): string {
  try {
    return normalizeEmbedLocale(globalThis.localStorage?.getItem(EMBED_LOCALE_KEY))
  } catch {
    return ''
  }
}

const chosenLocale = ref(readEmbedLocale())

/** The language chosen in this browser for embedded explorers ("" for none). */
export const embedLocale = () => chosenLocale.value

/** Whether the explorer runs outside a host that keeps the person's preferences. */
export function isEmbeddedExplorer(config: ExplorerConfig): boolean {
  const prefs = config.accountPrefs
  return !(prefs && typeof prefs === 'object' && (prefs as { surface?: unknown }).surface)
}

/** Whether the explorer keeps its own language choice: true while its host keeps no preferences for it. */
export const embedLocaleApplies = isEmbeddedExplorer

export const EMBED_LOCALE_EVENT = 'tesvo:embed-locale'

/**
 * The language chosen in this browser: a well-formed tag is stored, the empty text (or a malformed one)
 * removes the choice; either way the page hears of it and every embedded explorer resolves again.
 */
export function setEmbedLocale(value: unknown): string {
  const code = normalizeEmbedLocale(value)
  chosenLocale.value = code
  try {
    if (code) globalThis.localStorage?.setItem(EMBED_LOCALE_KEY, code)
    else globalThis.localStorage?.removeItem(EMBED_LOCALE_KEY)
  } catch {
    // kept for this page only
  }
  try {
    globalThis.dispatchEvent?.(new CustomEvent(EMBED_LOCALE_EVENT, { detail: code }))
  } catch {
    // nobody is owed this
  }
  return code
}
