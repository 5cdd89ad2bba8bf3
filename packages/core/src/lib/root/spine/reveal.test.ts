/*
 * Checks how a notification's destination becomes a plan: open a window, open an app, navigate, or
 * do nothing. Each row hands `revealPlan` a loose record, as a host might, together with one of
 * two explorer setups, and compares the whole plan. A destination lacking a field its kind needs
 * must end as `none`. The last table covers the path comparison from the settings module.
 */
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
    [
      'an app',
      { kind: 'app', plugin: 'notes', view: 'home' },
      single,
      { kind: 'app', plugin: 'notes', view: 'home' },
    ],
    ['an app without its view', { kind: 'app', plugin: 'notes' }, single, { kind: 'none' }],
    [
      'a file that opens an app view on itself',
      {
        kind: 'folder',
        storage: 'local',
        folder: 'Docs',
        select: 'local://Docs/a.pdf',
        open: { plugin: 'notes', view: 'sign' },
      },
      single,
      {
        kind: 'navigate',
        path: 'Docs',
        select: 'local://Docs/a.pdf',
        storage: 'local',
        open: { plugin: 'notes', view: 'sign', path: 'local://Docs/a.pdf' },
      },
    ],
    [
      'a folder that runs an app action on itself',
      { kind: 'folder', storage: 'local', folder: 'Docs', open: { plugin: 'notes', action: 'outline' } },
      single,
      {
        kind: 'navigate',
        path: 'Docs',
        select: '',
        storage: 'local',
        open: { plugin: 'notes', action: 'outline', path: 'local://Docs' },
      },
    ],
    [
      'an open without action or view',
      { kind: 'folder', storage: 'local', folder: 'Docs', open: { plugin: 'notes' } },
      single,
      { kind: 'navigate', path: 'Docs', select: '', storage: 'local' },
    ],
  ])('%s', (_, dest, opts, plan) => {
    expect(revealPlan(dest, opts)).toEqual(plan)
  })

  // An extra slash after the scheme or at the end does not make another entry; a different last
  // segment does.
  it.each([
    ['local:///Docs/a', 'local://Docs/a', true],
    ['local://Docs/a/', 'local://Docs/a', true],
    ['local://Docs/a', 'local://Docs/b', false],
  ])('%s and %s name one entry: %s', (a, b, same) => {
    expect(sameStoragePath(a, b)).toBe(same)
  })
})
