/*
 * Connects HTTP routes and a WebSocket endpoint to one relay per server context. A client first
 * joins over HTTP, which resolves the path to a real file and answers with the session state, a
 * member token and a one-time socket ticket. Later HTTP calls present the client id and token,
 * while the socket upgrade presents only the ticket. What the relay emits comes back through a
 * sink that fans frames out to the sockets of that session. The relay and the sink share the
 * session id as key, and a socket receives entries and cursors only after it has sent a subscribe
 * frame.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import { Readable } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { actingPersonId, heldAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { locatePath, openFolder, parentOf } from '../entries/locate.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import type { PluginRegistry } from '../plugins/registry.ts'
import {
  CoEditRefusal,
  CoEditRelay,
  COEDIT_BLOB_MAX,
  digestOf,
  type CoEditSink,
  type LogEntry,
} from './relay.ts'

/** Where members open the relay's socket, with `?ticket=`. */
export const COEDIT_SOCKET_PATH = '/api/files/coedit/ws'
const TICKET_TTL_MS = 30_000
/**
 * 2 * 1024 * 1024 is 2,097,152 bytes. The WebSocket server enforces it on incoming messages and
 * closes a connection that exceeds it.
 */
const MAX_FRAME = 2 * 1024 * 1024

/**
 * sid and name are optional because the join route has neither; the handlers that need them fall
 * back to an empty string.
 */
type Params = { plugin: string; view: string; sid?: string; name?: string }
type Query = Record<string, string | undefined>

/** The question an app puts when a page left changes unsent, in the server's words. */
const UNSENT_WORDS = {
  behind:
    'Changes you made here earlier were not sent, and others have edited the file since. Apply them now?',
  ended:
    'Changes you made in an earlier editing session of this file were not sent. Apply them to the file as it is now?',
  apply: 'Apply',
  discard: 'Discard',
}

/**
 * Weak keys let a context that is no longer used be collected together with its relay.
 */
const relays = new WeakMap<DevContext, CoEditRelay>()

/** The relay of a server, for the save route that names a point of its log. */
export function coeditRelayOf(ctx: DevContext): CoEditRelay | undefined {
  return relays.get(ctx)
}

/**
 * What a ticket stands for: one client in one session. The socket takes its identity from here and
 * not from the frames it sends.
 */
interface Member {
  sid: string
  client: string
}

/** One-time tickets for the relay's socket, kept as digests only, good for one socket and a short while. */
class Tickets {
  private readonly held = new Map<string, { member: Member; expires: number }>()

  issue(member: Member): string {
    const now = Date.now()
    // Expired tickets are swept only when a new one is issued, so no timer is needed. Deleting
    // from a Map while iterating over it is allowed.
    for (const [key, t] of this.held) if (t.expires <= now) this.held.delete(key)
    const ticket = randomBytes(32).toString('base64url')
    this.held.set(digestOf(ticket), { member, expires: now + TICKET_TTL_MS })
    return ticket
  }

  consume(ticket: string | null): Member | null {
    if (!ticket) return null
    const key = digestOf(ticket)
    const t = this.held.get(key)
    // The entry goes before its expiry is looked at, so a ticket is spent by its first use whether
    // or not that use succeeds.
    this.held.delete(key)
    // The expiry moment itself is already too late: a ticket issued at 1,000,000 expires at
    // 1,030,000, is accepted at 1,029,999 and refused at 1,030,000.
    return t && t.expires > Date.now() ? t.member : null
  }
}

/**
 * The extra fields are spread last, beside error and message, so a key of the same name in them
 * would win.
 */
function sendRefusal(reply: FastifyReply, err: CoEditRefusal) {
  return reply
    .code(err.status)
    .type('application/json; charset=utf-8')
    .send({ error: err.code, message: err.message, ...err.extra })
}

/**
 * The co-edit relay over HTTP and its socket: members join a file's session, post sealed entries that the
 * relay numbers and echoes to every member, pass cursors through, and store sealed blobs. A member's token
 * travels in blob addresses (the wire is fixed), so nothing here writes a request's query out.
 */
