import { isRecord } from '@tesvo/shared'
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { actingPersonId } from '../access/people.ts'

/**
 * Each person's view preferences: one JSON document that the explorer replaces whole. A person who has
 * saved nothing yet gets an empty document, so the explorer knows that saving works here.
 */
export function registerViewPrefsRoutes(app: FastifyInstance, ctx: DevContext): void {
  const read = ctx.db.prepare<[number], { prefs: string }>('SELECT prefs FROM view_prefs WHERE user_id = ?')
  const write = ctx.db.prepare<[number, string, string]>(
    `INSERT INTO view_prefs (user_id, prefs, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET prefs = excluded.prefs, updated_at = excluded.updated_at`,
  )

  app.get('/api/files/manager/view-prefs', async () => {
    const row = read.get(actingPersonId(ctx))
    let prefs: unknown = {}
    try {
      prefs = row ? JSON.parse(row.prefs) : {}
    } catch {
      // a damaged row reads as no document rather than failing every explorer start
    }
    return { prefs: isRecord(prefs) ? prefs : {}, instance_default: null }
  })

  app.put<{ Body: unknown }>('/api/files/manager/view-prefs', async (request) => {
    const body = request.body
    if (!isRecord(body) || !isRecord(body.prefs)) {
      throw badRequest('invalid_prefs', 'The body must be a JSON object whose "prefs" is an object.')
    }
    write.run(actingPersonId(ctx), JSON.stringify(body.prefs), new Date().toISOString())
    return { ok: true }
  })
}
