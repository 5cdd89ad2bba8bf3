/*
 * Runs the desktop sign-in, token revocation and the notification list over HTTP against a real
 * test server. Each test starts its own server and keeps it in the shared `server` variable, which
 * the helpers read at the moment they are called. A sign-in test usually goes through `signInAs`,
 * which posts the login form and reads the code out of the returned page, then `exchange`, which
 * trades that code and the verifier for a token, then `me`, which shows whom the token acts for.
 * Tests that restart the server must store the returned one back in `server`, or the helpers and
 * the cleanup would use the old one.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, TEST_TOKEN, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

const b64 = (bytes: Buffer) => bytes.toString('base64url')
/**
 * The login form gets only the challenge; the verifier stays with the caller until the exchange.
 * 24 random bytes become 32 base64url characters, while the 32-byte verifier and the 32-byte
 * digest become 43 each, so state and challenge fit the 16 to 128 characters the login page
 * accepts.
 */
function attempt() {
  const state = b64(randomBytes(24))
  const verifier = b64(randomBytes(32))
  const challenge = b64(createHash('sha256').update(verifier).digest())
  return { state, verifier, challenge }
}

/**
 * The default attempt is made anew on each call, so two sign-ins never share a state. The attempt
 * is spread into the result because the exchange needs its state and verifier later.
 */
async function signInAs(personId: number, a = attempt(), key = TEST_TOKEN) {
  const response = await fetch(`${server.url}/admin/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      desktop_state: a.state,
      desktop_challenge: a.challenge,
      person: String(personId),
      key,
    }).toString(),
  })
  const html = await response.text()
  // The page escapes the link for its attribute, so `&amp;` must be turned back first; otherwise
  // the second parameter would be named `amp;code` and no code would be found. A refused login has
  // no such link, which leaves `link` undefined and `code` null.
  const link = /id="handback" href="([^"]+)"/.exec(html)?.[1].replace(/&amp;/g, '&')
  const code = link ? new URL(link).searchParams.get('code') : null
  return { status: response.status, html, link, code, ...a }
}

const exchange = (body: Record<string, unknown>) =>
  fetch(`${server.url}/api/auth/desktop/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

/**
 * Gives the email for a working token and the HTTP status for a refused one, so one helper can
 * prove both.
 */
const me = async (token: string) => {
  const response = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
  return response.ok ? ((await response.json()) as { user: { email: string } }).user.email : response.status
}

describe('the desktop sign-in', () => {
  it('shows the login page only for a desktop attempt, and never inside a frame', async () => {
    const a = attempt()
    const page = await fetch(
      `${server.url}/admin/login?desktop_state=${a.state}&desktop_challenge=${a.challenge}`,
    )
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(await page.text()).toContain('Ada Yılmaz (ada@example.com)')
    // The state decodes to `<x>`, which has forbidden characters and is too short, and so is the
    // challenge.
    expect((await fetch(`${server.url}/admin/login?desktop_state=%3Cx%3E&desktop_challenge=y`)).status).toBe(
      400,
    )
  })

  it('hands back a code that buys a token acting as the person, once', async () => {
    const signed = await signInAs(2)
    expect(signed.link).toMatch(/^tesvo:\/\/auth\?state=[\w-]+&code=[\w-]+$/)
    expect(signed.html).toContain(`<code id="code">${signed.code}</code>`)
    const answer = await exchange({ state: signed.state, code: signed.code, verifier: signed.verifier })
    expect(answer.status).toBe(200)
    const { token, email } = (await answer.json()) as { token: string; email: string }
    expect(email).toBe('ada@example.com')
    expect(await me(token)).toBe('ada@example.com')
    // Signing in as Ada must not change whom the server's own token acts for.
    expect(await me(TEST_TOKEN)).toBe('demo@example.com')
    const again = await exchange({ state: signed.state, code: signed.code, verifier: signed.verifier })
    expect(again.status).toBe(400)
    expect(await again.json()).toMatchObject({
      error: 'invalid_grant',
      message: expect.stringContaining('used already'),
    })
  })

  type Signed = Awaited<ReturnType<typeof signInAs>>
  // The boolean says whether the refused exchange uses the code up. A wrong state or verifier is
  // noticed after the code was deleted, whereas a missing verifier is refused before the stored
  // codes are touched.
  const cases: [string, (s: Signed) => Record<string, unknown>, boolean][] = [
    ['another state', (s) => ({ state: attempt().state, code: s.code, verifier: s.verifier }), true],
    ['another verifier', (s) => ({ state: s.state, code: s.code, verifier: attempt().verifier }), true],
    ['no verifier, which spends nothing', (s) => ({ state: s.state, code: s.code }), false],
  ]
  it.each(cases)('refuses %s with 400', async (_name, body, spent) => {
    const signed = await signInAs(3)
    const refused = await exchange(body(signed))
    expect(refused.status).toBe(400)
    // The exact key list also proves that a refusal carries no token or person.
    expect(Object.keys((await refused.json()) as object)).toEqual(['error', 'message'])
    // A fully correct exchange probes what the refusal left behind: 400 if the code is gone, 200
    // if it is still good.
    const honest = await exchange({ state: signed.state, code: signed.code, verifier: signed.verifier })
    expect(honest.status).toBe(spent ? 400 : 200)
  })

  it('refuses a wrong access key without a code', async () => {
    const signed = await signInAs(2, attempt(), 'not-the-key')
    expect(signed.status).toBe(401)
    expect(signed.code).toBeNull()
  })

  it('revokes a person’s tokens, and only an administrator may', async () => {
    const signed = await signInAs(2)
    const { token } = (await (
      await exchange({ state: signed.state, code: signed.code, verifier: signed.verifier })
    ).json()) as { token: string }
    const revoke = (as: string) =>
      fetch(`${server.url}/api/auth/tokens/revoke`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${as}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.com' }),
      })
    // Ada's token has to be tried first, while it still works: 403 means she is known but not an
    // administrator, unlike the 401 expected after the revocation.
    expect((await revoke(token)).status).toBe(403)
    expect(await (await revoke(TEST_TOKEN)).json()).toEqual({ revoked: 1 })
    expect(await me(token)).toBe(401)
  })
})

describe('a restart over the same data folder', () => {
  it('keeps a desktop token working and revocable, a read row read and an unread one unread', async () => {
    const signed = await signInAs(2)
    const { token } = (await (
      await exchange({ state: signed.state, code: signed.code, verifier: signed.verifier })
    ).json()) as { token: string }
    const add = (title: string) =>
      server.api('/api/notifications', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.com', event: 'comment.added', title, target: {} }),
      })
    const read = (await (await add('read before')).json()) as { id: number }
    await add('unread before')
    const asAda = (path: string, init: RequestInit = {}) =>
      fetch(server.url + path, { ...init, headers: { Authorization: `Bearer ${token}` } })
    expect((await asAda(`/api/notifications/${read.id}/read`, { method: 'POST' })).status).toBe(200)

    // `asAda` and `me` build their URLs from `server` on each call, so from here they reach the
    // restarted server with the token issued before it.
    server = await server.restart()
    expect(await me(token)).toBe('ada@example.com')
    const unread = (await (await asAda('/api/notifications?unread=true')).json()) as {
      items: { title: string }[]
    }
    expect(unread.items.map((r) => r.title)).toEqual(['unread before'])
    const all = (await (await asAda('/api/notifications')).json()) as { items: { title: string }[] }
    // Without the filter both rows come back, newest first, so the read row was kept and merely
    // marked.
    expect(all.items.map((r) => r.title)).toEqual(['unread before', 'read before'])
    const revoked = await server.api('/api/auth/tokens/revoke', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com' }),
    })
    expect(await revoked.json()).toEqual({ revoked: 1 })
    // The second restart shows that the revocation itself was stored, not just held in memory.
    server = await server.restart()
    expect(await me(token)).toBe(401)
  })

  it('keeps no token in a form that could be sent', async () => {
    const signed = await signInAs(3)
    const { token } = (await (
      await exchange({ state: signed.state, code: signed.code, verifier: signed.verifier })
    ).json()) as { token: string }
    const files = readdirSync(server.dataDir, { recursive: true, withFileTypes: true }).filter((f) =>
      f.isFile(),
    )
    // Without this check an empty folder would pass the loop below. The prefix also admits files
    // SQLite keeps beside the database, such as one ending in `-wal`.
    expect(files.some((f) => f.name.startsWith('devserver.sqlite'))).toBe(true)
    // The file is searched as raw bytes, so binary database pages need no decoding.
    for (const f of files) expect(readFileSync(join(f.parentPath, f.name)).includes(token)).toBe(false)
  })
})

