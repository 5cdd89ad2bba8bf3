/*
 * Lists, adds and deletes comments over a route derived from the manager endpoint. Listing names
 * the entry in the query, adding names it in the JSON body, and deleting puts the comment's own id
 * in the path.
 */
import { derivedRoute } from '../urls'
import { listOf, recordOf } from './answers'
import { getJson, postJson, type ApiContext } from './context'
import { subPath, withQuery } from './routes'

export interface CommentRecord {
  id: number | string
  author_name?: string
  created_at?: string
  body: string
  can_delete?: boolean
  [field: string]: unknown
}

/** Comments on an entry. Callers cut the text to the server's limit before sending it. */
export function commentCalls(ctx: ApiContext) {
  const base = () => derivedRoute(ctx.endpoints.manager, 'comments')
  return {
    async listComments(nodeId: number | string): Promise<CommentRecord[]> {
      const answer = await getJson(ctx, withQuery(base(), { node_id: nodeId }))
      return listOf<CommentRecord>(recordOf(answer).comments)
    },

    async addComment(nodeId: number | string, body: string): Promise<CommentRecord> {
      const answer = await postJson(ctx, base(), { node_id: nodeId, body })
      return recordOf(answer).comment as CommentRecord
    },

    async deleteComment(commentId: number | string): Promise<void> {
      // Encoding keeps the id to one path segment: an id `a/b` goes out as `a%2Fb` instead of
      // reaching a deeper route.
      await ctx.transport.jsonFetch(subPath(base(), `/${encodeURIComponent(commentId)}`), {
        method: 'DELETE',
      })
    },
  }
}
