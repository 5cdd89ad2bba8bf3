import { page } from './state'
import { STRINGS } from './strings'

export type Lang = 'en' | 'tr'

/** The language the page starts in, from the runtime's, before the first state arrives. */
export const guessLang = (runtime: unknown): Lang =>
  typeof runtime === 'string' && runtime.toLowerCase().startsWith('tr') ? 'tr' : 'en'

let LANG: Lang = guessLang(globalThis.navigator?.language)

export const lang = (): Lang => LANG

/** The text of a key in the page language, placeholders replaced literally; a missing key answers itself. */
export function T(key: string, values: Record<string, unknown> = {}): string {
  const pair = Object.prototype.hasOwnProperty.call(STRINGS, key) ? STRINGS[key] : undefined
  let text = pair ? pair[LANG === 'tr' ? 1 : 0] : key
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value ?? ''))
  return text
}

/** The locale the explorer and the connections element get: the account's language, else the page's. */
export const explorerLocale = (): string => {
  const account = page.state.accountLocale
  return typeof account === 'string' && account ? account : LANG
}

interface Configured extends Element {
  config?: Record<string, unknown>
}

/** Gives every element with a config whose locale is not the explorer locale a new config record. */
export function relocaleElements(doc: Document = document): void {
  const locale = explorerLocale()
  for (const el of doc.querySelectorAll<Configured>('tesvo-explorer, tesvo-connections')) {
    // A new record, never the element's own locale property: the config's value wins over it.
    if (el.config && el.config.locale !== locale) el.config = { ...el.config, locale }
  }
}

/** Sets the page language when it is one of the page's two; answers whether it changed. */
export function applyLang(next: unknown, doc: Document = document): boolean {
  const before = LANG
  if (next === 'en' || next === 'tr') LANG = next
  doc.documentElement.lang = LANG
  relocaleElements(doc)
  return LANG !== before
}
