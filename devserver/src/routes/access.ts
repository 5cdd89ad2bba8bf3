import type { FastifyInstance } from 'fastify'
import { heldAt, actAs } from '../access/people.ts'
import { encryptAnswerAt, setPolicy } from '../access/policy.ts'
import { lockEntry, lockTouching, unlockEntry } from '../access/locks.ts'
import { locateOrNull, writesOf } from '../access/guard.ts'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden } from '../errors.ts'
import { jsonBody } from './body.ts'

/** The name of the marker file that makes a folder an encrypted folder. */
const MARKER = '.tesvo-e2e.json'
const MAX_ITEMS = 1000

/**
 * Who may do what where, enforced on every change: the acting person's permissions per folder, the
 * encryption policy (which the client only reads to decide what it offers) and the holds of apps on entries.
 * Tests switch the person, the policy and the holds through `/api/_test/…` when the server runs with faults.
 */
export function registerAccessRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.addHook('preHandler', async (request, reply) => {
    // The matched route, not the raw address: an encoded or doubled spelling of a path must not slip past.
    const asks = writesOf(
      request.routeOptions.url ?? '',
      request.method,
      (request.query ?? {}) as Record<string, unknown>,
      request.body,
    )
    for (const ask of asks) {
      for (const path of ask.paths) {
        const located = locateOrNull(ctx, path, ask.adapter)
        if (!located) continue
        if (heldAt(ctx, [ask.permission], located.storage.name, located.rel).length === 0) {
          throw forbidden('permission_denied', 'You do not have permission to do this here.')
        }
        const lock = ask.lockable ? lockTouching(ctx, located.wire) : null
        if (lock) {
          return reply.code(423).send({
            error: 'locked',
            message: `${lock.app} is holding this file.`,
            app: lock.app,
            reason: lock.reason,
          })
        }
      }
      if (ask.created && ask.created.name === MARKER) {
        const folder = locateOrNull(ctx, ask.created.folder, ask.adapter)
        if (folder && encryptAnswerAt(ctx, folder.wire, 'folder') !== 'allowed') {
          throw forbidden('e2e_policy_denied', 'Encrypting this folder is not allowed by the administrator.')
        }
      }
    }
  })

  /** One answer per item: may the person encrypt here (a file, a folder, or a new folder inside it)? */
  app.post('/api/files/e2e/allowed', async (request) => {
    const items = jsonBody(request).items
    if (!Array.isArray(items) || items.length > MAX_ITEMS) {
      throw badRequest('invalid_items', `The items must be a list of at most ${MAX_ITEMS} places.`)
    }
    return {
      encrypt: items.map((item: unknown) => {
        const record = (typeof item === 'object' && item !== null ? item : { path: item }) as Record<
          string,
          unknown
        >
        const located = locateOrNull(ctx, record.path)
        const kind = typeof record.kind === 'string' ? record.kind : 'folder'
        return located ? encryptAnswerAt(ctx, located.wire, kind) : 'denied'
      }),
    }
  })

  if (!ctx.options.faults) return

  app.post('/api/_test/person', async (request) => {
    const id = Number(jsonBody(request).id)
    if (!Number.isInteger(id)) throw badRequest('invalid_person', 'The person is named by a numeric id.')
    actAs(ctx, id)
    return { id }
  })
  app.post('/api/_test/e2e-policy', async (request) => ({ policy: setPolicy(ctx, request.body ?? null) }))
  app.post('/api/_test/locks', async (request) => {
    const body = jsonBody(request)
    const located = locateOrNull(ctx, body.path)
    if (!located) throw badRequest('invalid_path', 'The lock needs the path of an entry.')
    if (body.locked === false) unlockEntry(ctx, located.wire)
    else {
      lockEntry(ctx, {
        wire: located.wire,
        app: typeof body.app === 'string' && body.app ? body.app : 'An app',
        reason: typeof body.reason === 'string' ? body.reason : '',
      })
    }
    return { path: located.wire, locked: body.locked !== false }
  })
}
