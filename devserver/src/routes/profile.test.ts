import * as OTPAuth from 'otpauth'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer({ faults: true })
})
afterEach(() => server.cleanup())

const send = (method: string, path: string, body: unknown) =>
  server.api(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
const codeOf = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: 30 }).generate()

describe('the person’s own account', () => {
  it('refuses a taken or malformed e-mail or username with the field', async () => {
    const cases: Array<[unknown, number, string]> = [
      [{ username: 'Ada ' }, 409, 'username'],
      [{ email: 'baran@example.com' }, 409, 'email'],
      [{ username: 'no spaces here' }, 422, 'username'],
      [{ email: 'not-an-address' }, 422, 'email'],
    ]
    for (const [body, status, field] of cases) {
      const response = await send('PATCH', '/api/auth/profile', body)
      expect(response.status).toBe(status)
      expect(await response.json()).toMatchObject({ field })
    }
    const check = await postJson(server, '/api/auth/account/check', {
      email: 'x@example.com',
      username: 'demo',
    })
    expect(await check.json()).toEqual({})
    const taken = await postJson(server, '/api/auth/account/check', {
      email: 'x@example.com',
      username: 'ada',
    })
    expect(await taken.json()).toEqual({ username: { message: 'This username is taken.' } })
  })

  it('keeps a picture within its limit and refuses a larger one', async () => {
    const small = `data:image/jpeg;base64,${'A'.repeat(100)}`
    const ok = await send('PATCH', '/api/auth/profile', { avatar_url: small })
    expect(((await ok.json()) as { user: { avatar_url: string } }).user.avatar_url).toBe(small)
    const big = await send('PATCH', '/api/auth/profile', {
      avatar_url: `data:image/jpeg;base64,${'A'.repeat(49 * 1024)}`,
    })
    expect(big.status).toBe(400)
    const markup = await send('PATCH', '/api/auth/profile', { avatar_url: 'data:image/svg+xml;base64,AAAA' })
    expect(markup.status).toBe(400)
  })

  it('changes a password only with the current one, and refuses a weak one', async () => {
    await postJson(server, '/api/_test/password', { id: 1, password: 'first-password-1' })
    const wrong = await postJson(server, '/api/auth/password', {
      current_password: 'nope',
      new_password: 'second-password-2',
    })
    expect(wrong.status).toBe(403)
    const weak = await postJson(server, '/api/auth/password', {
      current_password: 'first-password-1',
      new_password: 'short',
    })
    expect(weak.status).toBe(400)
    const done = await postJson(server, '/api/auth/password', {
      current_password: 'first-password-1',
      new_password: 'second-password-2',
    })
    expect(done.status).toBe(204)
    const old = await postJson(server, '/api/auth/password', {
      current_password: 'first-password-1',
      new_password: 'third-password-3',
    })
    expect(old.status).toBe(403)
  })

  it('turns two-step sign-in on with a code, and off once with a recovery code', async () => {
    const enrol = (await (await postJson(server, '/api/auth/totp/enroll', {})).json()) as {
      secret: string
      qr_svg: string
      recovery_codes: string[]
    }
    expect(enrol.qr_svg).toContain('<svg')
    expect(enrol.recovery_codes).toHaveLength(10)
    const me = async () =>
      ((await (await server.api('/api/auth/me')).json()) as { user: { totp_enabled: boolean } }).user
    expect((await me()).totp_enabled).toBe(false)
    expect((await postJson(server, '/api/auth/totp/verify', { code: '000000x' })).status).toBe(403)
    expect((await postJson(server, '/api/auth/totp/verify', { code: codeOf(enrol.secret) })).status).toBe(204)
    expect((await me()).totp_enabled).toBe(true)
    // the code that confirmed cannot turn it off again
    expect((await postJson(server, '/api/auth/totp/disable', { code: codeOf(enrol.secret) })).status).toBe(
      403,
    )
    expect((await postJson(server, '/api/auth/totp/disable', { code: enrol.recovery_codes[3] })).status).toBe(
      204,
    )
    expect((await me()).totp_enabled).toBe(false)
  })

  it('keeps a muted kind and a bell turned off out of the list', async () => {
    const listed = async () =>
      ((await (await server.api('/api/notifications')).json()) as { total: number }).total
    const before = await listed()
    expect(before).toBeGreaterThan(0)
    const muted = await send('PATCH', '/api/notifications/settings', { muted_events: ['share.created'] })
    expect(await muted.json()).toMatchObject({
      muted_events: ['share.created'],
      digest: { window_minutes: 30 },
    })
    expect(await listed()).toBe(0)
    await send('PATCH', '/api/notifications/settings', { muted_events: [], in_app_enabled: false })
    expect(await listed()).toBe(0)
    await send('PATCH', '/api/notifications/settings', {
      in_app_enabled: true,
      urgent_overrides: { 'share.created': false },
    })
    const settings = (await (await server.api('/api/notifications/settings')).json()) as {
      digest: { urgent_events: string[] }
    }
    expect(settings.digest.urgent_events).not.toContain('share.created')
    expect(await listed()).toBe(before)
  })
})
