/*
 * Turns loosely typed records from listings, settings and API answers into the facts a pane's
 * menus and rows need: permission levels, synthetic storage rows, share offers, menu states and
 * Trash figures. Fields typed unknown are tested at runtime before use, so a malformed one leads
 * to undefined, a default or a skipped record rather than an exception. Permission words pass
 * through one check, and a storage's own setting is preferred to the level gathered from a
 * listing. The functions keep no state between calls; only the Trash step waits for an answer, and
 * it changes the row it is given in place.
 */
import type { MenuAction } from '../../ui/menu/menuItems'
import { isEncryptedEntry, type EncryptionMarks } from '../../model/kinds/entryMarks'
import type { TranslateFn } from '../badges/types'

export type PermissionLevel = 'none' | 'viewer' | 'editor' | 'owner'

/**
 * Typed over unknown so that has() takes a raw value without a cast. The match is exact: 'Owner'
 * or ' owner' gives undefined, not a level.
 */
const LEVELS: ReadonlySet<unknown> = new Set(['none', 'viewer', 'editor', 'owner'])

export function permLevelOf(value: unknown): PermissionLevel | undefined {
  return LEVELS.has(value) ? (value as PermissionLevel) : undefined
}

/** Whether links, upload-request links and sharing with people can be offered. */
export interface ShareAvailability {
  links: boolean
  uploadLinks: boolean
  users: boolean
}

/**
 * One frozen object shared by its users: spread it into a new object to change a flag, since
 * assigning to it throws in module code.
 */
export const SHARE_DEFAULTS: Readonly<ShareAvailability> = Object.freeze({
  links: true,
  uploadLinks: true,
  users: true,
})

/** A synthetic entry for a whole storage, from an entry or a storage record. */
export function storageEntryOf(record: { storage?: unknown; path?: unknown; basename?: unknown }) {
  // An empty storage counts as missing, so the path decides then.
  const raw = typeof record.storage === 'string' && record.storage !== '' ? record.storage : record.path
  const text = typeof raw === 'string' ? raw : ''
  const at = text.indexOf('://')
  const name = (at < 0 ? text : text.slice(0, at)).replace(/^\/+|\/+$/g, '')
  return {
    path: `${name}://`,
    basename: typeof record.basename === 'string' && record.basename !== '' ? record.basename : name,
    type: 'dir' as const,
    mime_type: 'inode/storage',
    perm: 'owner' as const,
  }
}

export interface StorageRights {
  admin?: boolean
  level?: string | null
  manages?: boolean
  shareUsers?: boolean
}

/**
 * Reads admin and level only. The menu below looks at manages instead, so a caller has to put this
 * result there itself for the access row to show.
 */
export function managesStorage(rights: StorageRights): boolean {
  return rights.admin === true || rights.level === 'owner'
}

/** The first rows of a storage's context menu; the root may add its keep-local rows after them. */
export function storageMenuEntries(t: TranslateFn, rights: StorageRights): MenuAction[] {
  return [
    { key: 'open', label: t('ctx.open') },
    { key: 'open-tab', label: t('ctx.open_new_tab') },
    {
      key: 'storage-access',
      label: t('ctx.storage_access'),
      icon: 'access',
      hidden: !(rights.manages === true && rights.shareUsers === true),
    },
  ]
}

export function shareAvailabilityOf(check: (capability: string) => boolean): ShareAvailability {
  return {
    links: check('share.links'),
    uploadLinks: check('share.upload_links'),
    users: check('share.users'),
  }
}

export function shareAvailable(availability: ShareAvailability, isFolder: boolean): boolean {
  // Upload links count for folders alone: with only uploadLinks true, a folder can be shared and a
  // file cannot.
  return availability.links || availability.users || (isFolder && availability.uploadLinks)
}

