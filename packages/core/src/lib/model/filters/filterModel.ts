import type { FileKind } from '../kinds'

/** What a listing or a search is narrowed by; every criterion is a plain value. */
export interface FilterRecord {
  type: string
  modified: string
  size: string
  name: string
  aroundDate: string
  aroundSpan: string
  sizeMin: number | null
  sizeMax: number | null
  pathMode: 'any' | 'here' | 'skip' | string
  pathBase: string
  people: string
}

/** A filter as it may come back from storage: the folder and people criteria came later. */
export type StoredFilter = Omit<FilterRecord, 'pathMode' | 'people'> &
  Partial<Pick<FilterRecord, 'pathMode' | 'people'>>

/** The one set of defaults: a filter that lets every entry through. */
export const FILTER_DEFAULTS: Readonly<FilterRecord> = Object.freeze({
  type: 'any',
  modified: 'any',
  size: 'any',
  name: '',
  aroundDate: '',
  aroundSpan: 'd1',
  sizeMin: null,
  sizeMax: null,
  pathMode: 'any',
  pathBase: '',
  people: 'any',
})

export const TYPE_FILTER_OPTIONS = [
  'any',
  'folder',
  'document',
  'spreadsheet',
  'presentation',
  'pdf',
  'image',
  'video',
  'audio',
  'archive',
  'code',
] as const
export const MODIFIED_FILTER_OPTIONS = ['any', 'today', '7d', '30d', 'year'] as const
export const SIZE_FILTER_OPTIONS = ['any', 'lt1', '1to10', '10to100', 'gt100'] as const

/** The kinds each type option keeps when an entry carries no kind of its own; folders are kept by `folder`. */
export const TYPE_FILTER_KINDS: Readonly<Record<string, readonly FileKind[]>> = Object.freeze({
  document: ['doc', 'text'],
  spreadsheet: ['sheet'],
  presentation: ['slides'],
  pdf: ['pdf'],
  image: ['image'],
  video: ['video'],
  audio: ['audio'],
  archive: ['archive'],
  code: ['code'],
})

// One check a criterion, each true when that criterion narrows; a missing folder or people criterion does not.
function checks(f: StoredFilter): boolean[] {
  return [
    f.type !== 'any',
    f.modified !== 'any',
    f.size !== 'any',
    f.name.trim() !== '',
    (f.pathMode ?? 'any') !== 'any' && f.pathBase !== '',
    (f.people ?? 'any') !== 'any',
  ]
}

export function isFilterActive(f: StoredFilter): boolean {
  return checks(f).some(Boolean)
}

export function activeFilterCount(f: StoredFilter): number {
  return checks(f).filter(Boolean).length
}
