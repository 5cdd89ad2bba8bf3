import { modifiedRange, sizeRange, trimmedBase, type SearchFilter } from './filter'

/** How many rows a name search and a page of the global search carry at most. */
export const NAME_SEARCH_LIMIT = 250
export const SEARCH_LIMIT = 250

/** The server's narrowing parameters for a filter, in a fixed order; the name fragment is not sent. */
export function filterToSearchParams(
  filter: SearchFilter,
  now: number = Date.now(),
  options: { showHidden?: boolean } = {},
): Record<string, string> {
  const params: Record<string, string> = {}
  if (filter.type !== 'any') params.type = filter.type === 'folder' ? 'dir' : filter.type
  const time = modifiedRange(filter, now)
  if (time?.after !== undefined) params.modified_after = String(Math.floor(time.after))
  if (time?.before !== undefined) params.modified_before = String(Math.floor(time.before))
  const bytes = sizeRange(filter)
  const whole = (n: number) => String(Math.max(0, Math.floor(n)))
  if (bytes?.min !== undefined) params.min_size = whole(bytes.min)
  if (bytes?.max !== undefined) params.max_size = whole(bytes.max)
  const base = trimmedBase(filter)
  const mode = filter.pathMode ?? 'any'
  if (base !== '' && mode === 'here') params.under = base
  if (base !== '' && mode === 'skip') params.not_under = base
  const people = filter.people ?? 'any'
  if (people === 'me' || people === 'system') params.owner = people
  else if (people.startsWith('u:')) params.owner = people.slice(2)
  if (options.showHidden === false) params.hidden = 'false'
  return params
}

/** Whether an answer was cut: the server's mark when it gave one, else whether the rows reached the limit. */
export function isCappedAnswer(rowCount: number, limit: number, mark: unknown): boolean {
  return typeof mark === 'boolean' ? mark : rowCount >= limit
}
