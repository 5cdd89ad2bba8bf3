import type { FastifyRequest } from 'fastify'
import { badRequest } from '../errors.ts'

/** The JSON object a POST carries; anything else is a bad request. */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw badRequest('invalid_body', 'The request must carry a JSON object.')
  }
  return body as Record<string, unknown>
}