describe('the bell', () => {
  it('lists a person’s unread rows newest first and marks one read', async () => {
    const add = (email: string, title: string) =>
      server.api('/api/notifications', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email,
          event: 'comment.added',
          title,
          target: { kind: 'file', storage: 'local', path: 'a.txt' },
        }),
      })
    // The person may already have unread rows, so the totals below are compared with this starting
    // count.
    const seeded = (await (await server.api('/api/notifications?unread=true&limit=10')).json()) as {
      items: { id: number }[]
      total: number
    }
    const first = (await (await add('demo@example.com', 'one')).json()) as { id: number }
    await add('demo@example.com', 'two')
    await add('ada@example.com', 'not yours')
    const listed = (await (await server.api('/api/notifications?unread=true&limit=2')).json()) as {
      items: { title: string }[]
      total: number
    }
    expect(listed.items.map((r) => r.title)).toEqual(['two', 'one'])
    // `limit=2` cuts the items but not the total, and the row added for Ada is not counted.
    expect(listed.total).toBe(seeded.total + 2)
    expect((await server.api(`/api/notifications/${first.id}/read`, { method: 'POST' })).status).toBe(200)
    const after = (await (await server.api('/api/notifications?unread=true')).json()) as { total: number }
    expect(after.total).toBe(seeded.total + 1)
    expect((await server.api('/api/notifications/99999/read', { method: 'POST' })).status).toBe(404)
  })
})
