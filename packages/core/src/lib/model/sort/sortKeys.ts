export const SORT_KEYS = ['name', 'type', 'modified', 'size'] as const
export type SortKey = (typeof SORT_KEYS)[number]
export type SortDir = 'asc' | 'desc'

export const DEFAULT_SORT_KEY: SortKey = 'name'

export function isSortKey(value: unknown): value is SortKey {
  return typeof value === 'string' && (SORT_KEYS as readonly string[]).includes(value)
}

export function isSortDir(value: unknown): value is SortDir {
  return value === 'asc' || value === 'desc'
}

/** Newest first for dates; A to Z and smallest first for the others. */
export function defaultSortDir(key: string): SortDir {
  return key === 'modified' ? 'desc' : 'asc'
}
