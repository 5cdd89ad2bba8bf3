import type { FastifyInstance } from 'fastify'
import { levelAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { badRequest, notFound } from '../errors.ts'
import { DEMO_USER_ID } from '../users.ts'
import { jsonBody } from './body.ts'
import { placeRowOf, readPageQuery, sortPlaceRows, type PlaceRow } from './placeRows.ts'

const PAGE_DEFAULT = 100
const PAGE_MAX = 500

interface EntryRow {
  storage: string
  parent: string
  name: string
}

/** One starred entry in the row form that the recent and starred lists share. */
export interface StarredRow extends PlaceRow {
  starred: true
}

function nodeIdOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw badRequest('invalid_node_id', 'The node id must be a positive whole number.')
  }
  return value
}

function countOf(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const text = Array.isArray(value) ? null : String(value)
  const n = text !== null && /^\d{1,9}$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(n) || n > max) {
    throw badRequest(`invalid_${name}`, `The ${name} must be a whole number from 0 to ${max}.`)
  }
  return n
}

/** Whether each of the ids is starred by the person, for listings that mark their rows. */
export function starredAmong(ctx: DevContext, ids: readonly number[]): Set<number> {
  if (ids.length === 0) return new Set()
  const rows = ctx.db
    .prepare<[number, string], { node_id: number }>(
      'SELECT node_id FROM stars WHERE user_id = ? AND node_id IN (SELECT value FROM json_each(?))',
    )
    .all(DEMO_USER_ID, JSON.stringify(ids))
  return new Set(rows.map((row) => row.node_id))
}

/**
 * Stars of the signed-in person: `POST /api/files/manager/star` sets or clears one, and
 * `GET /api/files/manager/star/list` pages through the starred entries, newest star first.
 */
export function registerStarRoutes(app: FastifyInstance, ctx: DevContext): void {
  const entryOf = ctx.db.prepare<[number], EntryRow>(
    'SELECT storage, parent, name FROM entry_ids WHERE id = ?',
  )
  const star = ctx.db.prepare<[number, number, string]>(
    `INSERT INTO stars (user_id, node_id, starred_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, node_id) DO NOTHING`,
  )
  const unstar = ctx.db.prepare<[number, number]>('DELETE FROM stars WHERE user_id = ? AND node_id = ?')
  const page = ctx.db.prepare<[number, number, number], { node_id: number }>(
    'SELECT node_id FROM stars WHERE user_id = ? ORDER BY starred_at DESC, node_id DESC LIMIT ? OFFSET ?',
  )
  const total = ctx.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM stars WHERE user_id = ?')

  app.post('/api/files/manager/star', async (request) => {
    const body = jsonBody(request)
    const nodeId = nodeIdOf(body.node_id)
    if (typeof body.starred !== 'boolean')
      throw badRequest('invalid_starred', '"starred" must be true or false.')
    const entry = entryOf.get(nodeId)
    const rel = entry ? (entry.parent ? `${entry.parent}/${entry.name}` : entry.name) : ''
    // an entry the person may not look at is not there for them
    if (!entry || levelAt(ctx, entry.storage, rel) === 'none')
      throw notFound('node_not_found', 'There is no entry with that id.')
    if (body.starred) star.run(DEMO_USER_ID, nodeId, new Date().toISOString())
    else unstar.run(DEMO_USER_ID, nodeId)
    return { node_id: nodeId, starred: body.starred }
  })

  app.get<{ Querystring: Record<string, unknown> }>('/api/files/manager/star/list', async (request) => {
    const limit = countOf(request.query.limit, 'limit', PAGE_DEFAULT, PAGE_MAX)
    const offset = countOf(request.query.offset, 'offset', 0, Number.MAX_SAFE_INTEGER)
    const { sort } = readPageQuery(request.query, PAGE_DEFAULT, PAGE_MAX)
    if (sort !== '') {
      // A sorted list orders every starred entry before it is cut into pages.
      const rows: StarredRow[] = []
      for (const { node_id } of page.all(DEMO_USER_ID, -1, 0)) {
        const row = await starredRow(ctx, node_id)
        if (row) rows.push(row)
      }
      sortPlaceRows(rows, sort)
      const nodes = rows.slice(offset, offset + limit)
      return { nodes, total: rows.length, truncated: offset + nodes.length < rows.length }
    }
    const ids = page.all(DEMO_USER_ID, limit, offset).map((row) => row.node_id)
    const nodes: StarredRow[] = []
    for (const id of ids) {
      const row = await starredRow(ctx, id)
      if (row) nodes.push(row)
    }
    const n = total.get(DEMO_USER_ID)?.n ?? 0
    return { nodes, total: n, truncated: offset + ids.length < n }
  })
}

/** The row of a starred entry, or nothing when its storage or the entry itself is gone. */
async function starredRow(ctx: DevContext, id: number): Promise<StarredRow | null> {
  const row = await placeRowOf(ctx, id)
  return row ? { ...row, starred: true } : null
}
