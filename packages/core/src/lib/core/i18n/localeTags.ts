import { toText } from '../toText'

/** A language tag after its spelling has been normalised: lower case, hyphens, 2–3 letter language. */
export const localeTagPattern = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/

/** The spelling that tags are compared in: trimmed, lower case, underscores as hyphens. */
export function localeTagForm(value: unknown): string {
  return toText(value).trim().toLowerCase().replace(/_/g, '-')
}

export function isLocaleTag(value: unknown): boolean {
  return localeTagPattern.test(localeTagForm(value))
}

/** The language part of a tag, before its first hyphen. */
export function tagBase(tag: string): string {
  const cut = tag.indexOf('-')
  return cut < 0 ? tag : tag.slice(0, cut)
}

export const nativeLocaleLabels: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  tr: 'Türkçe',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  it: 'Italiano',
  pt: 'Português',
  pl: 'Polski',
  ru: 'Русский',
  uk: 'Українська',
  ar: 'العربية',
  nl: 'Nederlands',
  fa: 'فارسی',
  az: 'Azərbaycanca',
  ja: '日本語',
  ko: '한국어',
  zh: '中文',
})

/** The name of a language written in that language, for the language choosers. */
export function localeLabel(code: string): string {
  const tag = toText(code)
  if (Object.hasOwn(nativeLocaleLabels, tag)) return nativeLocaleLabels[tag]
  try {
    const name = new Intl.DisplayNames([tag], { type: 'language' }).of(tag)
    if (name && name.toLowerCase() !== tag.toLowerCase()) {
      const [first, ...rest] = Array.from(name)
      return first.toLocaleUpperCase(tag) + rest.join('')
    }
  } catch {
    // the runtime has no display names, or rejects the tag
  }
  return tag.toUpperCase()
}