export function registerCoEditRelay(app: FastifyInstance, ctx: DevContext, registry: PluginRegistry) {
  // Session id to its open sockets. A room is made by its first socket and removed with its last,
  // so a session without sockets has no entry and the sink loops over an empty list.
  const sockets = new Map<string, Map<WebSocket, Member & { subscribed: boolean }>>()
  const sink: CoEditSink = {
    entry(sid, entry) {
      const frame = JSON.stringify({ type: 'entry', entry })
      for (const [ws, m] of sockets.get(sid) ?? []) if (m.subscribed) ws.send(frame)
    },
    cursor(sid, from, { ctr, ct }) {
      const frame = JSON.stringify({ type: 'eph', client: from, ctr, ct })
      // The sender is skipped by client id, not by socket, so a second socket of the same client
      // does not get the cursor either.
      for (const [ws, m] of sockets.get(sid) ?? []) if (m.client !== from && m.subscribed) ws.send(frame)
    },
    ended(sid, client, reason) {
      const frame = JSON.stringify({ type: 'ended', reason })
      for (const [ws, m] of sockets.get(sid) ?? []) {
        // A null client ends the session for everyone; otherwise only that client's sockets are
        // told and closed. Subscription does not matter here.
        if (client !== null && m.client !== client) continue
        ws.send(frame)
        ws.close(1000)
      }
    },
  }
  const relay = new CoEditRelay(ctx.db, sink)
  relays.set(ctx, relay)
  const tickets = new Tickets()
  const base = '/api/files/plugins/ui/:plugin/:view/coedit'

  function view(params: Params) {
    const plugin = registry.get(params.plugin)
    const found = plugin?.views.find((v) => v.id === params.view)
    if (!found) throw notFound('plugin_not_found', 'There is no such app view on this server.')
    // Both grants are required. The first one missing is named in the error, so a view with
    // neither is told about files:co-edit.
    for (const grant of ['files:co-edit', 'files:read']) {
      if (!found.grants.includes(grant)) throw forbidden('not_granted', `This app was not granted ${grant}.`)
    }
    return found
  }

  // Each call issues a fresh ticket, so call it only when the answer is really sent to that
  // member.
  const socketOf = (request: FastifyRequest, member: Member) => ({
    url: `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.headers.host ?? 'localhost'}${COEDIT_SOCKET_PATH}`,
    ticket: tickets.issue(member),
  })

  /** Runs a relay call, answering its refusals with their code (and a conflict's head). */
  const guarded =
    <R>(run: (request: FastifyRequest<{ Params: Params; Querystring: Query }>, reply: FastifyReply) => R) =>
    async (request: FastifyRequest<{ Params: Params; Querystring: Query }>, reply: FastifyReply) => {
      try {
        // The view and its grants are checked before the handler runs, so every route wrapped here
        // refuses an unknown or ungranted view without touching the relay.
        view(request.params)
        // The await matters: without it a rejected handler promise would leave this try block and
        // its refusal would miss the catch below.
        return await run(request, reply)
      } catch (err) {
        if (err instanceof CoEditRefusal) return sendRefusal(reply, err)
        throw err
      }
    }

  // A missing or non-object body becomes an empty object, so handlers read undefined fields
  // instead of throwing. The field values are still unchecked.
  const bodyOf = (request: FastifyRequest) =>
    (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>

  app.post<{ Params: Params; Querystring: Query }>(
    `${base}/join`,
    guarded(async (request) => {
      const body = bodyOf(request)
      const located = locatePath(ctx, body.path)
      // No segments means the path is a storage's top folder. This must come before the parent and
      // last segment are taken, since there is no last segment then.
      if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
      const real = join(await openFolder(parentOf(located)), located.segments.at(-1) as string)
      const info = await stat(real).catch((err: unknown) => {
        throw fsFailure(err)
      })
      if (!info.isFile()) throw badRequest('not_a_file', 'This is a folder, not a file.')
      const person = ctx.users.get(actingPersonId(ctx))
      // Editing is decided by files.create on the parent folder. Without it the join still goes
      // through, with canEdit false.
      const canEdit = heldAt(ctx, ['files.create'], located.storage.name, parentOf(located).rel).length > 0
      // The document id covers storage, path and inode, so a file replaced by another inode at the
      // same path gets a different id. The NUL separators keep neighbouring parts from running
      // together, as "ab" + "c" and "a" + "bc" would. The first 32 hex digits, 128 bits, are used.
      const doc = createHash('sha256')
        .update(`${located.storage.name}\0${located.rel}\0${info.ino}`)
        .digest('hex')
      const joined = relay.join({
        plugin: request.params.plugin,
        view: request.params.view,
        path: located.wire,
        doc: doc.slice(0, 32),
        owner: located.storage.name,
        e2e: body.e2e === true,
        userId: person.id,
        name: person.display_name,
        canEdit,
      })
      const { session, member, token, created } = joined
      const answer: Record<string, unknown> = {
        session: session.id,
        me: relay.memberRecord(member),
        token,
        doc: session.doc,
        owner: session.owner,
        head: session.head,
        changes_head: session.changes_head,
        saved_through: session.saved_through,
        created,
        key_mode: session.key_mode,
        socket: socketOf(request, { sid: session.id, client: member.client }),
        unsent_words: UNSENT_WORDS,
      }
      if (session.key_mode === 'server' && session.server_key)
        answer.key = session.server_key.toString('base64')
      // Only someone joining an existing session is given the sealed key; the member whose join
      // created it gets none, and the key route takes one in.
      if (session.key_mode === 'folder' && !created) answer.sealed_key = session.sealed_key
      return answer
    }),
  )

  app.post<{ Params: Params; Querystring: Query }>(
    `${base}/:sid/key`,
    guarded(async (request) => {
      const body = bodyOf(request)
      relay.postKey(request.params.sid ?? '', body.client, body.token, body.sealed)
      return {}
    }),
  )
  app.post<{ Params: Params; Querystring: Query }>(
    `${base}/:sid/append`,
    guarded(async (request) => relay.append(request.params.sid ?? '', bodyOf(request))),
  )
  app.post<{ Params: Params; Querystring: Query }>(
    `${base}/:sid/lease`,
    guarded(async (request) => relay.lease(request.params.sid ?? '', bodyOf(request))),
  )
  app.post<{ Params: Params; Querystring: Query }>(
    `${base}/:sid/ticket`,
    guarded(async (request) => {
      const body = bodyOf(request)
      const sid = request.params.sid ?? ''
      // Tickets work once, so a client that reconnects asks here for another, proving itself with
      // its client id and token.
      const { member } = relay.member(sid, body.client, body.token)
      return socketOf(request, { sid, client: member.client })
    }),
  )
  // A page going away may send its leave as a beacon, whose body comes as text.
  app.register(async (raw) => {
    // Registered in a child scope, so text bodies are parsed as JSON for the leave route only.
    raw.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, text, done) => {
      try {
        done(null, JSON.parse(String(text)) as unknown)
      } catch {
        // Malformed text becomes an empty object, so the request still reaches the handler, with
        // client and token undefined.
        done(null, {})
      }
    })
    raw.post<{ Params: Params; Querystring: Query }>(
      `${base}/:sid/leave`,
      guarded(async (request) => {
        const body = bodyOf(request)
        relay.leave(request.params.sid ?? '', body.client, body.token)
        return {}
      }),
    )
  })

  app.register(async (raw) => {
    // With the inherited parsers gone, the catch-all takes even a JSON content type and hands over
    // the unread stream, so a blob's bytes arrive unchanged.
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
    raw.put<{ Params: Params; Querystring: Query }>(
      `${base}/:sid/blob/:name`,
      guarded(async (request) => {
        const body = request.body instanceof Readable ? request.body : Readable.from([])
        const pieces: Buffer[] = []
        let size = 0
        for await (const piece of body) {
          size += (piece as Buffer).length
          // The size is checked before the piece is kept, so an oversized upload stops early
          // instead of being buffered whole. A blob of exactly COEDIT_BLOB_MAX bytes passes.
          if (size > COEDIT_BLOB_MAX)
            throw new CoEditRefusal(413, 'coedit_too_large', 'The blob is too large.')
          pieces.push(piece as Buffer)
        }
        // The body is raw bytes, so the client id and token come in the query.
        const q = request.query
        relay.putBlob(
          request.params.sid ?? '',
          q.client,
          q.token,
          request.params.name ?? '',
          Buffer.concat(pieces),
        )
        return {}
      }),
    )
  })
  app.get<{ Params: Params; Querystring: Query }>(
    `${base}/:sid/blob/:name`,
    guarded(async (request, reply) => {
      const q = request.query
      const bytes = relay.getBlob(request.params.sid ?? '', q.client, q.token, request.params.name ?? '')
      return reply.header('Cache-Control', 'no-store').type('application/octet-stream').send(bytes)
    }),
  )

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false })

  function serve(ws: WebSocket, member: Member): void {
    // A copy per socket, so the subscribed flag belongs to this connection alone.
    const slot = { ...member, subscribed: false }
    const room = sockets.get(member.sid) ?? new Map()
    sockets.set(member.sid, room)
    room.set(ws, slot)
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>
      } catch {
        return
      }
      // Valid JSON need not be an object: null would throw on the type lookup below.
      if (typeof frame !== 'object' || frame === null) return
      if (frame.type === 'subscribe') {
        // A start of 7.9 becomes 7; a negative, missing or non-numeric one becomes 0.
        const from = typeof frame.from === 'number' && frame.from >= 0 ? Math.floor(frame.from) : 0
        for (const entry of relay.entriesAfter(member.sid, from) as LogEntry[])
          ws.send(JSON.stringify({ type: 'entry', entry }))
        // Set after the replay, with no await in between, so no new entry can slip in before the
        // older ones or be missed. Subscribing again replays again.
        slot.subscribed = true
      } else if (frame.type === 'cursor' && typeof frame.ctr === 'number' && typeof frame.ct === 'string') {
        // Cursor text above 65,536 characters is dropped without an answer.
        if (frame.ct.length <= 64 * 1024)
          sink.cursor(member.sid, member.client, { ctr: frame.ctr, ct: frame.ct })
      }
    })
    ws.on('close', () => {
      room.delete(ws)
      if (room.size === 0) sockets.delete(member.sid)
      relay.keepAlive(member.sid)
    })
    // An error event without a listener would be thrown by Node; terminating leads to the close
    // handler, which tidies the room.
    ws.on('error', () => ws.terminate())
  }

  // Open WebSockets would otherwise keep the HTTP server from finishing its close.
  app.addHook('preClose', async () => {
    relay.close()
    for (const room of sockets.values()) for (const ws of room.keys()) ws.terminate()
    wss.close()
  })

  return {
    /** Takes an upgrade to the relay's socket: the ticket is checked (and used up) before the handshake. */
    upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
      const member = tickets.consume(url.searchParams.get('ticket'))
      if (!member) {
        const text = JSON.stringify({
          error: 'invalid_ticket',
          message: 'The ticket is not valid. Ask for a new one.',
        })
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
        )
        socket.destroy()
        return
      }
      // serve runs once the handshake is complete, with the member taken from the ticket.
      wss.handleUpgrade(request, socket, head, (ws) => serve(ws, member))
    },
    /** Drops every socket of the relay (the fault switch), as a network that went away would. */
    dropSockets(): number {
      let n = 0
      for (const room of sockets.values())
        for (const ws of room.keys()) {
          // The rooms are left to each socket's close handler, so members can come back with a new
          // ticket.
          ws.terminate()
          n++
        }
      return n
    },
  }
}

/** With the fault switch only: `POST /api/_test/coedit/drop` drops every relay socket at once. */
export function registerCoEditFaults(app: FastifyInstance, relay: { dropSockets(): number }): void {
  app.post('/api/_test/coedit/drop', async () => ({ dropped: relay.dropSockets() }))
}
