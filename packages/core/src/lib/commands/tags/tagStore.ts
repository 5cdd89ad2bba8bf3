import { isRecord } from '@tesvo/shared'
import type { FileApi } from '../../core/api'
import { createSaveQueue } from './saveQueue'

export type TagKind = 'personal' | 'team'

/** One tag: records with the same `key` are one tag, whatever their names. */
export interface TagRecord {
  name: string
  kind: TagKind
  key?: string
  [field: string]: unknown
}

/** A page of the items that carry one tag, as the server lists them. */
export interface TaggedPage {
  rows: unknown[]
  total: number
  truncated: boolean
}

/** What the tag store and the picker use of the API client. */
export type TagApi = Pick<FileApi, 'tagsServer' | 'allTags' | 'taggedNodes' | 'nodeTags' | 'saveNodeTags'>
/** How long the list of all tags is reused. */
export const TAG_LIST_FRESH_MS = 60_000
export const TAGGED_PAGE_SIZE = 100

/** The picker's default colours, in order. */
export const TAG_PALETTE: readonly string[] = [
  '#ef4444',
  '#f59e0b',
  '#10b981',
  '#3b82f6',
  '#8b5cf6',
  '#ec4899',
  '#14b8a6',
  '#f97316',
]

export function isTagKind(value: unknown): value is TagKind {
  return value === 'personal' || value === 'team'
}

/** The tags of an answer in either form: current `items`, or legacy `tags` (names of team tags). */
export function normalizeTagAnswer(answer: unknown): TagRecord[] {
  if (!isRecord(answer)) return []
  if (Array.isArray(answer.items)) {
    return answer.items.filter(
      (item): item is TagRecord =>
        isRecord(item) && typeof item.name === 'string' && item.name !== '' && isTagKind(item.kind),
    )
  }
  if (Array.isArray(answer.tags)) {
    return answer.tags
      .filter((name): name is string => typeof name === 'string' && name !== '')
      .map((name) => ({ name, kind: 'team' as const }))
  }
  return []
}

/** The key of the first tag of exactly that name. */
export function tagKeyOf(tags: readonly TagRecord[], name: string): string | undefined {
  const found = tags.find((tag) => tag.name === name)
  return typeof found?.key === 'string' ? found.key : undefined
}

/** A tag's colour from the palette, the same for the same name on every page. */
export function tagColor(name: string, palette: readonly string[] = TAG_PALETTE): string {
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0
  return palette[Math.abs(h) % palette.length]
}

// The page's one store: every explorer of the page shares the list and hears of every change.
const cache = new Map<string, { at: number; tags: TagRecord[] }>()
const inFlight = new Map<string, Promise<TagRecord[]>>()
const listeners = new Set<() => void>()

async function requestAllTags(api: Pick<TagApi, 'allTags'>, key: string): Promise<TagRecord[]> {
  try {
    const tags = normalizeTagAnswer(await api.allTags())
    cache.set(key, { at: Date.now(), tags })
    return tags
  } catch {
    return []
  }
}

/**
 * The person's tags (never fails: a failure is an empty list); reused for a minute unless forced. Explorers of
 * the page that speak to one server share the list.
 */
export function fetchAllTags(
  api: Pick<TagApi, 'tagsServer' | 'allTags'>,
  options: { force?: boolean } = {},
): Promise<TagRecord[]> {
  const key = api.tagsServer
  if (!options.force) {
    const hit = cache.get(key)
    if (hit && Date.now() - hit.at < TAG_LIST_FRESH_MS) return Promise.resolve(hit.tags)
    const running = inFlight.get(key)
    if (running) return running
  }
  const request = requestAllTags(api, key)
  inFlight.set(key, request)
  void request.finally(() => {
    if (inFlight.get(key) === request) inFlight.delete(key)
  })
  return request
}

export interface TaggedOptions {
  limit?: number
  offset?: number
  kind?: TagKind | ''
  sort?: string
}

/** One page of the items that carry the tag; fails with the status as its message. */
export async function fetchTaggedNodes(
  api: Pick<TagApi, 'taggedNodes'>,
  tag: string,
  options: TaggedOptions = {},
): Promise<TaggedPage> {
  const limit = options.limit ?? TAGGED_PAGE_SIZE
  const offset = options.offset ?? 0
  const answer = await api.taggedNodes(tag, { limit, offset, kind: options.kind, sort: options.sort })
  const body = isRecord(answer) ? answer : {}
  const rows = Array.isArray(body.nodes) ? body.nodes : []
  return {
    rows,
    total: typeof body.total === 'number' ? body.total : offset + rows.length,
    truncated: body.truncated === true,
  }
}

export function clearTagCache(): void {
  cache.clear()
  inFlight.clear()
}

export function onTagsChanged(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Drops the cached list, then tells every listener that tags changed. */
export function notifyTagsChanged(): void {
  clearTagCache()
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch {
      // one listener's failure does not keep the others from hearing
    }
  }
}

/** Tag saves of the page: one per entry in flight, for every picker of the page. */
export const tagSaveQueue = createSaveQueue<TagRecord[], unknown>()
