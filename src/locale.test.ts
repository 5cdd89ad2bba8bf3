/*
 * Checks how the interface language is chosen and how it moves between the desktop state and the
 * account on a test server. A table covers the pure choice; the other cases build a locale service
 * over fresh state, let its requests reach the server through a recording fetch, then compare
 * state, stored preferences and recorded effects. Time is a plain variable, so the read throttle
 * is tested without waiting. Setup through `server.api` bypasses the recorder, so `calls` holds
 * just what the service did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../devserver/src/testing.ts'
import { createAccountLocale, uiLocaleFor } from './locale.ts'
import { createLog } from './log.ts'
import { signIn } from './state/accounts.ts'
import { freshState, type DesktopState } from './state/desktop-state.ts'

describe('uiLocaleFor', () => {
  // The lower-cased primary subtag decides, so `EN_us` gives `en` and beats a Turkish system. With
  // `de` or an empty account value the system's language counts, and there anything but Turkish
  // ends in English.
  it.each([
    ['tr-TR', 'en-US', 'tr'],
    ['de', 'tr_TR', 'tr'],
    ['de', 'en-GB', 'en'],
    ['EN_us', 'tr-TR', 'en'],
    ['', 'tr', 'tr'],
    [undefined, 'fr', 'en'],
  ])('account %s on a %s system speaks %s', (account, system, expected) => {
    expect(uiLocaleFor(account, system)).toBe(expected)
  })
})

describe('the account language against a server', () => {
  let server: TestServer
  let state: DesktopState
  let calls: string[]
  let now: number
  let saves: number
  let sent: unknown[]

  beforeEach(async () => {
    server = await startTestServer()
    state = freshState()
    signIn(state, { serverUrl: server.url, email: 'demo@example.com', token: server.token })
    calls = []
    // The service counts its last read from 0, so the clock must start at 60,000 ms or later;
    // otherwise the first throttled sync would return without a request.
    now = 1_000_000
    saves = 0
    sent = []
  })
  afterEach(() => server.cleanup())

  // The callbacks read `calls`, `sent` and `now` when they run, so a test may replace an array or
  // move the clock after the service is built.
  const make = () =>
    createAccountLocale({
      state: () => state,
      saveState: () => saves++,
      systemLocale: () => 'en-US',
      log: createLog({ root: () => server.tmp, stdout: () => undefined }),
      rebuildTray: () => calls.push('tray'),
      broadcastChanged: () => calls.push('changed'),
      stopEngine: (id) => calls.push(`stop ${id}`),
      refreshPairs: async () => {
        calls.push('pairs')
      },
      fetch: (input, init) => {
        calls.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`)
        if (init?.body) sent.push(JSON.parse(String(init.body)))
        return fetch(input, init)
      },
      now: () => now,
    })
  const setServerLocale = (locale: string) =>
    server.api('/api/auth/profile', {
      method: 'PATCH',
      body: JSON.stringify({ locale }),
      headers: { 'Content-Type': 'application/json' },
    })
  const prefs = async () =>
    ((await (await server.api('/api/me/prefs?surface=desktop')).json()) as { prefs: Record<string, string> })
      .prefs

  it('hands a pinned language to an account without one, then retires the pin', async () => {
    state.locale = 'tr'
    const locale = make()
    await locale.syncAccountLocale()
    expect(state.locale).toBe('system')
    expect(state.accounts[0].locale).toBe('tr')
    expect(locale.effectiveLocale()).toBe('tr')
    expect((await prefs()).locale).toBe('tr')
    // The account's language was undefined until now, and a first value restarts no engine.
    expect(calls).not.toContain(`stop ${state.accounts[0].id}`)

    calls = []
    now += 61_000
    await locale.syncAccountLocale({ throttleMs: 60_000 })
    expect(calls).toEqual(['GET /api/auth/me'])
  })

  it('keeps a pinned language from overriding the account’s own', async () => {
    await setServerLocale('tr')
    state.locale = 'en'
    const locale = make()
    await locale.syncAccountLocale()
    // The server's `tr` is not empty, so the pin `en` is dropped without being written.
    expect(calls.filter((c) => c.startsWith('PUT'))).toEqual([])
    expect(state.locale).toBe('system')
    expect(locale.effectiveLocale()).toBe('tr')
  })

  it('restarts only that account’s engine when a known language changes', async () => {
    const locale = make()
    await locale.syncAccountLocale()
    // An empty string means read but unset, unlike undefined: the next change therefore counts as
    // one of a known language and restarts the engine.
    expect(state.accounts[0].locale).toBe('')
    expect(calls).not.toContain('pairs')
    await setServerLocale('tr')
    now += 61_000
    calls = []
    await locale.syncAccountLocale()
    // The tray is rebuilt because the effective language went from `en` to `tr`. The stop must
    // precede the pair reading, which starts the engine again.
    expect(calls).toEqual(['GET /api/auth/me', 'tray', 'changed', `stop ${state.accounts[0].id}`, 'pairs'])
  })

  it('reads at most once a minute on focus', async () => {
    const locale = make()
    await locale.syncAccountLocale({ throttleMs: 60_000 })
    now += 30_000
    await locale.syncAccountLocale({ throttleMs: 60_000 })
    expect(calls.filter((c) => c === 'GET /api/auth/me')).toHaveLength(1)
  })

  it('keeps the open-with choices of the preferences document when it writes the language', async () => {
    // The server owns the open-with choices: they are set through their own route and come with the document.
    await server.api('/api/me/open-with/docx', {
      method: 'PUT',
      body: JSON.stringify({ handler: 'onlyoffice' }),
      headers: { 'Content-Type': 'application/json' },
    })
    await server.api('/api/me/prefs?surface=desktop', {
      method: 'PUT',
      body: JSON.stringify({ prefs: { theme: 'dark' } }),
      headers: { 'Content-Type': 'application/json' },
    })
    expect(await make().writeAccountLocale(state.accounts[0], 'tr')).toBe(true)
    expect(sent).toEqual([{ prefs: { openWith: '{"docx":"onlyoffice"}', theme: 'dark', locale: 'tr' } }])
    expect(await prefs()).toEqual({ openWith: '{"docx":"onlyoffice"}', theme: 'dark', locale: 'tr' })
  })

  it('leaves everything as it was when the server refuses', async () => {
    state.accounts[0].token = 'wrong'
    state.accounts[0].locale = 'tr'
    const locale = make()
    await locale.syncAccountLocale()
    // The refused GET ends the write before its PUT, just as the refused read ended the sync
    // before any save.
    expect(await locale.writeAccountLocale(state.accounts[0], 'en')).toBe(false)
    expect(state.accounts[0].locale).toBe('tr')
    expect(saves).toBe(0)
  })
})
