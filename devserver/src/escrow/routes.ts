import { constants, createHash, publicEncrypt, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { actingPersonId } from '../access/people.ts'
import { locateOrNull } from '../access/guard.ts'
import type { DevContext } from '../context.ts'
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.ts'
import { textJsonBody } from '../encrypted/body.ts'

const CHALLENGE_TTL_MS = 10 * 60 * 1000
const NONCE_BYTES = 32

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest()

/** A nonce in either base64 alphabet: folder clients send the standard one, single files and vaults the URL-safe one. */
function nonceBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^(?:[A-Za-z0-9+/]+|[A-Za-z0-9_-]+)={0,2}$/.test(text)) return null
  return Buffer.from(text, 'base64')
}

/**
 * The announcement of an escrow key's use. Before a client opens a folder or a file with the operator's escrow
 * private key, it asks for a challenge: a single-use random nonce sealed to the escrow public key, which only
 * that private key opens. The client sends the opened nonce back, and the use is recorded; a challenge
 * answers once, for its own path and person, within ten minutes.
 */
export function registerEscrowRoutes(app: FastifyInstance, ctx: DevContext): void {
  const escrow = ctx.options.escrow
  const insert = ctx.db.prepare(
    `INSERT INTO escrow_challenges (id, user_id, path, nonce_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
  )
  const find = ctx.db.prepare(`SELECT * FROM escrow_challenges WHERE id = ?`)
  const markUsed = ctx.db.prepare(`UPDATE escrow_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL`)
  const recordUse = ctx.db.prepare(
    `INSERT INTO escrow_uses (challenge_id, user_id, path, used_at) VALUES (?, ?, ?, ?)`,
  )

  const noEscrow = () => notFound('no_escrow', 'This server has no escrow key.')

  app.post('/api/files/e2e/escrow/challenge', async (request) => {
    if (!escrow) throw noEscrow()
    const located = locateOrNull(ctx, textJsonBody(request).path)
    if (!located) throw badRequest('invalid_path', 'The challenge needs the path of the folder or file.')
    const nonce = randomBytes(NONCE_BYTES)
    const sealed = publicEncrypt(
      { key: escrow.key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      nonce,
    )
    const id = randomUUID()
    insert.run(id, actingPersonId(ctx), located.wire, digest(nonce), new Date().toISOString())
    return { id, challenge: sealed.toString('base64') }
  })

  app.post('/api/files/e2e/escrow/used', async (request) => {
    if (!escrow) throw noEscrow()
    const body = textJsonBody(request)
    const located = locateOrNull(ctx, body.path)
    const nonce = nonceBytes(body.nonce)
    if (!located || typeof body.id !== 'string' || !nonce)
      throw badRequest('invalid_body', 'The announcement needs the path, the challenge id and its nonce.')
    const row = find.get(body.id) as
      | {
          id: string
          user_id: number
          path: string
          nonce_hash: Buffer
          created_at: string
          used_at: string | null
        }
      | undefined
    if (!row || row.user_id !== actingPersonId(ctx))
      throw notFound('no_challenge', 'There is no such challenge.')
    if (row.path !== located.wire) throw badRequest('wrong_path', 'The challenge was made for another path.')
    if (row.used_at !== null) throw conflict('challenge_used', 'This challenge has been answered already.')
    if (Date.parse(row.created_at) + CHALLENGE_TTL_MS < Date.now())
      throw new HttpError(410, 'challenge_expired', 'The challenge has expired; ask for a new one.')
    if (!timingSafeEqual(digest(nonce), row.nonce_hash))
      throw forbidden('wrong_nonce', 'The answer does not open the challenge.')
    const at = new Date().toISOString()
    const used = ctx.db.transaction(() => {
      if (markUsed.run(at, row.id).changes !== 1) return false
      recordUse.run(row.id, row.user_id, row.path, at)
      return true
    })()
    if (!used) throw conflict('challenge_used', 'This challenge has been answered already.')
    return { ok: true, used_at: at }
  })

  if (!ctx.options.faults) return
  // The record of uses, for tests.
  app.get('/api/_test/escrow-uses', async () => ({
    uses: ctx.db
      .prepare(`SELECT challenge_id, user_id, path, used_at FROM escrow_uses ORDER BY used_at`)
      .all(),
  }))
}
