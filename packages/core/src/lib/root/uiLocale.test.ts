import { describe, expect, it } from 'vitest'
import { normalizeEmbedLocale, resolveUiLocale, type UiLocaleInputs } from './uiLocale'

describe('resolveUiLocale', () => {
  it.each<[string, UiLocaleInputs, string, string]>([
    ['host, not embedded', { embedded: false, host: 'tr', browser: ['en-GB'] }, 'tr', 'host'],
    [
      'account beats host, not embedded',
      { embedded: false, account: 'en', host: 'tr', browser: [] },
      'en',
      'account',
    ],
    ['browser when nothing else', { embedded: false, browser: ['tr-TR'] }, 'tr', 'browser'],
    ['default', { embedded: false, browser: ['xx'] }, 'en', 'default'],
    [
      'chosen first, embedded',
      { embedded: true, chosen: 'tr', account: 'en', browser: ['en'] },
      'tr',
      'chosen',
    ],
    [
      'account before browser, embedded',
      { embedded: true, account: 'tr', browser: ['en-GB'] },
      'tr',
      'account',
    ],
    ['browser before host, embedded', { embedded: true, host: 'tr', browser: ['en-GB'] }, 'en', 'browser'],
    ['host last, embedded', { embedded: true, host: 'tr', browser: [] }, 'tr', 'host'],
  ])('%s', (_, inputs, locale, tier) => {
    expect(resolveUiLocale(inputs)).toEqual({ locale, tier })
  })
})

describe('normalizeEmbedLocale', () => {
  it.each([
    ['PT_br', 'pt-br'],
    ['a word with spaces', ''],
    [null, ''],
  ])('%j → %j', (value, out) => expect(normalizeEmbedLocale(value)).toBe(out))
})
