import { authedFetch, givenApiBase, trimmedApiBase, type ApiContext } from './context'
import { placePage, type PlacePageQuery } from './placePages'

const RECENT_PATH = '/api/files/manager/recent'

/** The recently opened files: the list, the pages of the Recent place, and telling of an opening. */
export function recentCalls(ctx: ApiContext) {
  return {
    /** The recently opened list (`limit` 20 when none is given); undefined when the server refuses it. */
    async recentItems(limit?: number): Promise<unknown> {
      const res = await authedFetch(ctx, `${givenApiBase(ctx)}${RECENT_PATH}?limit=${limit || 20}`)
      if (res.status >= 200 && res.status < 300) return res.json()
      return undefined
    },

    /** One page of the Recent place. */
    recentPage: (page: PlacePageQuery): Promise<unknown> => placePage(ctx, RECENT_PATH, page),

    /** Tells the server that a file was opened, for the recent list. */
    markOpened: (nodeId: number): Promise<unknown> =>
      ctx.transport.jsonFetch(`${trimmedApiBase(ctx)}${RECENT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ node_id: nodeId }),
      }),
  }
}
