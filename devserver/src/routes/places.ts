import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { contentIndexOf } from '../search/contentIndex.ts'
import { badRequest, notFound } from '../errors.ts'
import { DEMO_USER_ID } from '../users.ts'
import { jsonBody } from './body.ts'
import { placeRowOf, readPageQuery, sortPlaceRows, type PlaceRow } from './placeRows.ts'
import { starredAmong } from './star.ts'

/** How many opened files each person's list keeps. */
const RECENT_KEPT = 500

/**
 * The places that no folder holds: `recent` (files the person opened, newest first) and `shared-with-me`
 * (entries other people shared; nobody shares with the demo person, so it lists none). Both page with
 * `limit` and `offset` and sort with `sort`. The content index follows every change from here.
 */
export function registerPlaceRoutes(app: FastifyInstance, ctx: DevContext): void {
  const index = contentIndexOf(ctx)
  ctx.changes.subscribe((change) => index.follow(change))
  app.addHook('onClose', async () => index.close())

  const opened = ctx.db.prepare<[number, number, string]>(
    `INSERT INTO recent_opens (user_id, node_id, opened_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, node_id) DO UPDATE SET opened_at = excluded.opened_at`,
  )
  const trim = ctx.db.prepare<[number, number, number]>(
    `DELETE FROM recent_opens WHERE user_id = ? AND node_id NOT IN
       (SELECT node_id FROM recent_opens WHERE user_id = ? ORDER BY opened_at DESC LIMIT ?)`,
  )
  const recentIds = ctx.db.prepare<[number], { node_id: number; opened_at: string }>(
    'SELECT node_id, opened_at FROM recent_opens WHERE user_id = ? ORDER BY opened_at DESC, node_id DESC',
  )

  // The explorer says which file was opened.
  app.post('/api/files/manager/recent', async (request) => {
    const nodeId = jsonBody(request).node_id
    if (typeof nodeId !== 'number' || !Number.isSafeInteger(nodeId) || nodeId <= 0) {
      throw badRequest('invalid_node_id', 'The node id must be a positive whole number.')
    }
    if (!(await placeRowOf(ctx, nodeId))) throw notFound('node_not_found', 'There is no entry with that id.')
    opened.run(DEMO_USER_ID, nodeId, new Date().toISOString())
    trim.run(DEMO_USER_ID, DEMO_USER_ID, RECENT_KEPT)
    return { node_id: nodeId }
  })

  app.get<{ Querystring: Record<string, unknown> }>('/api/files/manager/recent', async (request) => {
    const page = readPageQuery(request.query)
    const rows: (PlaceRow & { last_opened: string })[] = []
    for (const { node_id, opened_at } of recentIds.all(DEMO_USER_ID)) {
      const row = await placeRowOf(ctx, node_id)
      if (row && row.type !== 'dir') rows.push({ ...row, last_opened: opened_at })
    }
    sortPlaceRows(rows, page.sort)
    const slice = rows.slice(page.offset, page.offset + page.limit)
    const stars = starredAmong(
      ctx,
      slice.map((row) => row.id),
    )
    return {
      nodes: slice.map((row) => ({ ...row, starred: stars.has(row.id) })),
      total: rows.length,
      truncated: page.offset + slice.length < rows.length,
    }
  })

  app.get<{ Querystring: Record<string, unknown> }>('/api/files/manager/shared-with-me', async (request) => {
    readPageQuery(request.query)
    return { files: [], storages: [], total: 0, truncated: false }
  })
}
