/*
 * Exercises the routes a desktop client uses: preferences stored per surface, open-with choices,
 * the account language, branding and cross-origin headers. Each test gets a fresh server, and most
 * write through one route and read through another, so they check what was stored and not just
 * what was echoed. Open-with choices live apart from the preference documents and are merged in
 * when a document is read, which is why several tests compare the two sides. Tests that restart
 * the server must put the result back into the shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * The hook after each test reads this variable when it runs, so it cleans up the server that
 * `restart()` returned and not the one it replaced.
 */
let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

/**
 * The surface goes into the query as given, so a caller with special characters must encode it
 * first, as the refusal cases do.
 */
const put = (surface: string, body: unknown) =>
  server.api(`/api/me/prefs?surface=${surface}`, {
    method: 'PUT',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  })
const prefsOf = async (surface: string) =>
  ((await (await server.api(`/api/me/prefs?surface=${surface}`)).json()) as { prefs: unknown }).prefs

describe('account preferences per surface', () => {
  it('starts empty, keeps each surface apart and survives a restart', async () => {
    expect(await prefsOf('desktop')).toEqual({})
    expect((await put('desktop', { prefs: { theme: 'dark' } })).status).toBe(200)
    expect((await put('explorer', { prefs: { theme: 'light' } })).status).toBe(200)
    // After the restart the documents can only come from storage. Two surfaces with different
    // themes show that the row is keyed by surface as well as by person.
    server = await server.restart()
    expect(await prefsOf('desktop')).toEqual({ theme: 'dark' })
    expect(await prefsOf('explorer')).toEqual({ theme: 'light' })
  })

  it('keeps the open-with choices server-side: set by their own routes, delivered with every document', async () => {
    // The JSON content type is sent only along with a body, because Fastify refuses an empty body
    // that is declared as JSON, and the DELETE calls have none.
    const choose = (ext: string, init: RequestInit) =>
      server.api(`/api/me/open-with${ext}`, {
        ...init,
        headers: init.body ? { 'Content-Type': 'application/json' } : {},
      })
    // The extension is given in upper case here, and the next answer lists it as `docx`.
    expect(
      (await choose('/DOCX', { method: 'PUT', body: JSON.stringify({ handler: 'onlyoffice' }) })).status,
    ).toBe(200)
    const md = await choose('/md', { method: 'PUT', body: JSON.stringify({ handler: 'app:notes/editor' }) })
    expect(await md.json()).toEqual({ choices: { docx: 'onlyoffice', md: 'app:notes/editor' } })

    // A save cannot change them, with or without its own copy; a language change keeps them.
    await put('desktop', { prefs: { openWith: '{}', locale: 'tr' } })
    // The choices travel inside the document as JSON text, since preference values must be
    // strings. The comparison is by text, so the key order counts: `docx` before `md`.
    const both = JSON.stringify({ docx: 'onlyoffice', md: 'app:notes/editor' })
    expect(await prefsOf('desktop')).toEqual({ openWith: both, locale: 'tr' })
    // Nothing was ever saved for `web`, yet its document carries the choices, because they belong
    // to the person and not to a surface.
    expect(await prefsOf('web')).toEqual({ openWith: both })

    expect(await (await choose('/md', { method: 'DELETE' })).json()).toEqual({
      choices: { docx: 'onlyoffice' },
    })
    // The refused handler must leave the earlier choice alone, which the read after the restart
    // confirms.
    const bad = await choose('/docx', {
      method: 'PUT',
      body: JSON.stringify({ handler: 'javascript:alert(1)' }),
    })
    expect(bad.status).toBe(400)
    server = await server.restart()
    expect(await (await server.api('/api/me/open-with')).json()).toEqual({ choices: { docx: 'onlyoffice' } })
    await server.api('/api/me/open-with', { method: 'DELETE' })
    // With no choices left, the `openWith` key disappears altogether instead of holding an empty
    // object, while the saved locale stays.
    expect(await prefsOf('desktop')).toEqual({ locale: 'tr' })
  })

  it('makes the language of the preferences the person’s language', async () => {
    // Saving the document and updating the profile happen in one transaction; the profile reports
    // the language in lower case, `tr-tr` for `tr-TR`.
    await put('desktop', { prefs: { locale: 'tr-TR' } })
    const me = (await (await server.api('/api/auth/me')).json()) as { user: { locale: string } }
    expect(me.user.locale).toBe('tr-tr')
  })

  it.each([
    ['no surface', '', { prefs: {} }, 'invalid_surface'],
    ['a surface with a slash', 'a/b', { prefs: {} }, 'invalid_surface'],
    ['a body without prefs', 'desktop', { theme: 'dark' }, 'invalid_body'],
    ['a value that is not text', 'desktop', { prefs: { theme: 1 } }, 'invalid_pref'],
    ['a malformed language', 'desktop', { prefs: { locale: 'english' } }, 'invalid_locale'],
  ])('refuses %s and stores nothing', async (_what, surface, body, error) => {
    // Encoding turns `a/b` into `a%2Fb`, so the slash reaches the surface check as part of the
    // value.
    const response = await put(encodeURIComponent(surface), body)
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ error })
    // Both the body and the locale are checked before the transaction starts, so a refusal leaves
    // no row behind.
    expect(await prefsOf('desktop')).toEqual({})
  })

  it('needs a token', async () => {
    const response = await fetch(`${server.url}/api/me/prefs?surface=desktop`)
    expect(response.status).toBe(401)
  })
})

describe('what the desktop program reads before and around sign-in', () => {
  it('answers the branding without a token', async () => {
    const response = await fetch(`${server.url}/api/branding`)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ name: 'tesvo', accent: '', logo_url: '' })
  })

  it('lets the desktop’s pages read its answers, and no other page', async () => {
    const answer = await server.api('/api/auth/me', { headers: { Origin: 'https://tesvo.app.invalid' } })
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://tesvo.app.invalid')
    // No token is sent, so the answer is a 401, but it still carries the origin header: the
    // `onSend` hook runs for error replies too. Without that, the desktop's page could not read
    // why it was refused.
    const refused = await fetch(`${server.url}/api/auth/me`, { headers: { Origin: 'app://tesvo' } })
    expect(refused.status).toBe(401)
    expect(refused.headers.get('access-control-allow-origin')).toBe('app://tesvo')
    // An unlisted origin still gets its answer; it is the absent header that makes a browser
    // withhold it from the page.
    const other = await server.api('/api/auth/me', { headers: { Origin: 'https://elsewhere.example' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})
