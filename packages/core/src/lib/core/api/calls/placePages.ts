import { appendQuery, queryString } from '../urls'
import { authedFetch, trimmedApiBase, type ApiContext } from './context'

/** One page of a place list (Recent, Starred, Shared with me). */
export interface PlacePageQuery {
  limit: number
  offset: number
  /** The server's sort parameter; none when empty. */
  sort?: string
}

/**
 * One page of a place list below the API base: `limit` and `offset`, then `sort` when one is chosen. Fails with
 * the status as its message when refused.
 */
export async function placePage(ctx: ApiContext, path: string, page: PlacePageQuery): Promise<unknown> {
  const url = appendQuery(
    trimmedApiBase(ctx) + path,
    queryString([
      ['limit', page.limit],
      ['offset', page.offset],
      ['sort', page.sort || undefined],
    ]),
  )
  const res = await authedFetch(ctx, url)
  if (!res.ok) throw new Error(String(res.status))
  return res.json()
}
