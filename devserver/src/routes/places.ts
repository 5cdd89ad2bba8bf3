import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { contentIndexOf } from '../search/contentIndex.ts'
import { badRequest, notFound } from '../errors.ts'
import { DEMO_USER_ID } from '../users.ts'
import { accessOf, actingPersonId } from '../access/people.ts'
import { describeEntry, sizeBudget, type FileNode } from '../entries/nodes.ts'
import { locateIn, resolveInStorage } from '../storages.ts'
import { jsonBody } from './body.ts'
import { placeRowOf, readPageQuery, sortPlaceRows, type PlaceRow } from './placeRows.ts'
import { starredAmong } from './star.ts'

/** How many opened files each person's list keeps. */
const RECENT_KEPT = 500

/**
 * The places that no folder holds: `recent` (files the person opened, newest first) and `shared-with-me`
 * (entries and storages granted to the caller, in person or through a group). Both page with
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

  // What was granted to the caller, in person or through a group: whole storages, and entries inside them.
  const grantedTo = ctx.db.prepare<[number, number], { storage: string; path: string; level: string }>(
    `SELECT storage, path, level FROM access_grants
       WHERE user_id = ? OR group_id IN (SELECT group_id FROM user_group_members WHERE user_id = ?)
       ORDER BY created_at DESC, id DESC`,
  )

  app.get<{ Querystring: Record<string, unknown> }>('/api/files/manager/shared-with-me', async (request) => {
    const page = readPageQuery(request.query)
    const me = actingPersonId(ctx)
    const access = accessOf(ctx, me)
    const served = new Set(ctx.storages.list().map((storage) => storage.name))
    const storages = new Set<string>()
    const files: FileNode[] = []
    const seen = new Set<string>()
    const budget = sizeBudget()
    for (const grant of grantedTo.all(me, me)) {
      if (!served.has(grant.storage)) continue
      if (grant.path === '') {
        storages.add(grant.storage)
        continue
      }
      const key = `${grant.storage}://${grant.path}`
      if (seen.has(key)) continue
      seen.add(key)
      try {
        const located = locateIn(ctx.storages.get(grant.storage), grant.path)
        const node = await describeEntry(ctx, located, await resolveInStorage(located), budget)
        // what the person may do there, all their grants and their role counted
        const level = access.levelAt(located.storage.name, located.rel)
        if (level !== 'none') files.push({ ...node, perm: level })
      } catch {
        // an entry removed since it was shared is left out
      }
    }
    const rows = sortPlaceRows(
      files.map((node) => ({
        id: node.id,
        type: node.type,
        path: node.path,
        storage: node.storage,
        name: node.basename,
        size: node.size,
        mime: node.mime_type,
        backend_mtime: new Date(node.last_modified).toISOString(),
        owner_id: node.owner_id,
        owner_name: node.owner_name,
        owner_self: node.owner_self,
        node,
      })),
      page.sort,
    )
    const slice = rows.slice(page.offset, page.offset + page.limit).map((row) => row.node)
    return {
      files: slice,
      storages: [...storages],
      total: rows.length,
      truncated: page.offset + slice.length < rows.length,
    }
  })
}
