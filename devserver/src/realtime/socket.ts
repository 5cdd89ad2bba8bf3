import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import { describeStatus, type ErrorBody } from '../errors.ts'
import type { Realtime } from './index.ts'

/** Where the realtime socket is opened, with `?ticket=`. */
export const SOCKET_PATH = '/api/files/ws'

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  503: 'Service Unavailable',
}

/** Answers an upgrade request that is not taken with a plain HTTP refusal and drops the connection. */
function refuse(socket: Duplex, status: number, body: ErrorBody): void {
  const text = JSON.stringify(body)
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  )
  socket.destroy()
}

/**
 * Takes the WebSocket upgrades of the Fastify server. The socket's only credential is the ticket in its
 * URL, since a browser cannot send an Authorization header with it: the ticket is checked (and used up)
 * before the handshake, so a forged, reused or stale one never gets a socket.
 */
export function attachRealtimeSocket(
  app: FastifyInstance,
  realtime: Realtime,
  /** Other sockets of the server by path, each taking its own upgrades. */
  others: Readonly<
    Record<string, (request: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void>
  > = {},
): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024, perMessageDeflate: false })

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    let url: URL
    try {
      url = new URL(request.url ?? '/', 'http://devserver.invalid')
    } catch {
      return refuse(socket, 400, describeStatus(400))
    }
    if (Object.hasOwn(others, url.pathname)) return others[url.pathname](request, socket, head, url)
    if (url.pathname !== SOCKET_PATH)
      return refuse(socket, 404, { error: 'not_found', message: 'There is no such route.' })
    if (request.method !== 'GET' || request.headers.upgrade?.toLowerCase() !== 'websocket') {
      return refuse(socket, 400, {
        error: 'bad_request',
        message: 'Only a WebSocket handshake is taken here.',
      })
    }
    if (!realtime.enabled) {
      return refuse(socket, 503, { error: 'unavailable', message: 'The realtime channel is switched off.' })
    }
    const holder = realtime.tickets.consume(url.searchParams.get('ticket'))
    if (!holder) {
      return refuse(socket, 401, {
        error: 'invalid_ticket',
        message: 'The ticket is not valid: it may be unknown, used already or too old. Ask for a new one.',
      })
    }
    wss.handleUpgrade(request, socket, head, (ws) => realtime.hub.add(ws, holder))
  })

  // Upgraded sockets are no longer HTTP connections, so closing the server would wait for them.
  app.addHook('preClose', async () => {
    realtime.hub.close()
    wss.close()
  })
}
