import { FILTER_DEFAULTS, type SearchFilter } from '../../model/search'

export type SearchScope = 'name' | 'content' | 'all'

/** A composed search: what the advanced search emits and counts. */
export interface SearchQuery {
  /** The words as typed, not trimmed. */
  text: string
  tags: string[]
  excludeTags: string[]
  scope: SearchScope
  /** Its `name` is always empty here. */
  filters: Required<SearchFilter>
}

export function emptySearchQuery(pathBase = ''): SearchQuery {
  return { text: '', tags: [], excludeTags: [], scope: 'name', filters: { ...FILTER_DEFAULTS, pathBase } }
}

// Commas of several scripts and line breaks; semicolons and blanks do not separate, so a tag may hold blanks.
const TAG_SEPARATORS = /[,\u060C\u3001\uFF0C\r\n]+/

export function splitTags(text: string): string[] {
  return text
    .split(TAG_SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/**
 * One `tag:` term. A tag holding white space, a double quote or a backslash is quoted, with the quote and the
 * backslash escaped by a backslash, so that `readQueryText` gives the very tag back.
 */
export function tagTerm(tag: string, excluded = false): string {
  const name = tag.trim()
  if (name === '') return ''
  const written = /[\s"\\]/.test(name) ? `"${name.replace(/[\\"]/g, (c) => `\\${c}`)}"` : name
  return `${excluded ? '-' : ''}tag:${written}`
}

export function queryText(query: Pick<SearchQuery, 'text' | 'tags' | 'excludeTags'>): string {
  return [
    query.text.trim(),
    ...query.tags.map((tag) => tagTerm(tag)),
    ...query.excludeTags.map((tag) => tagTerm(tag, true)),
  ]
    .filter((part) => part !== '')
    .join(' ')
}

export function isEmptyQuery(query: Pick<SearchQuery, 'text' | 'tags' | 'excludeTags'>): boolean {
  return queryText(query) === ''
}

const TERM = /(-?)tag:(?:"((?:[^"\\]|\\.)*)"|(\S+))|"(?:[^"\\]|\\.)*"|\S+/g

/** The words and tag terms of a text form, read the way `tagTerm` writes them. */
export function readQueryText(text: string): { words: string; tags: string[]; excludeTags: string[] } {
  const words: string[] = []
  const tags: string[] = []
  const excludeTags: string[] = []
  for (const match of text.matchAll(TERM)) {
    const quoted = match[2]
    const tag = quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : match[3]
    if (tag === undefined) words.push(match[0])
    else if (tag !== '') (match[1] === '-' ? excludeTags : tags).push(tag)
  }
  return { words: words.join(' '), tags, excludeTags }
}

export type SizeUnit = 'kb' | 'mb' | 'gb'

export const SIZE_UNIT_FACTORS: Readonly<Record<SizeUnit, number>> = {
  kb: 1024,
  mb: 1_048_576,
  gb: 1_073_741_824,
}

/** A range field in bytes, or none for an empty, non-numeric or negative text. */
export function parseSizeInput(text: string, unit: SizeUnit): number | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  const value = Number(trimmed)
  if (!Number.isFinite(value) || value < 0) return null
  return Math.round(value * SIZE_UNIT_FACTORS[unit])
}

/** The dialog's fields as the person left them. */
export interface AdvancedSearchForm {
  text: string
  scope: SearchScope
  tagsRaw: string
  excludeRaw: string
  type: string
  modified: string
  aroundDate: string
  aroundSpan: string
  size: string
  sizeFrom: string
  sizeTo: string
  sizeUnit: SizeUnit
  pathMode: string
  people: string
}

export function defaultForm(): AdvancedSearchForm {
  return {
    text: '',
    scope: 'name',
    tagsRaw: '',
    excludeRaw: '',
    type: 'any',
    modified: 'any',
    aroundDate: '',
    aroundSpan: 'd1',
    size: 'any',
    sizeFrom: '',
    sizeTo: '',
    sizeUnit: 'mb',
    pathMode: 'any',
    people: 'any',
  }
}

/** Only a name search returns rows that carry their owner. */
export const ownerFilterable = (scope: SearchScope): boolean => scope === 'name'

export function buildQuery(form: AdvancedSearchForm, pathBase = ''): SearchQuery {
  const query = emptySearchQuery(pathBase)
  const range = form.size === 'range'
  return {
    ...query,
    text: form.text,
    tags: splitTags(form.tagsRaw),
    excludeTags: splitTags(form.excludeRaw),
    scope: form.scope,
    filters: {
      ...query.filters,
      type: form.type,
      modified: form.modified,
      aroundDate: form.aroundDate,
      aroundSpan: form.aroundSpan,
      size: form.size,
      sizeMin: range ? parseSizeInput(form.sizeFrom, form.sizeUnit) : null,
      sizeMax: range ? parseSizeInput(form.sizeTo, form.sizeUnit) : null,
      pathMode: form.pathMode,
      people: ownerFilterable(form.scope) ? form.people : 'any',
    },
  }
}

export interface KnownTag {
  name: string
  kind: 'personal' | 'team'
  /** Differently written tags that the server treats as one share a key. */
  key?: string
}

/** The Tags field with a known tag added, unless it (or a tag of the same key) is already there. */
export function addKnownTag(tagsRaw: string, tag: KnownTag, known: readonly KnownTag[]): string {
  const present = splitTags(tagsRaw)
  const sameKey = (name: string) =>
    tag.key !== undefined && known.some((k) => k.name === name && k.key === tag.key)
  if (present.some((name) => name === tag.name || sameKey(name))) return tagsRaw
  return [...present, tag.name].join(', ')
}
