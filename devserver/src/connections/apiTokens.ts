import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type { DevContext } from '../context.ts'
import { locateOrNull, writesOf } from '../access/guard.ts'
import { forbidden } from '../errors.ts'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Every API token starts so, which tells it apart from a sign-in token at a glance. */
export const TOKEN_PREFIX = 'tsv_'

export interface TokenGrant {
  id: number
  personId: number
  scopes: Set<string>
  /** The folder the token is limited to, as a wire path, or null. */
  root: string | null
  comments: 'read' | 'rw'
}

interface TokenRow {
  id: number
  user_id: number
  scopes: string
  comments: string
  expires_at: string | null
}

/** A new token text; only its digest is stored. */
export function mintToken(): { token: string; hash: string } {
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url')
  return { token, hash: sha256(token) }
}

export const tokenHash = sha256

declare module 'fastify' {
  interface FastifyInstance {
    /** The records API tokens are looked up in (inherited by every scope of the server). */
    apiTokenRecords?: DevContext
  }
}

const grants = new WeakMap<FastifyRequest, TokenGrant>()

/** Lets the authentication of this server look tokens up in its records. */
export function attachApiTokens(app: FastifyInstance, ctx: DevContext): void {
  app.decorate('apiTokenRecords', ctx)
}

const contextOf = (request: FastifyRequest): DevContext | undefined => request.server.apiTokenRecords

function grantOf(row: TokenRow): TokenGrant {
  const scopes = new Set<string>()
  let root: string | null = null
  let comments: 'read' | 'rw' = row.comments === 'rw' ? 'rw' : 'read'
  for (const part of row.scopes.split(',').map((s) => s.trim())) {
    if (part.startsWith('root:')) root = part.slice('root:'.length)
    else if (part === 'comments:rw') comments = 'rw'
    else if (part !== '') scopes.add(part)
  }
  return { id: row.id, personId: row.user_id, scopes, root, comments }
}

/**
 * The person an API token acts as, or null when it is no live API token (unknown, revoked or expired). The
 * grant stays with the request, so that its scopes are checked once the body is read.
 */
export function apiTokenPerson(request: FastifyRequest, token: string): number | null {
  const ctx = contextOf(request)
  if (!ctx || !token.startsWith(TOKEN_PREFIX)) return null
  const row = ctx.db
    .prepare<[string], TokenRow>(
      'SELECT id, user_id, scopes, comments, expires_at FROM api_tokens WHERE token_hash = ?',
    )
    .get(sha256(token))
  if (!row) return null
  if (row.expires_at !== null && Date.parse(row.expires_at) <= Date.now()) return null
  ctx.db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(new Date().toISOString(), row.id)
  const grant = grantOf(row)
  grants.set(request, grant)
  return grant.personId
}

/** Whether the request came in with an API token (which may not manage credentials). */
export const viaApiToken = (request: FastifyRequest): boolean => grants.has(request)

const CREDENTIAL_ROUTES = /^\/api\/(tokens|auth\/(s3-keys|ssh-keys|nfs-exports))(\/|$)/
const COMMENT_ROUTES = /^\/api\/files\/comments(\/|$)/

function routePath(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0]
}

/** The scope a request needs: reading, writing or deleting. */
function neededScope(request: FastifyRequest): 'read' | 'write' | 'delete' {
  const method = request.method
  if (method === 'GET' || method === 'HEAD') return 'read'
  if (method === 'DELETE') return 'delete'
  const asks = writesOf(request.url, method, (request.query ?? {}) as Record<string, unknown>, request.body)
  if (asks.length > 0 && asks.every((ask) => ask.permission === 'files.delete')) return 'delete'
  return 'write'
}

/** The paths a request names, as far as they can be read: its query's and those of the changes it asks. */
function namedPaths(request: FastifyRequest): Array<{ path: unknown; adapter?: unknown }> {
  const query = (request.query ?? {}) as Record<string, unknown>
  const out: Array<{ path: unknown; adapter?: unknown }> = []
  if (query.path !== undefined) out.push({ path: query.path, adapter: query.adapter })
  const asks = writesOf(request.url, request.method, query, request.body)
  for (const ask of asks) for (const path of ask.paths) out.push({ path, adapter: ask.adapter })
  return out
}

function insideRoot(wire: string, root: string): boolean {
  const base = root.replace(/\/+$/, '')
  if (wire === base || wire === `${base}/`) return true
  return wire.startsWith(base.endsWith('://') ? base : `${base}/`)
}

/**
 * A request made with an API token may do only what its scopes grant: reading, writing, deleting, inside its
 * folder, and writing comments only with "comments:rw". It never manages keys, exports or tokens: a token
 * cannot mint itself a wider one.
 */
export function installApiTokenScopes(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const grant = grants.get(request)
    if (!grant) return
    const ctx = contextOf(request)
    const path = routePath(request)
    if (CREDENTIAL_ROUTES.test(path)) {
      throw forbidden('token_scope', 'An API key cannot manage keys, exports or API keys.')
    }
    const needed = neededScope(request)
    if (COMMENT_ROUTES.test(path) && needed !== 'read') {
      if (grant.comments !== 'rw') throw forbidden('token_scope', 'This API key may only read comments.')
    } else if (!grant.scopes.has(needed)) {
      throw forbidden('token_scope', `This API key does not have the "${needed}" permission.`)
    }
    if (grant.root !== null && ctx) {
      for (const { path: named, adapter } of namedPaths(request)) {
        const located = locateOrNull(ctx, named, adapter)
        if (located && !insideRoot(located.wire, grant.root)) {
          throw forbidden('token_scope', 'This API key is limited to another folder.')
        }
      }
    }
  })
}
