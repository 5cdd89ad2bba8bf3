import { derivedRoute, appendQuery, queryString } from '../urls'
import { isRecord } from '@tesvo/shared'
import { ApiError } from '../errors'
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

    /**
     * Positions in `names` of the names that match the query. A long list is asked about in batches that
     * stay within what the server takes in one request, a few at a time; a batch the server still finds too
     * large is split in two and asked again.
     */
    async matchNames(query: string, names: readonly string[], signal?: AbortSignal): Promise<number[]> {
      const url = route('search/match')
      async function ask(start: number, end: number): Promise<number[]> {
        let answer: unknown
        try {
          answer = await postJson<{ matches?: unknown }>(
            ctx,
            url,
            { q: query, names: start === 0 && end === names.length ? names : names.slice(start, end) },
            signal,
          )
        } catch (err) {
          if (!(err instanceof ApiError && err.status === 413) || end - start < 2) throw err
          const middle = start + Math.floor((end - start) / 2)
          const [first, second] = await Promise.all([ask(start, middle), ask(middle, end)])
          return first.concat(second)
        }
        if (!isRecord(answer) || !Array.isArray(answer.matches)) return []
        const found: number[] = []
        for (const i of answer.matches as unknown[]) {
          if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < end - start) found.push(start + i)
        }
        return found
      }
      // the batches are cut as they are asked: a list of a million names is not gone through up front
      const first = batchEnd(names, 0)
      if (first === names.length) return ask(0, names.length)
      const found: number[][] = []
      let next = 0
      let batch = 0
      async function worker(): Promise<void> {
        while (next < names.length) {
          const start = next
          const end = start === 0 ? first : batchEnd(names, start)
          next = end
          const i = batch++
          found[i] = await ask(start, end)
        }
      }
      await Promise.all(Array.from({ length: MATCH_PARALLEL }, worker))
      return found.flat()
    },
  }
}

/** The most names one name-match request carries (the server refuses lists above 10,000). */
export const MATCH_BATCH_NAMES = 5000
/** The most bytes of names one request carries, well inside the 1 MiB a server takes in one body. */
export const MATCH_BATCH_BYTES = 256 * 1024
/** How many batches of one question are asked at the same time. */
const MATCH_PARALLEL = 4

/** Bytes a character below U+0020 takes in JSON text: the short escapes, else `\u00XX`. */
const CONTROL_BYTES = Array.from({ length: 0x20 }, (_, c) =>
  '\b\t\n\f\r'.includes(String.fromCharCode(c)) ? 2 : 6,
)

/**
 * The UTF-8 length of a name as it stands in the JSON list, with its quotes and its comma: what
 * `JSON.stringify` would write for it, counted from the name itself (a list of 100,000 names is sized in one
 * pass, without making a string per name).
 */
function jsonBytes(name: string): number {
  let bytes = 3
  const n = name.length
  for (let i = 0; i < n; i++) {
    const c = name.charCodeAt(i)
    if (c < 0x80) bytes += c < 0x20 ? CONTROL_BYTES[c] : c === 0x22 || c === 0x5c ? 2 : 1
    else if (c < 0x800) bytes += 2
    else if (c < 0xd800 || c >= 0xe000) bytes += 3
    else if (c < 0xdc00 && i + 1 < n && (name.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // a surrogate pair: one character of 4 bytes
      bytes += 4
      i++
    } else bytes += 6 // a lone surrogate is written as `\uXXXX`
  }
  return bytes
}

/**
 * Cuts a list of names into runs [start, end) of at most `maxNames` names and about `maxBytes` bytes of
 * JSON each (a single name longer than that forms a run of its own). An empty list is one empty run.
 */
export function nameBatches(
  names: readonly string[],
  maxNames = MATCH_BATCH_NAMES,
  maxBytes = MATCH_BATCH_BYTES,
): [number, number][] {
  const runs: [number, number][] = []
  let start = 0
  do {
    const end = batchEnd(names, start, maxNames, maxBytes)
    runs.push([start, end])
    start = end
  } while (start < names.length)
  return runs
}

/** The end of the run of `nameBatches` that begins at `start`. */
function batchEnd(
  names: readonly string[],
  start: number,
  maxNames = MATCH_BATCH_NAMES,
  maxBytes = MATCH_BATCH_BYTES,
): number {
  let bytes = 0
  for (let i = start; i < names.length; i++) {
    const size = jsonBytes(typeof names[i] === 'string' ? names[i] : '')
    if (i > start && (i - start >= maxNames || bytes + size > maxBytes)) return i
    bytes += size
  }
  return names.length
}
