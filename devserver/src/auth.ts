import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { runAsPerson } from './desktopAuth/tokens.ts'
import { HttpError } from './errors.ts'
import { apiTokenPerson, installApiTokenScopes } from './connections/apiTokens.ts'

/** Characters a bearer token may carry (the token68 form of HTTP authentication). */
export const TOKEN_FORM = /^[A-Za-z0-9._~+/-]+=*$/

export function generateToken(): string {
  return randomBytes(24).toString('base64url')
}

/** Who a token other than the server's belongs to: a person's id, or null for a token nobody holds. */
export interface PersonLookup {
  personOf(token: string): number | null
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a token (branding and language packs are read before sign-in). */
    public?: boolean
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, 'unauthorized', message, { 'WWW-Authenticate': 'Bearer realm="tesvo"' })
}

/** Whether a request is for the API: by its matched route, else (no route matched) by its path. */
function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  if (route !== undefined) return route.startsWith('/api/')
  let path = request.url.split('?')[0]
  try {
    path = decodeURIComponent(path)
  } catch {
    // a malformed path is still checked as it stands
  }
  return path.toLowerCase().startsWith('/api/')
}

/**
 * Every `/api/` request must carry `Authorization: Bearer <token>`, except routes marked public. The
 * decision rests on the route that matched, not on the raw URL, because the router also matches encoded
 * forms of a path (`/%61pi/…`).
 */
export function installAuth(app: FastifyInstance, token: string, ...people: PersonLookup[]): void {
  const expected = digest(token)
  // An API token acts as its person, within its scopes.
  installApiTokenScopes(app)
  // A person's own token makes the request act as that person, from its handler on.
  const actingAs = new WeakMap<FastifyRequest, number>()
  app.addHook('preHandler', (request, _reply, done) => {
    const person = actingAs.get(request)
    if (person === undefined) done()
    else runAsPerson(person, done)
  })
  app.addHook('onRequest', async (request) => {
    if (!isApiRequest(request) || request.routeOptions.config.public === true) return
    const header = request.headers.authorization
    if (!header) throw unauthorized('Sign-in is required: send an Authorization header with a bearer token.')
    const match = /^Bearer +(\S+)$/i.exec(header.trim())
    if (!match || !TOKEN_FORM.test(match[1])) {
      throw unauthorized('The Authorization header must be "Bearer" followed by a token.')
    }
    // Equal-length digests, compared in constant time, so the comparison tells nothing about the token.
    if (timingSafeEqual(digest(match[1]), expected)) return
    // The seeded people's own tokens, then those the desktop sign-in issued.
    let person: number | null = null
    for (const lookup of people) {
      person = lookup.personOf(match[1])
      if (person !== null) break
    }
    // An API token made on the connections page acts as its person, within its scopes.
    person ??= apiTokenPerson(request, match[1])
    if (person === null) throw unauthorized('The token is not valid.')
    actingAs.set(request, person)
  })
}
