import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'

/** A refusal with the status, code and sentence that the client is sent as `{ error, message }`. */
export class HttpError extends Error {
  readonly status: number
  readonly code: string
  readonly headers: Record<string, string>

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message)
    this.name = 'HttpError'
    this.status = status
    this.code = code
    this.headers = headers
  }
}

export const badRequest = (code: string, message: string) => new HttpError(400, code, message)
export const forbidden = (code: string, message: string) => new HttpError(403, code, message)
export const notFound = (code: string, message: string) => new HttpError(404, code, message)
export const conflict = (code: string, message: string) => new HttpError(409, code, message)

/**
 * The disk (or the person's share of it) has no room left: what a file server answers as 507. A write meets
 * it while the body is still arriving, and the rest is not read, so the connection cannot carry another request.
 */
export const storageFull = () =>
  new HttpError(507, 'storage_full', 'The server has no room left to store this.', { Connection: 'close' })

/** Whether a failure is the disk saying it is full (no space, or the quota of the disk is used up). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

const CODE_BY_STATUS: Record<number, [string, string]> = {
  400: ['bad_request', 'The request could not be understood.'],
  401: ['unauthorized', 'Sign-in is required.'],
  403: ['forbidden', 'This is not allowed.'],
  404: ['not_found', 'Nothing was found here.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  406: ['not_acceptable', 'The requested format is not available.'],
  408: ['request_timeout', 'The request took too long.'],
  409: ['conflict', 'The request conflicts with the current state.'],
  411: ['length_required', 'The request needs a length.'],
  413: ['payload_too_large', 'The request body is too large.'],
  414: ['uri_too_long', 'The address is too long.'],
  415: ['unsupported_media_type', 'The request body has a type that is not accepted here.'],
  416: ['range_not_satisfiable', 'The requested range is not available.'],
  422: ['unprocessable', 'The request could not be processed.'],
  429: ['too_many_requests', 'Too many requests.'],
  431: ['headers_too_large', 'The request headers are too large.'],
}

export interface ErrorBody {
  error: string
  message: string
  field?: string
}

/** Code and sentence for a status that no handler described itself. */
export function describeStatus(status: number): ErrorBody {
  const known = CODE_BY_STATUS[status]
  if (known) return { error: known[0], message: known[1] }
  if (status >= 500) return { error: 'internal_error', message: 'The server failed to answer.' }
  return { error: 'bad_request', message: 'The request could not be understood.' }
}

function asSentence(text: string): string {
  const trimmed = text.trim()
  if (!trimmed) return ''
  const first = trimmed[0].toUpperCase() + trimmed.slice(1)
  return /[.!?]$/.test(first) ? first : `${first}.`
}

/** Turns anything thrown by a handler or by the framework into a status and a JSON body. */
export function toErrorReply(err: unknown): {
  status: number
  body: ErrorBody
  headers: Record<string, string>
} {
  if (err instanceof HttpError) {
    // a refusal of one field of a form names it, so the form can show the message under that field
    const field = (err as { field?: unknown }).field
    const body = { error: err.code, message: err.message, ...(typeof field === 'string' ? { field } : {}) }
    return { status: err.status, body, headers: err.headers }
  }
  // A full disk is the same answer wherever the write that met it was made.
  if (isDiskFull(err)) {
    const full = storageFull()
    return { status: full.status, body: { error: full.code, message: full.message }, headers: full.headers }
  }
  const fastifyError = err as Partial<FastifyError> | null
  const status = typeof fastifyError?.statusCode === 'number' ? fastifyError.statusCode : 500
  const body = describeStatus(status)
  // Framework messages for client faults (bad JSON, wrong content type …) are useful to the caller;
  // the text of a server fault stays in the log.
  if (status < 500 && typeof fastifyError?.message === 'string') {
    body.message = asSentence(fastifyError.message) || body.message
  }
  return { status: status >= 400 && status <= 599 ? status : 500, body, headers: {} }
}

function sendError(reply: FastifyReply, err: unknown): void {
  const { status, body, headers } = toErrorReply(err)
  // A full disk is a state of the machine, not a fault of the server.
  if (status >= 500 && status !== 507) console.error('devserver:', err)
  reply.code(status).headers(headers).type('application/json; charset=utf-8').send(body)
}

/**
 * Every failure leaves as `{ error, message }` JSON: handler errors, framework errors (bad JSON, body too
 * large, malformed URL), unknown routes and known routes asked with the wrong method.
 */
export function installErrorHandling(app: FastifyInstance): void {
  const routes: { pattern: RegExp; methods: Set<string> }[] = []
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    // The CORS preflights answer any path; they say nothing of which methods a path offers.
    if (methods.length === 1 && methods[0] === 'OPTIONS') return
    routes.push({ pattern: routePattern(route.url), methods: new Set(methods) })
  })

  app.setErrorHandler((err, _request, reply) => sendError(reply, err))

  app.setNotFoundHandler((request: FastifyRequest, reply) => {
    const path = request.url.split('?')[0]
    const allowed = new Set<string>()
    for (const route of routes) if (route.pattern.test(path)) route.methods.forEach((m) => allowed.add(m))
    if (allowed.size > 0) {
      const allow = [...allowed].sort().join(', ')
      return sendError(
        reply,
        new HttpError(405, 'method_not_allowed', describeStatus(405).message, { Allow: allow }),
      )
    }
    sendError(reply, new HttpError(404, 'not_found', 'There is no such route.'))
  })
}

/** Options for Fastify itself: errors that happen before routing (malformed URLs, broken requests). */
export const frameworkErrorOptions = {
  frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    sendError(
      reply,
      err.code === 'FST_ERR_BAD_URL' ? new HttpError(400, 'bad_url', 'The address is malformed.') : err,
    )
  },
  clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
    if (!socket.writable) return socket.destroy()
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    const body = JSON.stringify(describeStatus(status))
    socket.end(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  },
}

/** A route URL (`/a/:b/*`) as a pattern over request paths, for telling 405 from 404. */
function routePattern(url: string): RegExp {
  const source = url
    .split('/')
    .map((part) => {
      if (part === '*') return '.*'
      if (part.startsWith(':')) return '[^/]+'
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    })
    .join('/')
  return new RegExp(`^${source}$`)
}
