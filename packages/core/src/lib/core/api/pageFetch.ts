import type { FetchLike } from './transport'

/** The page's fetch, looked up at every request (a page may replace it later); null where there is none. */
export function pageFetch(): FetchLike | null {
  return typeof globalThis.fetch === 'function' ? (input, init) => globalThis.fetch(input, init) : null
}
