/*
 * Serves the comments on an entry: listing, adding and deleting them through the comment store.
 * Listing and adding first resolve the node id to an entry, while deleting works from the
 * comment's own row. Rows leave the server through one conversion, which adds the writer's name
 * and the caller's right to delete. That right is computed by the same check that the delete route
 * enforces.
 */
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { CommentStore, type CommentRow } from '../comments/store.ts'
import { actingPersonId } from '../access/people.ts'
import { tellComment } from '../notifications/index.ts'
import { entryOfNode, readNodeId } from '../versions/node.ts'
import { jsonBody } from './body.ts'
import { SERVER_LIMITS } from './capabilities.ts'

/**
 * A writer whose record cannot be looked up gets an empty name, so one such comment does not make
 * the whole list fail.
 */
function authorName(ctx: DevContext, id: number): string {
  try {
    return ctx.users.get(id).display_name
  } catch {
    return ''
  }
}

/** Whether the caller may delete a comment: their own, or any when they run the server. */
function mayDelete(ctx: DevContext, row: CommentRow): boolean {
  const me = actingPersonId(ctx)
  return row.author_id === me || ctx.users.get(me).role === 'admin'
}

function answerOf(ctx: DevContext, row: CommentRow) {
  return {
    id: row.id,
    node_id: row.node_id,
    author_id: row.author_id,
    author_name: authorName(ctx, row.author_id),
    body: row.body,
    created_at: row.created_at,
    can_delete: mayDelete(ctx, row),
  }
}

/**
 * The text of a new comment. One longer than the limit that the capabilities announce is refused whole:
 * the server never keeps a comment cut short of what its writer sent.
 */
function readBody(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('invalid_comment', 'The comment must be given as text.')
  // Trimming comes before the checks, so three spaces count as empty and surrounding blanks do not
  // use up the limit.
  const body = value.trim()
  if (body === '') throw badRequest('empty_comment', 'The comment is empty.')
  if (body.includes('\u0000'))
    throw badRequest('invalid_comment', 'A comment cannot contain a NUL character.')
  const max = SERVER_LIMITS.comment_max_runes
  // Spreading counts code points, not UTF-16 units: one emoji such as 😀 counts as 1 here, where
  // its length would be 2.
  if ([...body].length > max) {
    throw badRequest('comment_too_long', `A comment may hold at most ${max} characters.`)
  }
  return body
}

/** Comments on entries, by node id, oldest first. */
export function registerCommentRoutes(app: FastifyInstance, ctx: DevContext): void {
  const store = new CommentStore(ctx.db)
  app.get<{ Querystring: { node_id?: unknown } }>('/api/files/comments', async (request) => {
    const nodeId = readNodeId(request.query.node_id)
    // Called only for its refusal: it throws when the entry cannot be reached, for example while
    // it is in the trash, before any comment is read.
    await entryOfNode(ctx, nodeId)
    return { comments: store.list(nodeId).map((row) => answerOf(ctx, row)) }
  })

  app.post('/api/files/comments', async (request, reply) => {
    const body = jsonBody(request)
    const nodeId = readNodeId(body.node_id)
    // The text is checked before the entry is looked up, so a bad text gives 400 even when the
    // node does not exist.
    const text = readBody(body.body)
    const entry = await entryOfNode(ctx, nodeId)
    const author = actingPersonId(ctx)
    const row = store.add(nodeId, author, text, new Date().toISOString())
    // Runs after the row is stored, so a refused comment is never announced.
    tellComment(ctx, author, entry.located, text)
    reply.code(201)
    return { comment: answerOf(ctx, row) }
  })

  app.delete<{ Params: { id: string } }>('/api/files/comments/:id', async (request) => {
    const id = readNodeId(request.params.id, 'comment id')
    const row = store.get(id)
    // The row must be known before the right can be judged, as that depends on its author.
    if (!row) throw notFound('comment_not_found', 'There is no comment with that id.')
    if (!mayDelete(ctx, row)) throw forbidden('forbidden', 'Only its writer can delete this comment.')
    store.remove(id)
    return { deleted: true, id }
  })
}
