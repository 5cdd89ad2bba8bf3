import { derivedRoute, appendQuery, queryString } from '../urls'
import { isRecord } from '@tesvo/shared'
import { getJson, postJson, type ApiContext } from './context'

export interface GlobalSearchOptions {
  narrow?: Readonly<Record<string, unknown>>
  limit?: number
  scope?: string
}

/**
 * One hit of the global search as the server sends it: a name and a path in a storage, not a listed entry
 * (the views map hits to entries). Hits are open records: servers add fields of their own.
 */
export interface SearchHitRecord {
  name?: string
  path?: string
  type?: string
  id?: string | number
  storage_id?: string | number
  storage?: string
  storage_name?: string
  e2e_display_dir?: string
  matched?: string
  snippet?: string
  [field: string]: unknown
}

export interface GlobalSearchPage {
  hits: SearchHitRecord[]
  truncated?: boolean
  total?: number
}

export function searchCalls(ctx: ApiContext) {
  const route = (name: string) => derivedRoute(ctx.endpoints.manager, name)

  async function globalSearchPage(
    query: string,
    options: GlobalSearchOptions = {},
  ): Promise<GlobalSearchPage> {
    const params = queryString([
      ...Object.entries(options.narrow ?? {}),
      ['q', query],
      ['limit', options.limit],
      ['scope', options.scope],
    ])
    const answer = await getJson<Record<string, unknown>>(ctx, appendQuery(route('search'), params))
    const record = isRecord(answer) ? answer : {}
    const page: GlobalSearchPage = {
      hits: Array.isArray(record.results) ? (record.results as SearchHitRecord[]) : [],
    }
    if (typeof record.truncated === 'boolean') page.truncated = record.truncated
    if (typeof record.total === 'number') page.total = record.total
    return page
  }

  return {
    globalSearchPage,

    async globalSearch(query: string, options?: GlobalSearchOptions): Promise<SearchHitRecord[]> {
      return (await globalSearchPage(query, options)).hits
    },

    /** Positions in `names` of the names that match the query. */
    async matchNames(query: string, names: readonly string[], signal?: AbortSignal): Promise<number[]> {
      const answer = await postJson<{ matches?: unknown }>(
        ctx,
        route('search/match'),
        { q: query, names },
        signal,
      )
      return isRecord(answer) && Array.isArray(answer.matches) ? (answer.matches as number[]) : []
    },
  }
}
