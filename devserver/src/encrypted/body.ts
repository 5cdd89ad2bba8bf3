import type { FastifyRequest } from 'fastify'
import { badRequest } from '../errors.ts'

/**
 * The JSON object of an encrypted-folder call. The clients send these bodies as JSON text without a type of
 * their own (text/plain), so the text is read here; a JSON body is taken as it is.
 */
export function textJsonBody(request: FastifyRequest): Record<string, unknown> {
  let body: unknown = request.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      throw badRequest('invalid_body', 'The request must carry a JSON object.')
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body))
    throw badRequest('invalid_body', 'The request must carry a JSON object.')
  return body as Record<string, unknown>
}
