import { isRecord } from '@tesvo/shared'
import type { FileNode } from '../../core/api'
import type { TrashEntry } from '../../core/api/calls/trash'
import type { ListedRow } from '../../model/nodes/listedRow'
import { nodeRowToFileNode, parseRfc3339, type NodeRowContext } from '../../model/nodes/nodes'

/** Rows per page of Recent, Starred, Shared with me and tag places (and of Home's two lists). */
export const PLACE_PAGE_SIZE = 100
/** Entries per page of the trash. */
export const TRASH_PAGE_SIZE = 200

export type PagedPlace = 'recent' | 'starred' | 'shared'
export type PlaceKind = '' | 'home' | 'drafts' | 'trash' | 'tag' | PagedPlace

export const PLACE_PATHS: Readonly<Record<Exclude<PlaceKind, '' | 'tag'>, string>> = {
  home: '.home',
  recent: '.recent',
  starred: '.starred',
  shared: '.shared',
  drafts: '.drafts',
  trash: '.trash',
}

/** The place a fixed virtual path stands for; '' for any other path (tag places are read elsewhere). */
export function placeKindOfPath(path: string): PlaceKind {
  const text = path.replace(/^\/+|\/+$/g, '')
  const found = Object.entries(PLACE_PATHS).find(([, p]) => p === text)
  return found ? (found[0] as PlaceKind) : ''
}

/**
 * What the search box and the advanced search name as their scope: nothing in a place or at the list of
 * storages (the search then spans all of them), else the storage's configured label, else its name.
 */
export function searchScopeLabel(input: {
  place: string
  atStorageList: boolean
  storage: string
  storages: readonly { name: string; label?: unknown }[]
}): string {
  if (input.place !== '' || input.atStorageList || input.storage === '') return ''
  const label = input.storages.find((s) => s.name === input.storage)?.label
  return typeof label === 'string' && label.trim() !== '' ? label : input.storage
}

export interface PlacePage {
  rows: FileNode[]
  total: number
  truncated: boolean
  storages?: string[]
}

/**
 * One page of a place from its answer. Recent, Starred and tag places send node rows, which become entries
 * (rows without a place are dropped); Shared with me sends entries as a listing does, with its storages.
 * The total falls back to the rows seen so far; only an explicit `truncated` true offers more.
 */
export function readPlacePage(
  kind: PagedPlace | 'tag',
  answer: unknown,
  offset: number,
  context: NodeRowContext,
): PlacePage {
  const record = isRecord(answer) ? answer : {}
  let rows: FileNode[]
  let storages: string[] | undefined
  if (kind === 'shared') {
    rows = (Array.isArray(record.files) ? record.files : []).filter(isRecord) as unknown as FileNode[]
    storages = Array.isArray(record.storages) ? record.storages.map(String) : []
  } else {
    const raw = kind === 'tag' ? (record.rows ?? record.nodes) : record.nodes
    rows = (Array.isArray(raw) ? raw : [])
      .map((row) => nodeRowToFileNode(row, context))
      .filter((node): node is FileNode => node !== null)
  }
  const page: PlacePage = {
    rows,
    total: typeof record.total === 'number' ? record.total : offset + rows.length,
    truncated: record.truncated === true,
  }
  if (storages) page.storages = storages
  return page
}

/** A remembered view as the server's sort parameter: the key, with "-" in front when descending. */
export function placeSortOf(view: { k?: string; d?: string } | undefined | null): string {
  if (!view || typeof view.k !== 'string' || view.k === '') return ''
  return view.d === 'desc' ? `-${view.k}` : view.k
}

/** The `op` of a place's failure report. */
export function placeErrorOp(kind: PlaceKind, tag = '', tagKind = ''): string {
  if (kind === 'tag') return `nav-view:tag:${tagKind ? `${tagKind}:` : ''}${tag}`
  return `nav-view:${kind}`
}

