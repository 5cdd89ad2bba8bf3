import type { FastifyInstance } from 'fastify'
import { accessOf, actAs, demandPermission, demandSight } from '../access/people.ts'
import { followEntries } from '../access/follow.ts'
import { encryptAnswerAt, setPolicy } from '../access/policy.ts'
import { lockEntry, lockTouching, unlockEntry } from '../access/locks.ts'
import { locateOrNull, readsOf, writesOf } from '../access/guard.ts'
import type { DevContext } from '../context.ts'
import { parentOf } from '../entries/locate.ts'
import { badRequest, forbidden } from '../errors.ts'
import { jsonBody } from './body.ts'

/** The name of the marker file that makes a folder an encrypted folder. */
const MARKER = '.tesvo-e2e.json'
const MAX_ITEMS = 1000

/**
 * Who may do what where, enforced on every request: a path the person may not look at is answered as if
 * nothing were there, a change they may not make there is refused, and so are changes the encryption policy
 * (which the client only reads to decide what it offers) or an app's hold on an entry forbid. Tests switch the
 * person, the policy and the holds through `/api/_test/…` when the server runs with faults.
 */
export function registerAccessRoutes(app: FastifyInstance, ctx: DevContext): void {
  followEntries(ctx)
  ctx.realtime.hub.guardRooms((personId, located) => {
    try {
      return accessOf(ctx, personId).levelAt(located.storage.name, located.rel) !== 'none'
    } catch {
      // a person who is gone sees nothing
      return false
    }
  })

  app.addHook('preHandler', async (request, reply) => {
    // The matched route, not the raw address: an encoded or doubled spelling of a path must not slip past.
    const route = request.routeOptions.url ?? ''
    const query = (request.query ?? {}) as Record<string, unknown>
    const params = (request.params ?? {}) as Record<string, unknown>
    const reads = readsOf(route, request.method, query, request.body, params)
    const asks = writesOf(route, request.method, query, request.body)
    if (reads.length === 0 && asks.length === 0) return
    const access = accessOf(ctx)
    for (const read of reads) {
      for (const path of read.paths) {
        const located = locateOrNull(ctx, path, read.adapter)
        if (located) demandSight(ctx, located, access)
      }
    }
    for (const ask of asks) {
      for (const path of ask.paths) {
        const located = locateOrNull(ctx, path, ask.adapter)
        if (!located) continue
        demandPermission(ctx, ask.inParent ? parentOf(located) : located, ask.permission, access)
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
    const access = accessOf(ctx)
    return {
      encrypt: items.map((item: unknown) => {
        const record = (typeof item === 'object' && item !== null ? item : { path: item }) as Record<
          string,
          unknown
        >
        const located = locateOrNull(ctx, record.path)
        const kind = typeof record.kind === 'string' ? record.kind : 'folder'
        if (!located || access.levelAt(located.storage.name, located.rel) === 'none') return 'denied'
        return encryptAnswerAt(ctx, located.wire, kind)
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
