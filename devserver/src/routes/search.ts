import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { encryptedRootOf } from '../entries/e2eMarks.ts'
import { openFolder, refuseInternal } from '../entries/locate.ts'
import { badRequest } from '../errors.ts'
import { mimeTypeOf } from '@tesvo/shared'
import { ContentIndex, contentIndexOf } from '../search/contentIndex.ts'
import { nameMatches, parseQuery, passesFilters, readCriteria, type Criteria } from '../search/criteria.ts'
import { tagFilterOf } from '../search/tagFilter.ts'
import { walkBelow } from '../search/walk.ts'
import { locateIn } from '../storages.ts'
import { accessOf, demandSight } from '../access/people.ts'
import { ownerReader } from '../access/owners.ts'
import { jsonBody } from './body.ts'

const DEFAULT_LIMIT = 50
const MAX_LIMIT = 1000
/** The most files one content search takes from the index. */
export const MAX_CONTENT_HITS = 5000
const MAX_NAMES = 10_000
const SCOPES = new Set(['all', 'content', 'name'])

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
  /** The encrypted folder the hit lies in: its name may be stored encrypted, for the client to read. */
  e2e_root?: string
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
    demandSight(ctx, criteria.under)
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
    // Hits are only what the person may look at; whose each is, as its folder's listing says.
    const access = accessOf(ctx)
    const ownerOf = ownerReader(ctx)
    const tagged = tagFilterOf(ctx, criteria)
    const results: Hit[] = []
    let total = 0
    // Words inside files come from the content index; no file is read while searching.
    const inContent =
      scope === 'name' || criteria.terms.length === 0
        ? new Map<string, string>()
        : await contentIndexOf(ctx).match(criteria.terms, MAX_CONTENT_HITS)
    // the index gives at most so many files: more may hold the words, so the answer says it is cut
    let complete = inContent.size < MAX_CONTENT_HITS
    for (const root of await searchRoots(ctx, criteria)) {
      complete =
        (await walkBelow(root.located, root.real, criteria.hidden, async (entry) => {
          if (access.levelAt(entry.located.storage.name, entry.located.rel) === 'none') return
          if (!passesFilters(criteria, entry)) return
          if (tagged && !tagged(entry)) return
          const byName = scope !== 'content' && nameMatches(criteria.terms, entry.name)
          const snippet =
            scope !== 'name' && !byName
              ? inContent.get(ContentIndex.key(entry.located.storage.name, entry.located.rel))
              : undefined
          if (!byName && snippet === undefined) return
          total++
          if (results.length >= limit) return
          const owner = ownerOf(entry.located.storage.name, entry.located.rel)
          const hit: Hit = {
            id: ctx.ids.idOf(entry.located.storage.name, entry.located.rel),
            storage: entry.located.storage.name,
            path: entry.located.rel,
            name: entry.name,
            type: entry.isDir ? 'dir' : 'file',
            size: entry.size,
            mime: entry.isDir ? 'inode/directory' : mimeTypeOf(entry.name),
            backend_mtime: new Date(entry.mtimeMs).toISOString(),
            owner_id: owner.id,
            owner_name: owner.name,
            owner_self: owner.self,
          }
          if (snippet !== undefined) hit.snippet = snippet
          const e2eRoot = encryptedRootOf(entry.located)
          if (e2eRoot) hit.e2e_root = e2eRoot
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
