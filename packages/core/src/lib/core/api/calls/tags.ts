import { joinBase } from '../config'
import { httpError } from '../errors'
import { authedFetch, givenApiBase, type ApiContext } from './context'

const TAGS_ALL_PATH = '/api/files/manager/tags/all'
const TAGGED_PATH = '/api/files/manager/tagged'
const TAGS_PATH = '/api/files/manager/tags'

/** One page of the items that carry a tag. */
export interface TaggedQuery {
  limit: number
  offset: number
  kind?: string
  sort?: string
}

/** A node's tags as they are saved: the current form with kinds, or the legacy one of names. */
export type NodeTagsBody =
  | { node_id: number; items: ReadonlyArray<{ name: string; kind: string }> }
  | { node_id: number; tags: readonly string[] }

/** Tags: the person's list, the items of one tag, and the tags of one node. */
export function tagCalls(ctx: ApiContext) {
  const base = givenApiBase(ctx)
  const url = (path: string) => joinBase(base, path)
  return {
    /** The server the tags come from: explorers of the page that share it share one list. */
    tagsServer: base,

    /** Every tag of the person; fails with the status as its message when refused. */
    async allTags(): Promise<unknown> {
      const res = await authedFetch(ctx, url(TAGS_ALL_PATH), { method: 'GET' })
      if (!res.ok) throw new Error(String(res.status))
      return res.json()
    },

    /** One page of the items that carry the tag; fails with the status as its message. */
    async taggedNodes(tag: string, page: TaggedQuery): Promise<unknown> {
      const query = new URLSearchParams({ tag, limit: String(page.limit), offset: String(page.offset) })
      if (page.kind) query.set('kind', page.kind)
      if (page.sort) query.set('sort', page.sort)
      const res = await authedFetch(ctx, `${url(TAGGED_PATH)}?${query}`, { method: 'GET' })
      if (!res.ok) throw new Error(String(res.status))
      return res.json()
    },

    /** The tags of one node; undefined when the server refuses to tell. */
    async nodeTags(nodeId: number): Promise<unknown> {
      const res = await authedFetch(ctx, `${url(TAGS_PATH)}?node_id=${nodeId}`, { method: 'GET' })
      if (!res.ok) return undefined
      return res.json()
    },

    /** Saves the whole list of a node's tags; a refusal fails in `locale`, an answer that is no JSON is null. */
    async saveNodeTags(body: NodeTagsBody, locale: string): Promise<unknown> {
      const res = await authedFetch(
        ctx,
        url(TAGS_PATH),
        { method: 'POST', body: JSON.stringify(body) },
        { 'Content-Type': 'application/json' },
      )
      if (!res.ok) {
        const text = await res.text().catch(() => '')
        throw httpError(res.status, text, locale)
      }
      try {
        return await res.json()
      } catch {
        return null
      }
    },
  }
}
