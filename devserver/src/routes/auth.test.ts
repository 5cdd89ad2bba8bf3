/*
 * Reads and changes the signed-in person's profile over HTTP, with a fresh server for each test.
 * Changes go through `patch`, and `me` then asks the server again, so a test sees what was kept
 * and not just what the change answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

const userOf = async (response: Response) =>
  ((await response.json()) as { user: Record<string, unknown> }).user
const me = async () => userOf(await server.api('/api/auth/me'))

const patch = (body: unknown) =>
  server.api('/api/auth/profile', {
    method: 'PATCH',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  })

describe('the signed-in person', () => {
  it('answers the demo user with locale, timezone and permissions', async () => {
    const response = await server.api('/api/auth/me')
    // `toEqual` compares the whole answer, so an additional field such as `realm` would fail it.
    // Only the list of permissions may hold more than the four named.
    expect(await response.json()).toEqual({
      user: {
        id: 1,
        username: 'demo',
        display_name: 'Demo User',
        email: 'demo@example.com',
        locale: '',
        timezone: '',
        role: 'admin',
        avatar_url: '',
        totp_enabled: false,
      },
      permissions: expect.arrayContaining(['files.create', 'files.rename', 'files.move', 'files.delete']),
      permissions_in_folders: [],
      permissions_by_folder: [],
    })
  })

  it('keeps a profile change across a restart', async () => {
    // The language comes back as `tr-tr`, the name without its outer spaces, and the unknown field
    // `shoe` is ignored rather than refused.
    const changed = await patch({
      locale: 'tr_TR',
      timezone: 'Europe/Istanbul',
      display_name: '  Mira  ',
      shoe: 42,
    })
    expect(changed.status).toBe(200)
    const expected = { locale: 'tr-tr', timezone: 'Europe/Istanbul', display_name: 'Mira' }
    expect(await userOf(changed)).toMatchObject(expected)

    // The variable takes the restarted server, so the requests below and the final cleanup reach
    // that one.
    server = await server.restart()
    expect(await me()).toMatchObject({ ...expected, username: 'demo' })

    // Empty text clears language and time zone, while the name, which is not sent, stays.
    expect(await userOf(await patch({ locale: '', timezone: '' }))).toMatchObject({
      locale: '',
      timezone: '',
      display_name: 'Mira',
    })
  })

  // Each refused change also carries a valid display name: nothing of a refused change may be kept.
  it.each([
    ['a malformed language', { display_name: 'Changed', locale: 'english' }, 'invalid_locale'],
    ['a language that is not text', { display_name: 'Changed', locale: 7 }, 'invalid_locale'],
    ['an unknown time zone', { display_name: 'Changed', timezone: 'Mars/Olympus' }, 'invalid_timezone'],
    ['an offset for a zone', { display_name: 'Changed', timezone: '+03:00' }, 'invalid_timezone'],
    ['a blank display name', { locale: 'de', display_name: '   ' }, 'invalid_display_name'],
    ['a display name with a line break', { locale: 'de', display_name: 'a\nb' }, 'invalid_display_name'],
    ['a list instead of an object', [{ display_name: 'Changed' }], 'invalid_body'],
  ])('refuses %s and changes nothing', async (_what, body, error) => {
    const response = await patch(body)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error, message: expect.any(String) })
    // Both fields are read back, because the rows with a bad name carry the valid language `de`
    // instead.
    expect(await me()).toMatchObject({ display_name: 'Demo User', locale: '' })
  })
})
