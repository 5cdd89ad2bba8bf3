import type { FastifyInstance } from 'fastify'
import { readFile } from 'node:fs/promises'
import type { DevContext } from '../context.ts'
import { openFolder, refuseInternal } from '../entries/locate.ts'
import { badRequest } from '../errors.ts'
import { mimeTypeFor } from '../mime.ts'
import {
  fold,
  nameMatches,
  parseQuery,
  passesFilters,
  readCriteria,
  type Criteria,
} from '../search/criteria.ts'
import { walkBelow, type Visited } from '../search/walk.ts'
import { locateIn } from '../storages.ts'
import { DEMO_USER_ID } from '../users.ts'
import { jsonBody } from './body.ts'

const DEFAULT_LIMIT = 50
const MAX_LIMIT = 1000
/** Files larger than this are searched by name only. */
const MAX_CONTENT_BYTES = 1024 * 1024
const MAX_NAMES = 10_000
const SCOPES = new Set(['all', 'content', 'name'])
const TEXT_TYPES = new Set(['application/json', 'application/xml', 'application/yaml', 'image/svg+xml'])

/** One hit of the global search. */
interface Hit {
  id: number
  storage: string
  /** Slash path inside the storage, without a leading slash. */
  path: string
  name: string
  type: 'dir' | 'file'
  size: number
  mime: string
  backend_mtime: string
  owner_id: number
  owner_name: string
  owner_self: boolean
  snippet?: string
}

function isText(name: string): boolean {
  const mime = mimeTypeFor(name)
  return mime.startsWith('text/') || TEXT_TYPES.has(mime)
}

/** The line of text around the first word of the query found in it; none when a word is missing. */
async function contentSnippet(entry: Visited, terms: readonly string[]): Promise<string | undefined> {
  if (entry.isDir || terms.length === 0 || entry.size > MAX_CONTENT_BYTES || !isText(entry.name))
    return undefined
  let text: string
  try {
    text = await readFile(entry.real, 'utf8')
  } catch {
    return undefined
  }
  const folded = fold(text)
  if (!terms.every((term) => folded.includes(term))) return undefined
  const lower = text.toLowerCase()
  const at = Math.max(0, lower.indexOf(terms[0]))
  const start = Math.max(0, at - 40)
  const piece = text
    .slice(start, at + 80)
    .replace(/\s+/g, ' ')
    .trim()
  return `${start > 0 ? '…' : ''}${piece}${at + 80 < text.length ? '…' : ''}`
}

function limitOf(value: unknown): number {
  if (value === undefined || value === '') return DEFAULT_LIMIT
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value) || Number(value) < 1) {
    throw badRequest('invalid_limit', 'The limit must be a whole number above 0.')
  }
  return Math.min(Number(value), MAX_LIMIT)
}

/** Where a search looks: below `under` when given, else every storage from its top. */
async function searchRoots(ctx: DevContext, criteria: Criteria) {
  if (criteria.under) {
    refuseInternal(criteria.under)
    return [{ located: criteria.under, real: await openFolder(criteria.under) }]
  }
  return ctx.storages.list().map((storage) => ({ located: locateIn(storage, ''), real: storage.root }))
}

/** The global search and the name matcher, on the routes derived from the manager endpoint. */
export function registerSearchRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get<{ Querystring: Record<string, unknown> }>('/api/files/search', async (request) => {
    const { query } = request
    const q = typeof query.q === 'string' ? query.q : ''
    const scope = query.scope === undefined || query.scope === '' ? 'all' : query.scope
    if (typeof scope !== 'string' || !SCOPES.has(scope)) {
      throw badRequest('invalid_scope', 'The scope must be all, content or name.')
    }
    const limit = limitOf(query.limit)
    const criteria = readCriteria(ctx, query, q)
    const user = ctx.users.get(DEMO_USER_ID)
    const results: Hit[] = []
    let total = 0
    let complete = true
    for (const root of await searchRoots(ctx, criteria)) {
      complete =
        (await walkBelow(root.located, root.real, criteria.hidden, async (entry) => {
          if (!passesFilters(criteria, entry)) return
          const byName = scope !== 'content' && nameMatches(criteria.terms, entry.name)
          const snippet =
            scope !== 'name' && !byName ? await contentSnippet(entry, criteria.terms) : undefined
          if (!byName && snippet === undefined) return
          total++
          if (results.length >= limit) return
          const hit: Hit = {
            id: ctx.ids.idOf(entry.located.storage.name, entry.located.rel),
            storage: entry.located.storage.name,
            path: entry.located.rel,
            name: entry.name,
            type: entry.isDir ? 'dir' : 'file',
            size: entry.size,
            mime: entry.isDir ? 'inode/directory' : mimeTypeFor(entry.name),
            backend_mtime: new Date(entry.mtimeMs).toISOString(),
            owner_id: user.id,
            owner_name: user.display_name,
            owner_self: true,
          }
          if (snippet !== undefined) hit.snippet = snippet
          results.push(hit)
        })) && complete
    }
    return { results, total, truncated: total > results.length || !complete }
  })

  app.post('/api/files/search/match', async (request) => {
    const body = jsonBody(request)
    if (typeof body.q !== 'string') throw badRequest('invalid_query', 'The query (q) must be text.')
    if (!Array.isArray(body.names)) throw badRequest('invalid_names', 'The names must be a list.')
    if (body.names.length > MAX_NAMES) {
      throw badRequest('too_many_names', `At most ${MAX_NAMES} names can be matched at once.`)
    }
    const { terms } = parseQuery(body.q)
    const matches: number[] = []
    body.names.forEach((name: unknown, i: number) => {
      if (typeof name === 'string' && nameMatches(terms, name)) matches.push(i)
    })
    return { matches }
  })
}
