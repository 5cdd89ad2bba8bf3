import { trimmedApiBase, type ApiContext } from './context'
import { placePage, type PlacePageQuery } from './placePages'

const SHARED_PATH = '/api/files/manager/shared-with-me'

/** What other people share with the person: the storages, and the pages of the Shared with me place. */
export function sharedWithMeCalls(ctx: ApiContext) {
  return {
    /**
     * The storages other people share with the person; null when the request is refused or fails (what was
     * known stays; it is no error worth telling anyone about).
     */
    async sharedWithMeStorages(): Promise<string[] | null> {
      try {
        const res = await ctx.transport.rawRequest(`${trimmedApiBase(ctx)}${SHARED_PATH}?limit=1`)
        if (!res.ok) return null
        const body = (await res.json()) as { storages?: unknown } | null
        return Array.isArray(body?.storages)
          ? body.storages.filter((s): s is string => typeof s === 'string')
          : []
      } catch {
        return null
      }
    },

    /** One page of the Shared with me place. */
    sharedWithMePage: (page: PlacePageQuery): Promise<unknown> => placePage(ctx, SHARED_PATH, page),
  }
}
