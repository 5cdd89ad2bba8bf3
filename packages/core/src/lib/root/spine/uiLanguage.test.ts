/*
 * Covers how the account's language is read from or seeded into the profile, and how the screen
 * language follows the config. The seeding cases run one table over a shared context, a signed-in
 * person on a page that is not embedded, and each row overrides what it is about. The screen cases
 * reset the module registry and import again, because the language tables live in module state
 * that an earlier load or registration would have filled.
 */
import { describe, expect, it, vi } from 'vitest'
import { seedProfileLocale, type SeedContext } from './uiLanguage'

const ctx = (extra: Partial<SeedContext>): SeedContext => ({
  person: true,
  embedded: false,
  host: 'tr',
  // An empty locale counts as no language, so with these defaults the host's 'tr' is what gets
  // written to the profile.
  me: async () => ({ user: { locale: '' } }),
  updateProfile: vi.fn(async () => undefined),
  ...extra,
})

describe('the account language', () => {
  // The last two columns are the language answered and whether the profile is written. The row
  // that saves still answers '': the host's language goes to the profile, while the account's
  // language stays empty for this call. The person: false row has a record read that rejects.
  it.each<[string, Partial<SeedContext>, string, boolean]>([
    [
      'an app caller has none and nothing is asked',
      { person: false, me: () => Promise.reject(new Error('asked')) },
      '',
      false,
    ],
    ['the profile’s own language wins', { me: async () => ({ user: { locale: ' de ' } }) }, 'de', false],
    ['a desktop account without one takes the host’s', {}, '', true],
    ['an embedded page never writes the profile', { embedded: true }, '', false],
    ['a host without a language writes nothing', { host: '' }, '', false],
    ['a record without a user gives none', { me: async () => ({}) }, '', false],
    ['a failed record read gives none', { me: () => Promise.reject(new Error('offline')) }, '', false],
  ])('%s', async (_, extra, language, saved) => {
    const c = ctx(extra)
    expect(await seedProfileLocale(c)).toBe(language)
    if (saved) expect(c.updateProfile).toHaveBeenCalledWith({ locale: 'tr' })
    else expect(c.updateProfile).not.toHaveBeenCalled()
  })

  it('a failing profile save stays silent', async () => {
    // The save is started without being awaited and its rejection is swallowed, so the answer is
    // '' whether or not the profile took the language.
    const c = ctx({ updateProfile: () => Promise.reject(new Error('403')) })
    await expect(seedProfileLocale(c)).resolves.toBe('')
  })
})

describe('the screen language', () => {
  it('switches to a language only once its built-in table is in, and then at once', async () => {
    // a module graph of its own, in which the Turkish table has not been fetched yet
    vi.resetModules()
    const { nextTick, ref } = await import('vue')
    const { useUiLanguage } = await import('./uiLanguage')
    const { builtinTableReady, loadBuiltinTable, translate } = await import('../../core/i18n')
    const config = ref<Record<string, unknown>>({
      apiBase: '/',
      accountPrefs: { surface: 'web' },
      locale: 'en',
    })
    const language = useUiLanguage({
      config: () => config.value,
      person: () => false,
      me: async () => ({}),
      updateProfile: async () => undefined,
    })
    expect(language.screenLocale.value).toBe('en')
    expect(builtinTableReady('tr')).toBe(false)

    config.value = { ...config.value, locale: 'tr' }
    await nextTick()
    // The wanted language changes as soon as the config does; the one on screen is held back by
    // the watcher until its table is in.
    expect(language.pick.value.locale).toBe('tr')
    // still English while the table is on its way: no Turkish screen with English words
    expect(language.screenLocale.value).toBe('en')
    await loadBuiltinTable('tr')
    // The watcher sets the language in a callback of its own load, which need not have run when
    // the load awaited above settles, hence the retry.
    await vi.waitFor(() => expect(language.screenLocale.value).toBe('tr'))
    expect(translate(language.screenLocale.value, 'loading')).toBe('Yükleniyor…')

    config.value = { ...config.value, locale: 'en' }
    await nextTick()
    expect(language.screenLocale.value).toBe('en')
    config.value = { ...config.value, locale: 'tr' }
    await nextTick()
    // One tick is enough now: the table is in, so the watcher sets the language directly instead
    // of going through a load.
    expect(language.screenLocale.value).toBe('tr')
  })

  it('names as the language shown English while a server language has no texts, and the language once it has', async () => {
    vi.resetModules()
    const { nextTick } = await import('vue')
    const { useUiLanguage } = await import('./uiLanguage')
    const { registerLocale } = await import('../../core/i18n')
    // the server offers Arabic, whose pack holds nothing yet
    registerLocale({ code: 'ar', label: 'العربية', rtl: true, strings: {} })
    const language = useUiLanguage({
      config: () => ({ apiBase: '/', accountPrefs: { surface: 'web' }, locale: 'ar' }),
      person: () => false,
      me: async () => ({}),
      updateProfile: async () => undefined,
    })
    expect([language.screenLocale.value, language.textLanguage.value]).toEqual(['ar', 'en'])
    registerLocale({ code: 'ar', strings: { 'sidenav.myfiles': 'ملفاتي' } })
    await nextTick()
    expect(language.textLanguage.value).toBe('ar')
  })
})
