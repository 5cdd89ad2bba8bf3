/*
 * Checks the tray's texts through its two pure functions, without a shell or a real icon. The
 * tooltip cases are rows of facts with the exact string expected, and the menu is compared as a
 * list of labels in order.
 */
import { describe, expect, it } from 'vitest'
import { trayMenu, trayTooltip } from './tray.ts'
import type { StatusView as EngineStatus } from './syncstatus/index.ts'
import { freshState } from './state/desktop-state.ts'
import { signIn } from './state/accounts.ts'

/**
 * An engine that runs but has nothing to do; `extra` is spread last, so a case states only what
 * differs.
 */
const status = (accountId: string, extra: Partial<EngineStatus> = {}): EngineStatus => ({
  accountId,
  running: true,
  active: null,
  lastError: null,
  pairs: {},
  ...extra,
})
const busy = status('a', { active: { pairId: 'p', phase: 'transfer', done: 1, total: 2 } })
const failing = status('a', { pairs: { p: { error: 'disk full' } } })

describe('the tray tooltip', () => {
  // The rows fix the order of the state words: paused hides a failure, and a failure hides a busy
  // engine. The signed-out row shows that such an account's error leaves the plain name.
  it.each([
    ['idle, nothing unread', false, [status('a')], [], 0, 'en', 'tesvo'],
    ['syncing with 120 unread', false, [busy], [], 120, 'en', 'tesvo - syncing… - 99+'],
    ['paused and failing', true, [failing], [], 3, 'en', 'tesvo - sync paused - 3'],
    [
      'failing',
      false,
      [failing, busy],
      [],
      0,
      'en',
      'tesvo - a folder could not be synced - see App settings',
    ],
    ['a signed-out account’s error', false, [status('a', { lastError: 'refused' })], ['a'], 0, 'en', 'tesvo'],
    ['syncing in Turkish', false, [busy], [], 5, 'tr', 'tesvo - eşitleniyor… - 5'],
  ])('%s', (_name, paused, statuses, signedOut, unread, lang, expected) => {
    expect(trayTooltip({ paused, statuses, signedOut: new Set(signedOut), unread, lang })).toBe(expected)
  })
})

describe('the tray menu', () => {
  it('names the active account, marks it signed out, and offers resume while paused', () => {
    const state = freshState()
    const { account } = signIn(state, {
      serverUrl: 'http://localhost:8080',
      email: 'ada@example.com',
      token: 't',
    })
    account.signedOut = new Date(0).toISOString()
    state.syncPaused = true
    const noop = () => undefined
    // Separators have no label, so their type stands in and their places are checked too.
    const labels = trayMenu(
      state,
      'en',
      { open: noop, togglePause: noop, settings: noop, quit: noop },
      null,
    ).map((i) => i.label ?? i.type)
    expect(labels).toEqual([
      'ada@example.com - localhost:8080 (signed out)',
      'separator',
      'Open tesvo',
      'Resume sync',
      'App settings…',
      'separator',
      'Quit tesvo',
    ])
    // A fresh state has no active account, so the first line is the signed-out heading.
    expect(
      trayMenu(freshState(), 'tr', { open: noop, togglePause: noop, settings: noop, quit: noop }, null)[0]
        .label,
    ).toBe('Giriş yapılmadı')
  })
})
