import { describe, expect, it, vi } from 'vitest'
import { seedProfileLocale, type SeedContext } from './uiLanguage'

const ctx = (extra: Partial<SeedContext>): SeedContext => ({
  person: true,
  embedded: false,
  host: 'tr',
  me: async () => ({ user: { locale: '' } }),
  updateProfile: vi.fn(async () => undefined),
  ...extra,
})

describe('the account language', () => {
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
    const c = ctx({ updateProfile: () => Promise.reject(new Error('403')) })
    await expect(seedProfileLocale(c)).resolves.toBe('')
  })
})
