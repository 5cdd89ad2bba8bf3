import { foldForMatch } from './filter'

/**
 * How well a text matches a query: -1 for no match, 0 for an empty query. A match at the start beats any later
 * one, earlier beats later up to position 50, and shorter texts beat longer ones up to 40 units.
 */
export function matchScore(text: string, query: string): number {
  if (query === '') return 0
  const folded = foldForMatch(text)
  const at = folded.indexOf(foldForMatch(query))
  if (at < 0) return -1
  return 100 - Math.min(at, 50) + (at === 0 ? 40 : 0) - Math.min(folded.length, 40) / 4
}
