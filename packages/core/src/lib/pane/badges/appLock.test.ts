/*
 * Checks how a refused operation becomes a lock record, how that record becomes an English
 * sentence, and which badges links and unavailable entries get. The lock cases follow two separate
 * steps: appLockOf parses the error value, then appLockText words a lock given by hand. Wording
 * goes through the real translate function, so changing an English text can fail these tables.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '../../core/i18n'
import { appLockOf, appLockText, lockUntilText } from './appLock'
import { symlinkBadge, unavailableBadge } from './linkBadges'

const t = (key: string, vars?: Readonly<Record<string, unknown>>) => translate('en', key, vars)
/**
 * Ignores the time option that lockUntilText passes and keeps ten characters, so
 * 2030-01-02T10:00:00Z reads 2030-01-02 in any time zone.
 */
const formatter = { t, locale: 'en', formatDate: (d: unknown) => (d as Date).toISOString().slice(0, 10) }

describe('appLockOf', () => {
  const body = JSON.stringify({
    plugin: 'signer',
    plugin_label: { en: 'Signer' },
    reason: 'signing',
    until: '2030-01-02T10:00:00Z',
  })
  // The cut body ends after `"signer","`, so JSON.parse throws and plugin stays empty although the
  // id is readable; only the server text survives as the message.
  it.each([
    ['a status other than 423', { status: 409, detail: body }, null],
    [
      'a 423 with a JSON body',
      { status: 423, detail: body },
      { plugin: 'signer', plugin_label: { en: 'Signer' }, reason: 'signing', until: '2030-01-02T10:00:00Z' },
    ],
    [
      'a 423 whose detail was cut and is no JSON',
      { status: 423, server: 'Held by Signer.', detail: body.slice(0, 20) },
      { plugin: '', message: 'Held by Signer.' },
    ],
    ['a 423 without any words', { status: 423, detail: 'oops' }, { plugin: '' }],
    [
      'a 423 whose body gives the message',
      { status: 423, detail: '{"message":"Busy signing"}' },
      { plugin: '', message: 'Busy signing' },
    ],
    ['a thrown text', 'failed', null],
  ])('reads %s', (_what, value, expected) => {
    expect(appLockOf(value)).toEqual(expected)
  })
})

describe('appLockText', () => {
  it.each([
    ['no lock', null, ''],
    [
      'a lock with a ready sentence, whatever else it says',
      { plugin: 'x', reason: 'r', message: 'Server says so' },
      'Server says so',
    ],
    ['an unknown app without reason', { plugin: '' }, 'an app locked this file'],
    [
      'a named app with a reason per language and an end',
      {
        plugin: 'signer',
        plugin_label: { en: 'Signer', tr: 'İmza' },
        reason: 'x',
        reason_text: { en: 'signing' },
        until: '2030-01-02T10:00:00Z',
      },
      'Signer locked this file: signing - until 2030-01-02',
    ],
    ['an end that does not parse', { plugin: 'signer', until: 'soon' }, 'signer locked this file'],
  ])('words %s', (_what, lock, text) => {
    // In the named case the English label beats the id and reason_text beats reason 'x'. The end
    // 'soon' gives an invalid date, so no suffix or trailing space is added.
    expect(appLockText(lock, formatter)).toBe(text)
  })

  it('falls back to the ISO form without a date formatter', () => {
    // toISOString writes milliseconds, hence the .000 that the input lacks.
    expect(lockUntilText('2030-01-02T10:00:00Z', { t })).toBe('- until 2030-01-02T10:00:00.000Z')
  })
})

describe('link and availability badges', () => {
  it.each([
    ['outside_root', 'Outside storage'],
    ['broken', 'Broken link'],
    ['unresolved', 'Remote link'],
    ['unknown', 'Link'],
  ])('names the link state %s', (state, badge) => {
    // The badge word is compared literally, but why only against its translation key.
    expect(symlinkBadge(state, { t })).toMatchObject({ state, badge, why: t(`symlink.why.${state}`) })
  })

  it('has no badge for other states', () => {
    expect(symlinkBadge('elsewhere', { t })).toBeNull()
    expect(symlinkBadge(undefined, { t })).toBeNull()
  })

  it.each([
    ['an available entry', { unavailable: false }, null],
    [
      'a folder with a blank reason',
      { type: 'dir', unavailable: true, unavailable_reason: '  ' },
      t('unavailable.why.dir'),
    ],
    [
      'a file with the storage’s words',
      { type: 'file', unavailable: true, unavailable_reason: ' timeout ' },
      `${t('unavailable.why.file')} The storage answered: timeout`,
    ],
  ])('words %s', (_what, entry, full) => {
    const badge = unavailableBadge(entry, { t })
    // A missing badge becomes null here, so the available entry fits the same table.
    expect(badge?.full ?? null).toBe(full)
    if (badge) expect(badge.badge).toBe('!')
  })
})
