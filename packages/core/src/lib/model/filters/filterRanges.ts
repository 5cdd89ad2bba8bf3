/** The fields of a listing filter that the ranges read. */
export interface RangeFilter {
  modified?: string
  aroundDate?: string
  aroundSpan?: string
  size?: string
  sizeMin?: number | null
  sizeMax?: number | null
}

export interface TimeRange {
  after?: number
  before?: number
}

export interface SizeRange {
  min?: number
  max?: number
}

const DAY = 86_400_000
const MIB = 1_048_576
const SPANS: Readonly<Record<string, number>> = { h1: 3_600_000, d1: DAY, w1: 7 * DAY }

/** A date alone means local midnight of that day, also where the platform reads a bare date as UTC. */
export function parseAroundDate(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return undefined
  const at = new Date(trimmed.includes('T') ? trimmed : `${trimmed}T00:00`).getTime()
  return Number.isNaN(at) ? undefined : at
}

/** The instants in milliseconds that `modified` selects; none for `any`. */
export function modifiedRange(filter: RangeFilter, now: number = Date.now()): TimeRange | undefined {
  const value = filter.modified ?? 'any'
  if (value === 'any') return undefined
  if (value === 'around') {
    const at = parseAroundDate(filter.aroundDate)
    if (at === undefined) return undefined
    const span = SPANS[filter.aroundSpan ?? 'd1'] ?? DAY
    return { after: at - span, before: at + span }
  }
  const date = new Date(now)
  if (value === 'year') {
    const start = new Date(date.getFullYear(), 0, 1).getTime()
    return { after: start, before: new Date(date.getFullYear() + 1, 0, 1).getTime() - 1 }
  }
  if (value === 'today')
    return { after: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() }
  if (value === '7d') return { after: now - 7 * DAY }
  return { after: now - 30 * DAY }
}

/** The byte bounds, both included, that `size` selects; 1 MiB is 1,048,576 bytes. */
export function sizeRange(filter: RangeFilter): SizeRange | undefined {
  switch (filter.size) {
    case 'lt1':
      return { max: MIB - 1 }
    case '1to10':
      return { min: MIB, max: 10 * MIB - 1 }
    case '10to100':
      return { min: 10 * MIB, max: 100 * MIB - 1 }
    case 'gt100':
      return { min: 100 * MIB }
    case 'range': {
      const range: SizeRange = {}
      if (typeof filter.sizeMin === 'number' && Number.isFinite(filter.sizeMin)) range.min = filter.sizeMin
      if (typeof filter.sizeMax === 'number' && Number.isFinite(filter.sizeMax)) range.max = filter.sizeMax
      return range
    }
    default:
      return undefined
  }
}

export interface OwnerOption {
  value: string
  name?: string
}

interface OwnedEntry {
  owner_id?: unknown
  owner_self?: unknown
  owner_name?: unknown
}

let ownerCollator: Intl.Collator | null = null

/** `any`, `me`, `system`, then every other owner of the rows once, by name, case and accents aside. */
export function ownerOptions(rows: readonly OwnedEntry[]): OwnerOption[] {
  const seen = new Set<number>()
  const others: OwnerOption[] = []
  for (const row of rows) {
    const id = row.owner_id
    if (typeof id !== 'number' || !(id > 0) || row.owner_self === true || seen.has(id)) continue
    seen.add(id)
    others.push({ value: `u:${id}`, name: typeof row.owner_name === 'string' ? row.owner_name : '' })
  }
  ownerCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' })
  const by = ownerCollator
  others.sort((a, b) => by.compare(a.name ?? '', b.name ?? ''))
  return [{ value: 'any' }, { value: 'me' }, { value: 'system' }, ...others]
}