/** Trash entries as rows: never folders, dated by their deletion, named after their storage. */
export function trashEntriesToNodes(
  entries: readonly TrashEntry[],
  purgingIds: ReadonlySet<number | string> = new Set(),
): ListedRow[] {
  return entries.map((entry) => {
    const storage = typeof entry.storage_name === 'string' ? entry.storage_name : ''
    const name = typeof entry.name === 'string' ? entry.name : ''
    const dot = name.lastIndexOf('.')
    const node: ListedRow = {
      type: 'file',
      id: entry.id,
      storage_id: entry.storage_id,
      path: storage ? `${storage}://${String(entry.path ?? '').replace(/^\/+/, '')}` : entry.path,
      basename: name,
      extension: dot < 0 ? '' : name.slice(dot + 1),
      storage,
      visibility: 'private',
      size: entry.size,
      file_size: entry.size,
      mime_type: typeof entry.mime === 'string' ? entry.mime : '',
      extra_metadata: {
        deleted_at: entry.deleted_at,
        ttl_days: entry.ttl_days ?? null,
        // ids arrive as numbers from the trash and as text from finished operations
        purging: purgingIds.has(entry.id) || purgingIds.has(String(entry.id)),
        ...(entry.draft === true ? { draft: true } : {}),
      },
    }
    const deleted = parseRfc3339(entry.deleted_at)
    if (deleted !== undefined) node.last_modified = deleted
    if ('deleted_by_id' in entry) node.deleted_by_id = entry.deleted_by_id
    if (typeof entry.deleted_by_name === 'string' && entry.deleted_by_name !== '')
      node.deleted_by_name = entry.deleted_by_name
    if (entry.deleted_by_self === true) node.deleted_by_self = true
    if (typeof entry.e2e_root === 'string' && entry.e2e_root !== '') node.e2e_root = entry.e2e_root
    return node
  })
}

/** Whether a retention answer names a period: a number of days above 0. */
export function retentionDaysOf(answer: unknown): number | null {
  const days = isRecord(answer) ? answer.trash_retention_days : undefined
  return typeof days === 'number' && days > 0 ? days : null
}

/** Where a palette hit of this account leads: the folder to open and, for a file, the name to select there. */
export function searchHitTarget(
  hit: { path?: unknown; type?: unknown; name?: unknown; storage?: unknown; storage_name?: unknown },
  multi: boolean,
): { folder: string; select: string } | null {
  const path = typeof hit.path === 'string' ? hit.path.replace(/^\/+|\/+$/g, '') : ''
  if (path === '') return null
  const isDir = hit.type === 'dir'
  const cut = path.lastIndexOf('/')
  let folder = isDir ? path : cut < 0 ? '' : path.slice(0, cut)
  if (multi) {
    const storage =
      typeof hit.storage === 'string' && hit.storage !== ''
        ? hit.storage
        : typeof hit.storage_name === 'string'
          ? hit.storage_name
          : ''
    if (storage === '') return null
    folder = folder ? `${storage}/${folder}` : storage
  }
  const name = typeof hit.name === 'string' && hit.name !== '' ? hit.name : path.slice(cut + 1)
  return { folder, select: isDir ? '' : name }
}

/** How far a storage's catalogue has come, as its coverage record tells it. */
export interface CoverageRecord {
  reason?: string
  catalogued_folders?: number
  pending_folders?: number
  [field: string]: unknown
}

export interface CoverageNotice {
  key: string
  vars: Record<string, string | number>
  storage?: string
  offerCatalogAll: boolean
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, n) : 0)

/** The share of folders catalogued so far: never 100 while any is pending, 0 when nothing is known. */
export function coveragePercent(record: CoverageRecord): number {
  const done = count(record.catalogued_folders)
  const pending = count(record.pending_folders)
  if (done + pending === 0) return 0
  const pct = Math.floor((done * 100) / (done + pending))
  return pending > 0 ? Math.min(pct, 99) : pct
}

function storageNotice(storage: string, record: CoverageRecord, admin: boolean): CoverageNotice {
  if (record.reason === 'lazy_on_open') {
    return { key: 'coverage.lazy_on_open', vars: {}, storage, offerCatalogAll: admin }
  }
  if (record.reason === 'lazy_filling') {
    return {
      key: 'coverage.lazy_filling',
      vars: { pct: coveragePercent(record) },
      storage,
      offerCatalogAll: false,
    }
  }
  return { key: 'coverage.first_scan', vars: {}, storage, offerCatalogAll: false }
}

/** The notice over a list while a storage's catalogue is incomplete; null when none applies. */
export function catalogCoverageNotice(input: {
  map: Readonly<Record<string, CoverageRecord | null | undefined>>
  adapter: string
  searching: boolean
  crossStorage: boolean
  admin: boolean
}): CoverageNotice | null {
  if (input.crossStorage) {
    const names = Object.keys(input.map)
      .filter((name) => input.map[name] != null)
      .sort((a, b) => a.localeCompare(b))
    if (names.length === 0) return null
    if (names.length === 1) return storageNotice(names[0], input.map[names[0]] as CoverageRecord, input.admin)
    return { key: 'coverage.search_some', vars: { names: names.join(', ') }, offerCatalogAll: false }
  }
  const own = input.map[input.adapter]
  return own ? storageNotice(input.adapter, own, input.admin) : null
}
