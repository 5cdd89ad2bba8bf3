import { TextMap } from '../../core/textSet'
import { fileKindOf } from '../kinds'
import { modifiedRange, sizeRange } from './filterRanges'
import { FILTER_DEFAULTS, isFilterActive, TYPE_FILTER_KINDS, type FilterRecord } from './filterModel'

export {
  activeFilterCount,
  isFilterActive,
  MODIFIED_FILTER_OPTIONS,
  SIZE_FILTER_OPTIONS,
  TYPE_FILTER_KINDS,
  TYPE_FILTER_OPTIONS,
} from './filterModel'

/** What a listing is narrowed by; every field is present. */
export type ListingFilter = FilterRecord

export function emptyListingFilter(): ListingFilter {
  return { ...FILTER_DEFAULTS }
}

/** The fields of an entry the filters read. */
export interface FilterEntry {
  type?: unknown
  kind?: unknown
  extension?: unknown
  basename?: unknown
  mime_type?: unknown
  last_modified?: unknown
  size?: unknown
  path?: unknown
  owner_self?: unknown
  owner_id?: unknown
}

type Test = (e: FilterEntry) => boolean

function typeTest(type: string): Test | null {
  if (type === 'any') return null
  if (type === 'folder') return (e) => e.type === 'dir'
  const kinds = TYPE_FILTER_KINDS[type] ?? []
  return (e) => {
    if (e.type === 'dir') return false
    if (typeof e.kind === 'string' && e.kind !== '')
      return e.kind === type || (type === 'document' && e.kind === 'text')
    return kinds.includes(fileKindOf(e))
  }
}

function instantOf(value: unknown): number {
  if (typeof value !== 'number' || !(value > 0)) return 0
  return value < 1e12 ? value * 1000 : value
}

/**
 * The rows that pass every criterion but the name, in their order. Without an active criterion the rows come
 * back as they are (the same list), so a folder of any size costs nothing while no filter is set.
 */
export function applyListingFilter<T extends FilterEntry>(
  rows: readonly T[],
  filter: ListingFilter,
  now: number = Date.now(),
): readonly T[] {
  const tests: Test[] = []
  const type = typeTest(filter.type)
  if (type) tests.push(type)
  const time = modifiedRange(filter, now)
  if (filter.modified !== 'any' && time) {
    tests.push((e) => {
      const at = instantOf(e.last_modified)
      return (
        at !== 0 &&
        (time.after === undefined || at >= time.after) &&
        (time.before === undefined || at <= time.before)
      )
    })
  }
  const bytes = sizeRange(filter)
  if (bytes) {
    tests.push((e) => {
      if (e.type === 'dir') return false
      const size = typeof e.size === 'number' ? e.size : 0
      return (bytes.min === undefined || size >= bytes.min) && (bytes.max === undefined || size <= bytes.max)
    })
  }
  const base = filter.pathBase.replace(/\/+$/, '')
  if (filter.pathMode !== 'any' && base !== '') {
    const here = filter.pathMode === 'here'
    tests.push((e) => {
      const path = typeof e.path === 'string' ? e.path : ''
      return (path === base || path.startsWith(`${base}/`)) === here
    })
  }
  const people = filter.people
  if (people === 'me') tests.push((e) => e.owner_self === true)
  else if (people === 'system') tests.push((e) => !(typeof e.owner_id === 'number' && e.owner_id > 0))
  else if (people.startsWith('u:')) {
    const id = Number(people.slice(2))
    tests.push((e) => e.owner_id === id)
  }
  if (tests.length === 0) return rows
  return rows.filter((e) => tests.every((test) => test(e)))
}

const MARKS = /\p{M}+/gu
const folded = new TextMap<string>()

// Plain ASCII folds by lower case alone, which keeps folding 100,000 names cheap.
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false
  return true
}
const FOLD_CACHE = 250_000

/** Canonically decomposed, without combining marks, in lower case, the dotless ı read as i. */
export function foldName(text: string): string {
  if (isAscii(text)) return text.toLowerCase()
  let out = folded.get(text)
  if (out === undefined) {
    out = text.normalize('NFD').replace(MARKS, '').toLowerCase().replace(/ı/g, 'i')
    if (folded.size >= FOLD_CACHE) folded.clear()
    folded.set(text, out)
  }
  return out
}

export function nameContains(name: string | null | undefined, query: string): boolean {
  if (query === '') return true
  return foldName(name ?? '').includes(foldName(query))
}

// The names the root component knows these operations by.
export const emptyFilters = emptyListingFilter
export const filtersActive = isFilterActive
export const applyFiltersLocally = applyListingFilter
