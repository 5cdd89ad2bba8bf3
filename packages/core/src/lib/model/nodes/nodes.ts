import type { ExplorerConfig, FileNode } from '../../core/api'
import type { ListedRow } from './listedRow'

export const PERM_LEVELS = ['none', 'viewer', 'editor', 'owner'] as const

type Raw = Record<string, unknown>

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined
export const isPermLevel = (value: unknown): boolean =>
  typeof value === 'string' && (PERM_LEVELS as readonly string[]).includes(value)

const rfc3339 = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[Zz]|[+-]\d{2}:\d{2})$/

/** An RFC 3339 time as milliseconds since the epoch; undefined for anything else. */
export function parseRfc3339(value: unknown): number | undefined {
  if (typeof value !== 'string' || !rfc3339.test(value.trim())) return undefined
  const ms = Date.parse(value.trim())
  return Number.isFinite(ms) ? ms : undefined
}

function innerPath(value: unknown): string {
  return typeof value === 'string' ? value.replace(/^\/+/, '') : ''
}

function lastSegment(inner: string): string {
  const parts = inner.split('/').filter(Boolean)
  return parts.length > 0 ? parts[parts.length - 1] : ''
}

const wire = (storage: string | undefined, inner: string) => (storage ? `${storage}://${inner}` : inner)

function encryptionFields(raw: Raw, node: FileNode): void {
  const root = text(raw.e2e_root)
  if (root) node.e2e_root = root
  if (raw.encrypted === 'folder' || raw.encrypted === 'vault' || raw.encrypted === 'file') {
    node.encrypted = raw.encrypted
  }
}

export interface NodeRowContext {
  storages?: ReadonlyArray<{ name: string; readOnly?: boolean }>
  multiStorageRoot?: boolean
}

/** The extension of a node row: after the last dot anywhere (".bashrc" gives "bashrc"). */
function rowExtension(name: string): string {
  const at = name.lastIndexOf('.')
  return at < 0 ? '' : name.slice(at + 1).toLowerCase()
}

/** Whose the entry is, as far as the server says: its owner's id and name, and whether that is the person. */
function ownerFields(raw: Raw, node: FileNode): void {
  if (typeof raw.owner_id === 'number') node.owner_id = raw.owner_id
  if (typeof raw.owner_name === 'string') node.owner_name = raw.owner_name
  if (raw.owner_self === true) node.owner_self = true
}

/** A row of the recent, starred, tag and home views as an entry record; null for a row without a place. */
export function nodeRowToFileNode(row: unknown, context: NodeRowContext = {}): FileNode | null {
  const raw = (typeof row === 'object' && row !== null ? row : {}) as Raw
  const inner = innerPath(raw.path)
  if (inner === '') return null
  const storages = context.storages ?? []
  const storage = text(raw.storage) ?? (storages.length === 1 ? storages[0].name : undefined)
  if (context.multiStorageRoot && !storage) return null
  const dir = raw.type === 'dir'
  const basename = text(raw.name) ?? lastSegment(inner)
  const size = typeof raw.size === 'number' ? raw.size : 0
  const node: FileNode = {
    type: dir ? 'dir' : 'file',
    path: wire(storage, inner),
    basename,
    extension: dir ? '' : rowExtension(basename),
    visibility: 'private',
    size,
    file_size: size,
    mime_type: typeof raw.mime === 'string' ? raw.mime : '',
    extra_metadata: {},
  }
  if (typeof raw.id === 'number') node.id = raw.id
  if (storage) node.storage = storage
  const modified = parseRfc3339(raw.backend_mtime) ?? parseRfc3339(raw.db_mtime)
  if (modified !== undefined) node.last_modified = modified
  if (isPermLevel(raw.perm)) node.perm = raw.perm as string
  node.read_only =
    typeof raw.read_only === 'boolean'
      ? raw.read_only
      : storages.some((s) => s.name === storage && s.readOnly === true)
  if (raw.starred === true) node.starred = true
  if (raw.type === 'symlink') {
    node.symlink = true
    const state = text(raw.link_state)
    if (state) node.link_state = state
  }
  if (raw.unavailable === true) {
    node.unavailable = true
    if (typeof raw.unavailable_reason === 'string') node.unavailable_reason = raw.unavailable_reason
  }
  const thumb = text(raw.thumb_url)
  if (!dir && thumb) node.thumb_url = thumb
  ownerFields(raw, node)
  encryptionFields(raw, node)
  return node
}

/** The extension of a hit: only when its last dot is not the name's first character. */
function hitExtension(name: string): string {
  const at = name.lastIndexOf('.')
  return at <= 0 ? '' : name.slice(at + 1).toLowerCase()
}

