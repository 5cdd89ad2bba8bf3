import { describe, expect, it } from 'vitest'
import { sameStoragePath } from '../../settings'
import { revealPlan } from './reveal'

const single = { multi: false, apiBase: 'https://files.example/' }
const multi = { multi: true, apiBase: 'https://files.example' }

describe('carrying a notification out', () => {
  it.each<[string, Record<string, unknown> | null, typeof single, unknown]>([
    ['nothing to do', null, single, { kind: 'none' }],
    ['an unknown kind', { kind: 'weather' }, single, { kind: 'none' }],
    [
      'a share opens its page',
      { kind: 'share', token: 'a b' },
      single,
      { kind: 'window', url: 'https://files.example/s/a%20b' },
    ],
    ['a share without a token', { kind: 'share' }, single, { kind: 'none' }],
    [
      'the trash',
      { kind: 'trash', select: 'local://.trash/x' },
      single,
      { kind: 'navigate', path: '.trash', select: 'local://.trash/x', storage: '' },
    ],
    [
      'a folder of the storage shown',
      { kind: 'folder', storage: 'local', folder: '/Docs/' },
      single,
      { kind: 'navigate', path: 'Docs', select: '', storage: 'local' },
    ],
    [
      'a folder across storages',
      { kind: 'folder', storage: 'team', folder: 'Docs', select: 'team://Docs/a' },
      multi,
      { kind: 'navigate', path: 'team/Docs', select: 'team://Docs/a', storage: '' },
    ],
    [
      'a storage top across storages',
      { kind: 'folder', storage: 'team', folder: '' },
      multi,
      { kind: 'navigate', path: 'team', select: '', storage: '' },
    ],
    ['a folder without any place', { kind: 'folder' }, multi, { kind: 'none' }],
  ])('%s', (_, dest, opts, plan) => {
    expect(revealPlan(dest, opts)).toEqual(plan)
  })

  it.each([
    ['local:///Docs/a', 'local://Docs/a', true],
    ['local://Docs/a/', 'local://Docs/a', true],
    ['local://Docs/a', 'local://Docs/b', false],
  ])('%s and %s name one entry: %s', (a, b, same) => {
    expect(sameStoragePath(a, b)).toBe(same)
  })
})
