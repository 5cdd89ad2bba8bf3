import { FILTER_DEFAULTS, isFilterActive, TYPE_FILTER_KINDS, type StoredFilter } from '../filters/filterModel'
import { fileKindOf, type KindEntry } from '../kinds'
import { modifiedRange, sizeRange } from '../filters/filterRanges'
import { foldName, nameContains as listingNameContains } from '../filters/listingFilter'

export { modifiedRange, ownerOptions, parseAroundDate, sizeRange } from '../filters/filterRanges'
export type { OwnerOption, SizeRange, TimeRange } from '../filters/filterRanges'

export { activeFilterCount, FILTER_DEFAULTS, isFilterActive } from '../filters/filterModel'

/** What a search is narrowed by: the filter record, as it may come back from storage. */
export interface SearchFilter extends StoredFilter {
  /** Missing in older stored filters, and then `any`. */
  pathMode?: string
  /** Missing in older stored filters, and then `any`. */
  people?: string
}

/** A fresh filter with every default. */
export function defaultFilter(): Required<SearchFilter> {
  return { ...FILTER_DEFAULTS }
}

export const AROUND_SPANS: Readonly<Record<string, number>> = Object.freeze({
  h1: 3_600_000,
  d1: 86_400_000,
  w1: 604_800_000,
})

/** The kinds a type keeps when a file carries no kind of its own; folders are told by their `type`. */
export const TYPE_KINDS = TYPE_FILTER_KINDS

/** The fields of an entry that the predicates read. */
export interface FilterEntry extends KindEntry {
  kind?: unknown
  last_modified?: unknown
  size?: unknown
  path?: unknown
  owner_self?: unknown
  owner_id?: unknown
  owner_name?: unknown
}

// One fold for every name match in the explorer: the listing filter's, which also caches non-ASCII names.
export function foldForMatch(text: string): string {
  return foldName(text)
}

export function nameContains(name: string | null | undefined, fragment: string): boolean {
  return listingNameContains(name, fragment)
}

const pathModeOf = (f: SearchFilter) => f.pathMode ?? 'any'
const peopleOf = (f: SearchFilter) => f.people ?? 'any'

export function typeMatches(entry: FilterEntry, type: string): boolean {
  if (type === 'any') return true
  if (type === 'folder') return entry.type === 'dir'
  if (entry.type === 'dir') return false
  if (typeof entry.kind === 'string' && entry.kind !== '') {
    return entry.kind === type || (type === 'document' && entry.kind === 'text')
  }
  return (TYPE_KINDS[type] ?? []).includes(fileKindOf(entry))
}

export function modifiedMatches(entry: FilterEntry, filter: SearchFilter, now: number = Date.now()): boolean {
  const range = modifiedRange(filter, now)
  if (!range) return true
  const at = typeof entry.last_modified === 'number' ? entry.last_modified : 0
  if (at === 0) return false
  return (
    (range.after === undefined || at >= range.after) && (range.before === undefined || at <= range.before)
  )
}

export function sizeMatches(entry: FilterEntry, filter: SearchFilter): boolean {
  const range = sizeRange(filter)
  if (!range) return true
  if (entry.type === 'dir') return false
  const size = typeof entry.size === 'number' ? entry.size : 0
  return (range.min === undefined || size >= range.min) && (range.max === undefined || size <= range.max)
}

/** The base folder without trailing slashes. */
export function trimmedBase(filter: SearchFilter): string {
  return filter.pathBase.replace(/\/+$/, '')
}

export function pathMatches(entry: FilterEntry, filter: SearchFilter): boolean {
  const mode = pathModeOf(filter)
  const base = trimmedBase(filter)
  if (mode === 'any' || base === '') return true
  const path = typeof entry.path === 'string' ? entry.path : ''
  // A slash after the base, so that a folder "docs" does not hold "docs2".
  const inside = path === base || path.startsWith(`${base}/`)
  if (mode === 'here') return inside
  if (mode === 'skip') return !inside
  return true
}

export function ownerMatches(entry: FilterEntry, filter: SearchFilter): boolean {
  const people = peopleOf(filter)
  if (people === 'any') return true
  if (people === 'me') return entry.owner_self === true
  if (people === 'system') return !(typeof entry.owner_id === 'number' && entry.owner_id > 0)
  if (people.startsWith('u:')) {
    const id = Number(people.slice(2))
    return !Number.isNaN(id) && entry.owner_id === id
  }
  return true
}

/**
 * The entries that pass every predicate, in their order; the same list when nothing but the name narrows.
 * The name fragment is never applied here: the pane matches names itself.
 */
export function applyFilters<T extends FilterEntry>(
  entries: readonly T[],
  filter: SearchFilter,
  now: number = Date.now(),
): readonly T[] {
  if (!isFilterActive({ ...filter, name: '' })) return entries
  return entries.filter(
    (e) =>
      typeMatches(e, filter.type) &&
      modifiedMatches(e, filter, now) &&
      sizeMatches(e, filter) &&
      pathMatches(e, filter) &&
      ownerMatches(e, filter),
  )
}
