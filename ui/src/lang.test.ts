// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { applyLang, T } from './lang'
import { page, EMPTY_STATE } from './state'

interface Configured extends HTMLElement {
  config?: Record<string, unknown>
}

// The page language and `page.state` are module-wide, so each test has to hand them back. Without
// the reset to English, `applyLang('tr')` would answer false in a later test that expects a
// change.
afterEach(() => {
  applyLang('en')
  page.state = EMPTY_STATE
  document.body.replaceChildren()
})

const element = (tag: string, config: Record<string, unknown>) => {
  const el = document.createElement(tag) as Configured
  el.config = config
  document.body.append(el)
  return el
}

describe('the page language and its lookup', () => {
  // The rows fix the lookup's edges: an unknown key answers itself, a placeholder without a value
  // stays as written, and a value that contains `{host}` is inserted once and not filled again.
  it.each([
    ['en', 'drive.err.x', {}, 'drive.err.x'],
    ['en', 'no.such_key', {}, 'no.such_key'],
    ['tr', 'boot.connecting', { host: 'files.example.com' }, 'files.example.com sunucusuna bağlanılıyor'],
    ['en', 'boot.connecting', { host: 'a{host}' }, 'Connecting to a{host}'],
    ['tr', 'ow.apps_on', { app: 'Notes', server: 'files.example.com' }, 'files.example.com üzerinde Notes'],
    ['en', 'ow.apps_on', { app: 'Notes' }, 'Notes on {server}'],
    ['en', 'set.window_19:00-08:00', {}, 'Evenings & nights'],
    ['tr', 'win.close', {}, 'Kapat'],
  ])('in %s, T(%j, %j) is %j', (lang, key, values, expected) => {
    applyLang(lang)
    expect(T(key, values)).toBe(expected)
  })

  it('keeps the language for one it does not speak, and changes it for Turkish', () => {
    // German is not a page language, so the page stays English and the answer is false.
    expect(applyLang('de')).toBe(false)
    expect(document.documentElement.lang).toBe('en')
    const explorer = element('tesvo-explorer', { apiBase: 'https://a', locale: 'en' })
    const connections = element('tesvo-connections', { apiBase: 'https://a', locale: 'en' })
    const before = [explorer.config, connections.config]
    expect(applyLang('tr')).toBe(true)
    expect(document.documentElement.lang).toBe('tr')
    expect([explorer.config?.locale, connections.config?.locale]).toEqual(['tr', 'tr'])
    // New records: the elements notice only a new config, not a change inside the one they have.
    expect(explorer.config).not.toBe(before[0])
    expect(connections.config).not.toBe(before[1])
    expect(explorer.config?.apiBase).toBe('https://a')
    // A second call with the same language reports no change.
    expect(applyLang('tr')).toBe(false)
  })

  it('gives the elements the account language when the state names one', () => {
    // The account's locale goes to the elements while the page's own texts turn Turkish, so the
    // two can differ.
    page.state = { ...EMPTY_STATE, accountLocale: 'de' }
    const explorer = element('tesvo-explorer', { locale: 'en' })
    expect(applyLang('tr')).toBe(true)
    expect(explorer.config?.locale).toBe('de')
    expect(T('win.close')).toBe('Kapat')
  })
})