/** A global-search hit as an entry record, in the hit's storage or else the fallback. */
export function searchHitToFileNode(hit: unknown, fallbackStorage = ''): ListedRow {
  const raw = (typeof hit === 'object' && hit !== null ? hit : {}) as Raw
  const inner = innerPath(raw.path)
  const storage = text(raw.storage) ?? text(raw.storage_name) ?? (fallbackStorage || undefined)
  const basename = text(raw.name) ?? lastSegment(inner)
  const node: ListedRow = {
    type: raw.type === 'dir' ? 'dir' : 'file',
    path: wire(storage, inner),
    basename,
    relativePath: inner,
    extension: hitExtension(basename),
    size: typeof raw.size === 'number' ? raw.size : 0,
    mime_type: typeof raw.mime === 'string' ? raw.mime : '',
  }
  if (typeof raw.id === 'number') node.id = raw.id
  const stamp = typeof raw.backend_mtime === 'string' ? raw.backend_mtime : raw.updated_at
  const modified = parseRfc3339(stamp)
  if (modified !== undefined) node.last_modified = modified
  const snippet = text(raw.snippet)
  if (snippet) node.snippet = snippet
  ownerFields(raw, node)
  encryptionFields(raw, node)
  return node
}

export interface HitRefContext {
  configured?: readonly string[]
  current?: string
}

export interface HitRef {
  path: string
  basename: string
  type: 'dir' | 'file'
  e2e_root?: string
  encrypted?: string
}

/** The storage a hit lies in: its own, else the only configured one, else the current one. */
export function searchHitStorage(hit: unknown, context: HitRefContext = {}): string | undefined {
  const raw = (typeof hit === 'object' && hit !== null ? hit : {}) as Raw
  const configured = context.configured ?? []
  return (
    text(raw.storage) ??
    text(raw.storage_name) ??
    (configured.length === 1 ? configured[0] : undefined) ??
    text(context.current)
  )
}

/** Where a hit lies, as a reference the palette can open; null without a path or a storage. */
export function searchHitRef(hit: unknown, context: HitRefContext = {}): HitRef | null {
  const raw = (typeof hit === 'object' && hit !== null ? hit : {}) as Raw
  const storage = searchHitStorage(raw, context)
  const trimmed = typeof raw.path === 'string' ? raw.path.replace(/^\/+|\/+$/g, '') : ''
  if (trimmed === '' || !storage) return null
  const node = searchHitToFileNode(raw, storage)
  const ref: HitRef = { path: node.path, basename: node.basename, type: node.type }
  if (node.e2e_root) ref.e2e_root = node.e2e_root
  if (node.encrypted) ref.encrypted = node.encrypted
  return ref
}

export interface HitGroup<H> {
  account: unknown
  hits: H[]
}

/** Hits of several accounts in groups by account, at most `max` each, in the order the accounts come. */
export function groupHitsByAccount<H extends { account?: unknown }>(
  hits: readonly H[],
  max: number,
): HitGroup<H>[] {
  const groups: HitGroup<H>[] = []
  const byKey = new Map<string, HitGroup<H>>()
  for (const hit of hits) {
    const account = hit.account as { id?: unknown } | undefined
    const key = account && account.id !== undefined && account.id !== null ? String(account.id) : ''
    let group = byKey.get(key)
    if (!group) {
      group = { account: hit.account, hits: [] }
      byKey.set(key, group)
      groups.push(group)
    }
    if (group.hits.length < max) group.hits.push(hit)
  }
  return groups
}

export function storageOfWirePath(path: string): string | undefined {
  const at = path.indexOf('://')
  return at < 0 ? undefined : path.slice(0, at)
}

/** Move or copy: "auto" copies across storages and moves within one. */
export function transferKind(
  sources: readonly string[],
  target: string,
  mode: 'copy' | 'move' | 'auto' = 'auto',
): { kind: 'copy' | 'move'; cross: boolean } {
  const to = storageOfWirePath(target)
  const cross =
    to !== undefined &&
    sources.some((source) => {
      const from = storageOfWirePath(source)
      return from !== undefined && from !== to
    })
  const kind = mode === 'auto' ? (cross ? 'copy' : 'move') : mode
  return { kind, cross }
}

/** Rows without a level of their own take the folder's (in place: listings can be large). */
export function stampFolderPerm<R extends { perm?: unknown }>(rows: R[], folderPerm: unknown): R[] {
  if (!isPermLevel(folderPerm)) return rows
  for (let i = 0; i < rows.length; i++) if (typeof rows[i].perm !== 'string') rows[i].perm = folderPerm
  return rows
}

/** The level for rows that name none: the folder's outside virtual views (the trash counts as a folder). */
export function rowPermFallback(
  inVirtualView: boolean,
  folderPerm: string | null | undefined,
): string | undefined {
  if (inVirtualView) return undefined
  return folderPerm ? folderPerm : undefined
}

/** Who opens a file: the host page when it asked to, else the explorer itself. */
export function openTargetOf(config: ExplorerConfig, node: Pick<FileNode, 'type'>): 'host' | 'page' {
  return config.openInHost && node.type === 'file' ? 'host' : 'page'
}
