/*
 * Pins down how the interface language is picked and how a choice made in the browser is kept. The
 * first two groups feed tables of inputs to functions without state. The last drives
 * `setEmbedLocale` against stubbed globals, and its tests share the chosen language held in the
 * module, so each of them clears the choice before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  EMBED_LOCALE_EVENT,
  embedLocale,
  normalizeEmbedLocale,
  resolveUiLocale,
  setEmbedLocale,
  type UiLocaleInputs,
} from './uiLocale'

describe('resolveUiLocale', () => {
  // A row gives a title, the inputs, then the expected locale and tier. Where several sources are
  // filled, the order decides: with host 'tr' and browser 'en-GB', the embedded case gives 'en'
  // from the browser, the other 'tr' from the host.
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

describe('the language chosen in this browser', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('stores a well-formed tag, removes the choice for the empty or a malformed one, and tells the page', () => {
    const stored = new Map<string, string>()
    const told: unknown[] = []
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    })
    const target = new EventTarget()
    target.addEventListener(EMBED_LOCALE_EVENT, (e) => told.push((e as CustomEvent).detail))
    // `setEmbedLocale` calls the global `dispatchEvent`; passing the event to a private target
    // lets the listener record its detail before the call returns.
    vi.stubGlobal('dispatchEvent', (e: Event) => target.dispatchEvent(e))
    expect(setEmbedLocale(' TR ')).toBe('tr')
    expect([stored.get('tesvo.embed.locale'), embedLocale()]).toEqual(['tr', 'tr'])
    setEmbedLocale('not a tag!')
    expect(stored.has('tesvo.embed.locale')).toBe(false)
    setEmbedLocale('pt_BR')
    expect(stored.get('tesvo.embed.locale')).toBe('pt-br')
    setEmbedLocale('')
    expect([stored.size, embedLocale()]).toEqual([0, ''])
    // One entry per call above, removals included: the malformed tag and the empty text both
    // announce ''.
    expect(told).toEqual(['tr', '', 'pt-br', ''])
  })

  it('a storage that refuses still changes the choice for this page', () => {
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => undefined,
    })
    expect(setEmbedLocale('tr')).toBe('tr')
    expect(embedLocale()).toBe('tr')
    // Unstubbing the globals leaves the module's ref as it is, so the choice is emptied here.
    setEmbedLocale('')
  })
})
