import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import QRCode from 'qrcode'
import type { DevContext } from '../context.ts'
import { actingPersonId } from '../access/people.ts'
import { badRequest, forbidden } from '../errors.ts'
import { jsonBody } from './body.ts'

const PASSWORD_MIN = 10
const RECOVERY_COUNT = 10
const STEP_SECONDS = 30

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** A password kept as scrypt of a random salt: "scrypt$salt$hash", both base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32).toString('base64url')}`
}

function passwordMatches(stored: string, password: string): boolean {
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const given = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length)
  return timingSafeEqual(expected, given)
}

/** Why a new password is too weak, or nothing. */
function weakness(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `A password has at least ${PASSWORD_MIN} characters.`
  if (new Set(password).size < 4) return 'A password needs more than a few different characters.'
  return null
}

interface Secrets {
  password_hash: string
  totp_secret: string
  totp_pending: string
  totp_last_step: number
}

/**
 * The person's own account: the availability of an e-mail or username, the password and two-step sign-in
 * with time-based codes (one step of drift; each code accepted once; recovery codes kept as digests and good
 * once). An enrolment stays off until a code confirms it.
 */
export function registerProfileRoutes(app: FastifyInstance, ctx: DevContext): void {
  const secrets = (id: number) =>
    ctx.db
      .prepare<[number], Secrets>(
        'SELECT password_hash, totp_secret, totp_pending, totp_last_step FROM users WHERE id = ?',
      )
      .get(id) as Secrets

  app.post('/api/auth/account/check', async (request) => {
    const body = jsonBody(request)
    const me = actingPersonId(ctx)
    const answer: Record<string, { message: string }> = {}
    for (const field of ['email', 'username'] as const) {
      const value = body[field]
      if (typeof value !== 'string' || value.trim() === '') continue
      if (ctx.users.takenBy(field, value, me) !== null)
        answer[field] = { message: field === 'email' ? 'This e-mail is taken.' : 'This username is taken.' }
    }
    return answer
  })

  app.post('/api/auth/password', async (request, reply) => {
    const body = jsonBody(request)
    const current = typeof body.current_password === 'string' ? body.current_password : ''
    const next = typeof body.new_password === 'string' ? body.new_password : ''
    const me = actingPersonId(ctx)
    if (!passwordMatches(secrets(me).password_hash, current))
      throw forbidden('wrong_password', 'The current password is not right.')
    const weak = weakness(next)
    if (weak) throw badRequest('weak_password', weak)
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(next), me)
    return reply.code(204).send()
  })

  /** The step a code of the secret matches now (one step either way), or null. */
  function stepOf(secret: string, code: string): number | null {
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), period: STEP_SECONDS })
    const delta = totp.validate({ token: code.trim(), window: 1 })
    return delta === null ? null : Math.floor(Date.now() / 1000 / STEP_SECONDS) + delta
  }

  app.post('/api/auth/totp/enroll', async () => {
    const me = actingPersonId(ctx)
    const user = ctx.users.get(me)
    if (user.totp_enabled) throw badRequest('totp_enabled', 'Two-step sign-in is already on.')
    const secret = new OTPAuth.Secret({ size: 20 })
    const uri = new OTPAuth.TOTP({
      issuer: 'tesvo',
      label: user.username,
      secret,
      period: STEP_SECONDS,
    }).toString()
    const codes = Array.from({ length: RECOVERY_COUNT }, () =>
      Array.from({ length: 2 }, () => String(randomInt(0, 100000)).padStart(5, '0')).join('-'),
    )
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(secret.base32, me)
      ctx.db.prepare('DELETE FROM totp_recovery WHERE user_id = ? AND pending = 1').run(me)
      const add = ctx.db.prepare(
        'INSERT OR IGNORE INTO totp_recovery (user_id, digest, pending) VALUES (?, ?, 1)',
      )
      for (const code of codes) add.run(me, sha256(code))
    })()
    return {
      secret: secret.base32,
      qr_svg: await QRCode.toString(uri, { type: 'svg', margin: 1 }),
      recovery_codes: codes,
    }
  })

  app.post('/api/auth/totp/verify', async (request, reply) => {
    const code = String(jsonBody(request).code ?? '')
    const me = actingPersonId(ctx)
    const held = secrets(me)
    const step = held.totp_pending ? stepOf(held.totp_pending, code) : null
    if (step === null) throw forbidden('invalid_code', 'That code is not right.')
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          "UPDATE users SET totp_secret = totp_pending, totp_pending = '', totp_last_step = ? WHERE id = ?",
        )
        .run(step, me)
      ctx.db.prepare('DELETE FROM totp_recovery WHERE user_id = ? AND pending = 0').run(me)
      ctx.db.prepare('UPDATE totp_recovery SET pending = 0 WHERE user_id = ?').run(me)
    })()
    return reply.code(204).send()
  })

  app.post('/api/auth/totp/disable', async (request, reply) => {
    const code = String(jsonBody(request).code ?? '')
    const me = actingPersonId(ctx)
    const held = secrets(me)
    if (!held.totp_secret) throw badRequest('totp_off', 'Two-step sign-in is not on.')
    const step = stepOf(held.totp_secret, code)
    // a code is good once: the step it matched must come after the last one used
    const byCode = step !== null && step > held.totp_last_step
    const byRecovery =
      !byCode &&
      ctx.db
        .prepare('DELETE FROM totp_recovery WHERE user_id = ? AND digest = ? AND pending = 0')
        .run(me, sha256(code.trim())).changes === 1
    if (!byCode && !byRecovery) throw forbidden('invalid_code', 'That code is not right.')
    ctx.db.transaction(() => {
      ctx.db
        .prepare("UPDATE users SET totp_secret = '', totp_pending = '', totp_last_step = 0 WHERE id = ?")
        .run(me)
      ctx.db.prepare('DELETE FROM totp_recovery WHERE user_id = ?').run(me)
    })()
    return reply.code(204).send()
  })

  if (!ctx.options.faults) return
  // Tests give a person a password; nobody has one built in.
  app.post('/api/_test/password', async (request) => {
    const body = jsonBody(request)
    const id = Number(body.id)
    const password = typeof body.password === 'string' ? body.password : ''
    if (!Number.isInteger(id) || password === '')
      throw badRequest('invalid_body', 'A person id and a password.')
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), id)
    return { id }
  })
  // Tests turn the demo mode and event switches of the capabilities.
  app.post('/api/_test/account-flags', async (request) => {
    const body = jsonBody(request)
    const flags = {
      demo_mode: body.demo_mode === true,
      event_off: body.event_off && typeof body.event_off === 'object' ? body.event_off : null,
    }
    switched.set(ctx, flags)
    return flags
  })
}

interface AccountFlags {
  demo_mode: boolean
  event_off: unknown
}
const switched = new WeakMap<DevContext, AccountFlags>()

/** What tests switched in the capabilities: a shared demo account, and kinds of event the server turned off. */
export function accountFlagsOf(ctx: DevContext): AccountFlags {
  return switched.get(ctx) ?? { demo_mode: false, event_off: null }
}
