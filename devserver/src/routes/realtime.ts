import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { SOCKET_PATH } from '../realtime/socket.ts'
import { TICKET_TTL_MS } from '../realtime/tickets.ts'
import { actingPersonId } from '../access/people.ts'
import { DEMO_USER_ID } from '../users.ts'
import { jsonBody } from './body.ts'

const HOST_FORM = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The socket URL on the host the client reached this server by, so it works behind whatever name the page
 * used; a Host header that is not a plain host falls back to the address the request arrived at.
 */
function socketUrl(request: FastifyRequest): string {
  const scheme = request.protocol === 'https' ? 'wss' : 'ws'
  let host = request.host
  if (!HOST_FORM.test(host)) {
    const address = request.socket.localAddress ?? '127.0.0.1'
    host = `${address.includes(':') ? `[${address}]` : address}:${request.socket.localPort}`
  }
  return `${scheme}://${host}${SOCKET_PATH}`
}

/** The realtime channel's ticket, and (only with the fault flag) a switch for tests. */
export function registerRealtimeRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.post('/api/files/ws-ticket', async (request) => {
    // the socket is the asking person's, and hears only of what they may look at
    const user = ctx.users.get(actingPersonId(ctx))
    const ticket = ctx.realtime.tickets.issue({ id: user.id, name: user.display_name })
    return { ticket, ws_url: socketUrl(request), expires_in: TICKET_TTL_MS / 1000 }
  })

  if (!ctx.options.faults) return
  // {enabled}: switches the socket side off (open sockets are closed, new ones refused) or on again;
  // {access: "all" | "user"}: sends an access notice, as a change of permissions would.
  app.post('/api/_test/realtime', async (request) => {
    const body = jsonBody(request)
    if (body.enabled !== undefined) {
      if (typeof body.enabled !== 'boolean')
        throw badRequest('invalid_body', '"enabled" must be true or false.')
      ctx.realtime.setEnabled(body.enabled)
    }
    if (body.access !== undefined) {
      if (body.access !== 'all' && body.access !== 'user') {
        throw badRequest('invalid_body', '"access" must be "all" or "user".')
      }
      ctx.realtime.hub.accessChanged(body.access, DEMO_USER_ID)
    }
    return { enabled: ctx.realtime.enabled, connections: ctx.realtime.hub.connections }
  })
}
