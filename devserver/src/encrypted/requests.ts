/*
 * Serves one path over the `e2e_requests` table: POST files a request, GET lists them. Both
 * handlers share statements prepared once at registration, so the table has to exist before this
 * function is called. POST validates the whole body before it touches the table, then looks up and
 * inserts in one transaction.
 */
import type { FastifyInstance } from 'fastify'
import { actingPersonId, rightsOf } from '../access/people.ts'
import { locateOrNull } from '../access/guard.ts'
import { policyOf } from '../access/policy.ts'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import { SERVER_LIMITS } from '../routes/capabilities.ts'

const KINDS: readonly string[] = ['file', 'folder', 'new_folder']

interface RequestRow {
  id: number
  user_id: number
  path: string
  kind: string
  reason: string
  status: string
  created_at: string
}

/**
 * Requests to an administrator to allow encryption at a place, kept in the database so that they outlive a
 * restart. A person who asks again for a place and kind still waiting gets the waiting request back, marked
 * `already`, and no second one is filed. Each person sees their own requests; an administrator sees all.
 */
export function registerE2eRequestRoutes(app: FastifyInstance, ctx: DevContext): void {
  // Matches only rows still `pending`, so once a request has another status the same person can
  // file a new one for that place and kind.
  const pending = ctx.db.prepare<[number, string, string], RequestRow>(
    `SELECT * FROM e2e_requests WHERE user_id = ? AND path = ? AND kind = ? AND status = 'pending'
       ORDER BY id LIMIT 1`,
  )
  // `status` is not among the inserted columns, so a new row takes the column's default; the
  // lookup above finds it again only if that is `pending`.
  const insert = ctx.db.prepare<[number, string, string, string, string]>(
    `INSERT INTO e2e_requests (user_id, path, kind, reason, created_at) VALUES (?, ?, ?, ?, ?)`,
  )
  const byId = ctx.db.prepare<[number], RequestRow>(`SELECT * FROM e2e_requests WHERE id = ?`)
  const own = ctx.db.prepare<[number], RequestRow>(`SELECT * FROM e2e_requests WHERE user_id = ? ORDER BY id`)
  const all = ctx.db.prepare<[], RequestRow>(`SELECT * FROM e2e_requests ORDER BY id`)

  app.post('/api/files/e2e/requests', async (request, reply) => {
    const body = jsonBody(request)
    // A missing, empty or non-text path and one that cannot be located all become null and share
    // one error.
    const located = typeof body.path === 'string' && body.path !== '' ? locateOrNull(ctx, body.path) : null
    if (!located) throw badRequest('invalid_path', 'The request needs the path of the place to encrypt.')
    if (!policyOf(ctx)) throw badRequest('no_policy', 'Encryption needs no approval on this server.')
    // Only an absent kind defaults to `folder`; an explicit null fails the check below.
    const kind = body.kind === undefined ? 'folder' : body.kind
    if (typeof kind !== 'string' || !KINDS.includes(kind))
      throw badRequest('invalid_kind', 'The kind must be "file", "folder" or "new_folder".')
    const reason = body.reason === undefined ? '' : body.reason
    if (typeof reason !== 'string') throw badRequest('invalid_reason', 'The reason must be a text.')
    // Spreading counts code points, not UTF-16 units: one emoji counts 1 here, where `length`
    // would give 2.
    if ([...reason].length > SERVER_LIMITS.e2e_request_reason_max_runes)
      throw badRequest(
        'reason_too_long',
        `The reason may be at most ${SERVER_LIMITS.e2e_request_reason_max_runes} characters long.`,
      )
    const person = actingPersonId(ctx)
    // Lookup and insert run synchronously in one transaction, with no await between them, so two
    // equal requests cannot both find nothing waiting.
    const filed = ctx.db.transaction(() => {
      const waiting = pending.get(person, located.wire, kind)
      if (waiting) return { row: waiting, already: true }
      const id = Number(
        insert.run(person, located.wire, kind, reason, new Date().toISOString()).lastInsertRowid,
      )
      // Read back so the answer also holds the columns the database filled in, such as `id` and
      // `status`.
      return { row: byId.get(id) as RequestRow, already: false }
    })()
    return reply.code(filed.already ? 200 : 201).send({ ...filed.row, already: filed.already })
  })

  app.get('/api/files/e2e/requests', async () => {
    const person = actingPersonId(ctx)
    return { requests: rightsOf(ctx, person).admin ? all.all() : own.all(person) }
  })
}
