/*
 * Checks how the language select is filled and which option it shows, against the locales
 * registered in the i18n module.
 */
import { describe, expect, it } from 'vitest'
import { languageName, languageOptions, selectedLanguage } from './languageOptions'

/**
 * Echoes key and language, so a label proves both the tier's key and the name passed in.
 */
const t = (key: string, vars?: Record<string, unknown>) => `${key}:${String(vars?.lang ?? '')}`

describe('the language dialog’s options', () => {
  it.each([
    ['account', 'tr', 'lang.default.account:Türkçe'],
    ['browser', 'en', 'lang.default.browser:English'],
    ['host', 'tr', 'lang.default.host:Türkçe'],
    ['default', 'en', 'lang.default.default:English'],
  ])('the default option of the %s tier names its language', (tier, locale, label) => {
    const options = languageOptions({ locale, tier }, t)
    expect(options[0]).toEqual({ value: '', label })
    // Only the first two languages are pinned; more may follow.
    expect(options.slice(1, 3).map((o) => o.value)).toEqual(['en', 'tr'])
  })

  it.each([
    ['', ''],
    ['tr', 'tr'],
    ['en-GB', 'en'],
    ['xx-gone', ''],
  ])('a choice of “%s” shows the option “%s”', (chosen, shown) => {
    expect(selectedLanguage(chosen)).toBe(shown)
  })

  it('names a language by its own name', () => {
    expect(languageName('tr')).toBe('Türkçe')
  })
})
