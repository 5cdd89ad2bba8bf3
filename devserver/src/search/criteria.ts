import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import type { Located } from '../storages.ts'
import { DEMO_USER_ID } from '../users.ts'

/** Extensions of each kind the advanced search narrows to. */
const KINDS: Record<string, ReadonlySet<string>> = {
  document: new Set(['doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'pages']),
  spreadsheet: new Set(['xls', 'xlsx', 'ods', 'csv', 'tsv', 'numbers']),
  presentation: new Set(['ppt', 'pptx', 'odp', 'key']),
  pdf: new Set(['pdf']),
  image: new Set([
    'png',
    'jpg',
    'jpeg',
    'gif',
    'webp',
    'avif',
    'svg',
    'bmp',
    'tif',
    'tiff',
    'heic',
    'psd',
    'ico',
  ]),
  video: new Set(['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v']),
  audio: new Set(['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac', 'opus']),
  archive: new Set(['zip', 'tar', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar']),
  code: new Set([
    'js',
    'mjs',
    'ts',
    'tsx',
    'jsx',
    'vue',
    'py',
    'go',
    'rs',
    'c',
    'h',
    'cpp',
    'hpp',
    'java',
    'kt',
    'rb',
    'php',
    'sh',
    'html',
    'htm',
    'css',
    'scss',
    'json',
    'yaml',
    'yml',
    'xml',
    'toml',
    'sql',
    'ipynb',
  ]),
}

/** Text for comparing: without accents, in lower case. */
export function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase()
}

export interface QueryTerms {
  /** Words and quoted phrases, folded; every one must be found. */
  terms: string[]
  /** Tags an entry must carry (`tag:x`), and tags it must not carry (`-tag:x`). */
  tags: string[]
  withoutTags: string[]
}

/** Splits a query into words and quoted phrases; `tag:x` and `-tag:x` name tags. */
export function parseQuery(text: string): QueryTerms {
  const terms: string[] = []
  const tags: string[] = []
  const withoutTags: string[] = []
  // A quoted tag escapes its double quotes and backslashes with a backslash, as the explorer writes it.
  for (const match of text.matchAll(/(-?)tag:(?:"((?:[^"\\]|\\.)*)"|(\S+))|"([^"]*)"|(\S+)/g)) {
    const tag = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]
    if (tag !== undefined) {
      ;(match[1] === '-' ? withoutTags : tags).push(tag)
      continue
    }
    const term = fold(match[4] ?? match[5] ?? '').trim()
    if (term) terms.push(term)
  }
  return { terms, tags, withoutTags }
}

export interface Criteria extends QueryTerms {
  type?: string
  modifiedAfter?: number
  modifiedBefore?: number
  minSize?: number
  maxSize?: number
  under?: Located
  notUnder?: Located
  /** Whose entries: every entry here belongs to the one signed-in person. */
  ownerMatches: boolean
  /** Whether names starting with a dot, and what lies below them, take part. */
  hidden: boolean
}

export interface Candidate {
  name: string
  located: Located
  isDir: boolean
  size: number
  mtimeMs: number
}

function text(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key]
  if (value === undefined || value === '') return undefined
  if (typeof value !== 'string') throw badRequest('invalid_filter', `The filter ${key} must be given once.`)
  return value
}

function count(query: Record<string, unknown>, key: string): number | undefined {
  const value = text(query, key)
  if (value === undefined) return undefined
  if (!/^\d{1,16}$/.test(value))
    throw badRequest('invalid_filter', `The filter ${key} must be a whole number.`)
  return Number(value)
}

/** Reads the search filters of a request (the query text aside). */
export function readCriteria(ctx: DevContext, query: Record<string, unknown>, queryText: string): Criteria {
  const type = text(query, 'type')
  if (type !== undefined && type !== 'dir' && type !== 'file' && !Object.hasOwn(KINDS, type)) {
    throw badRequest('invalid_filter', 'The filter type names no kind of entry.')
  }
  const place = (key: string) => {
    const path = text(query, key)
    return path === undefined ? undefined : ctx.storages.locate(path)
  }
  const owner = text(query, 'owner')
  if (owner !== undefined && owner !== 'me' && owner !== 'system' && !/^\d{1,16}$/.test(owner)) {
    throw badRequest('invalid_filter', 'The filter owner must be me, system or a user id.')
  }
  const hidden = text(query, 'hidden')
  if (hidden !== undefined && hidden !== 'true' && hidden !== 'false') {
    throw badRequest('invalid_filter', 'The filter hidden must be true or false.')
  }
  return {
    ...parseQuery(queryText),
    type,
    modifiedAfter: count(query, 'modified_after'),
    modifiedBefore: count(query, 'modified_before'),
    minSize: count(query, 'min_size'),
    maxSize: count(query, 'max_size'),
    under: place('under'),
    notUnder: place('not_under'),
    ownerMatches: owner === undefined || owner === 'me' || owner === String(DEMO_USER_ID),
    hidden: hidden !== 'false',
  }
}

/** Whether an entry lies inside a folder; `orAt` counts the folder itself too. */
function below(place: Located, located: Located, orAt: boolean): boolean {
  if (place.storage.name !== located.storage.name) return false
  if (located.rel === place.rel) return orAt
  return place.rel === '' || located.rel.startsWith(`${place.rel}/`)
}

/** Whether an entry passes every filter (the query text aside). */
export function passesFilters(criteria: Criteria, entry: Candidate): boolean {
  if (!criteria.ownerMatches) return false
  const { type } = criteria
  if (type === 'dir' && !entry.isDir) return false
  if (type !== undefined && type !== 'dir') {
    if (entry.isDir) return false
    const dot = entry.name.lastIndexOf('.')
    const ext = dot > 0 ? entry.name.slice(dot + 1).toLowerCase() : ''
    if (type !== 'file' && !KINDS[type].has(ext)) return false
  }
  if (criteria.modifiedAfter !== undefined && entry.mtimeMs < criteria.modifiedAfter) return false
  if (criteria.modifiedBefore !== undefined && entry.mtimeMs > criteria.modifiedBefore) return false
  if (criteria.minSize !== undefined && (entry.isDir || entry.size < criteria.minSize)) return false
  if (criteria.maxSize !== undefined && (entry.isDir || entry.size > criteria.maxSize)) return false
  if (criteria.under && !below(criteria.under, entry.located, false)) return false
  if (criteria.notUnder && below(criteria.notUnder, entry.located, true)) return false
  return true
}

/** Whether the tags an entry carries (folded names) satisfy the query's `tag:` and `-tag:` terms. */
export function tagsMatch(criteria: QueryTerms, carried: ReadonlySet<string>): boolean {
  return (
    criteria.tags.every((tag) => carried.has(fold(tag))) &&
    !criteria.withoutTags.some((tag) => carried.has(fold(tag)))
  )
}

export function nameMatches(terms: readonly string[], name: string): boolean {
  const folded = fold(name)
  return terms.every((term) => folded.includes(term))
}