/** At a storage's top level only sharing with people stays. */
export function shareAtStorageTop(path: string, availability: ShareAvailability): ShareAvailability {
  const at = path.indexOf('://')
  const top = at > 0 && /^\/*$/.test(path.slice(at + 3))
  return top ? { ...availability, links: false, uploadLinks: false } : availability
}

export function anyEncrypted(entries: readonly EncryptionMarks[], inEncryptedFolder: boolean): boolean {
  return inEncryptedFolder || entries.some((e) => isEncryptedEntry(e))
}

/** Storage name to level, from a listing's `storage_info`. */
export function storagePermsOf(list: unknown): Map<string, PermissionLevel> {
  const map = new Map<string, PermissionLevel>()
  if (!Array.isArray(list)) return map
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue
    const { name, perm } = item as { name?: unknown; perm?: unknown }
    const level = permLevelOf(perm)
    // A repeated name takes its last recognised level; an item with an unknown level is skipped
    // and leaves the earlier one standing.
    if (typeof name === 'string' && level) map.set(name, level)
  }
  return map
}

export function storagePermOf(
  name: string,
  configured: readonly { name?: unknown; perm?: unknown }[] | null | undefined,
  map: ReadonlyMap<string, PermissionLevel>,
): PermissionLevel | undefined {
  const own = configured?.find((s) => s.name === name)
  // A configured 'none' is a recognised level and wins over the map; only a missing or
  // unrecognised perm falls through to it.
  return permLevelOf(own?.perm) ?? map.get(name)
}

/**
 * Flags are present as true or absent, so the object can be spread over a menu entry without
 * overwriting anything with false.
 */
export interface MenuEntryState {
  disabled?: true
  hidden?: true
  title?: string
}

/** Shown and enabled; disabled with its reason where the reason should be told; else hidden. */
export function menuEntryState(allowed: boolean, explain: boolean, title?: string): MenuEntryState {
  if (allowed) return {}
  return explain ? { disabled: true, title } : { hidden: true }
}

export function appStoreOffered(
  enabled: boolean,
  callerIsApp: boolean,
  status: { visible?: unknown } | null | undefined,
): boolean {
  return enabled && !callerIsApp && status?.visible === true
}

interface PluginOp {
  op_type?: unknown
  status?: unknown
  plugin?: unknown
  open?: unknown
}

export function pluginJobOpenTarget(
  op: PluginOp | null | undefined,
  options: { busy?: boolean } = {},
): { plugin: string; open: { path: string } & Record<string, unknown> } | undefined {
  // Only a finished plugin job can be opened, and not while the caller is busy.
  if (options.busy || !op || op.op_type !== 'plugin' || op.status !== 'done') return undefined
  if (typeof op.plugin !== 'string' || op.plugin === '') return undefined
  const open = op.open
  if (typeof open !== 'object' || open === null) return undefined
  const path = (open as { path?: unknown }).path
  if (typeof path !== 'string' || path === '') return undefined
  // The job's own object is handed on, its further fields unchecked; only path is known to be a
  // non-empty string.
  return { plugin: op.plugin, open: open as { path: string } & Record<string, unknown> }
}

interface TrashRow {
  basename?: unknown
  size?: unknown
  last_modified?: unknown
}

export interface TrashLister {
  listTrash(
    storage?: string,
    options?: { limit?: number },
  ): Promise<{
    storages?: readonly { storage_name?: unknown; bytes?: unknown; newest_deleted_at?: unknown }[]
  }>
}

/** Whether an API client, as a caller sees it, lists the trash. */
export const listsTrash = (api: Partial<TrashLister> | null | undefined): api is TrashLister =>
  typeof api?.listTrash === 'function'

/** Fills the virtual Trash row's size and date from the storage's trash; every failure leaves it as it was. */
export async function trashRowStats(rows: TrashRow[], storage: string, api: TrashLister): Promise<void> {
  try {
    // One entry is enough, as only the per-storage totals of the answer are read.
    const answer = await api.listTrash(storage, { limit: 1 })
    const row = rows.find((r) => r.basename === '.trash')
    if (!row) return
    const record = answer?.storages?.find((s) => s.storage_name === storage)
    // A storage absent from the answer has an empty trash as far as the row shows: size 0.
    row.size = typeof record?.bytes === 'number' ? record.bytes : 0
    const newest = record?.newest_deleted_at
    // A null or unparsable date becomes NaN, and the row then keeps the date it had.
    const at = typeof newest === 'string' || typeof newest === 'number' ? new Date(newest).getTime() : NaN
    if (!Number.isNaN(at)) row.last_modified = at
  } catch {
    // the row keeps its place without figures
  }
}
