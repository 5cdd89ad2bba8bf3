import { isRecord, resolveNotificationTarget, type NotificationDestination } from '@tesvo/shared'
import type { NotificationItem } from '../../core/api'

// One reading of a row's target for the explorer and the desktop alike: the parser lives in the shared package.
export { cleanPath, resolveNotificationTarget } from '@tesvo/shared'
export type { DestinationOpen, NotificationDestination } from '@tesvo/shared'

/** The trash as a place to navigate to. */
export const TRASH_PATH = '.trash'

/** Whether a row can be opened: its `opens` when that is a flag, else whether its target leads anywhere. */
export function opensTarget(row: Pick<NotificationItem, 'opens' | 'target'>): boolean {
  if (typeof row.opens === 'boolean') return row.opens
  return resolveNotificationTarget(row.target).kind !== 'none'
}

/** The folder a destination navigates to: the trash, or the storage, "://" and the folder; else empty. */
export function targetFolderPath(dest: NotificationDestination): string {
  if (dest.kind === 'trash') return TRASH_PATH
  if (dest.kind === 'folder') return `${dest.storage}://${dest.folder}`
  return ''
}

/** The page of a share link: the base without trailing slashes, "/s/" and the token. */
export function shareUrl(token: string, base = ''): string {
  return `${base.replace(/\/+$/, '')}/s/${encodeURIComponent(token)}`
}

/**
 * Whether two storage paths name one entry: slashes right after the first "://" do not count, so a path
 * with three slashes after the storage name equals the same path with none. A trailing slash does not
 * count either, as a folder's path may be written with one.
 */
export function sameStoragePath(a: unknown, b: unknown): boolean {
  const norm = (value: unknown) => {
    const text =
      typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
    const at = text.indexOf('://')
    if (at < 0) return text.replace(/\/+$/, '')
    return text.slice(0, at + 3) + text.slice(at + 3).replace(/^\/+|\/+$/g, '')
  }
  return norm(a) === norm(b)
}

/** The part of a path before its last slash; empty when it has none. */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/')
  return slash < 0 ? '' : path.slice(0, slash)
}

/** The app a target asks to run on it, when it names a plugin and an action or a view. */
export function openOf(target: unknown): { plugin: string; action?: string; view?: string } | null {
  if (!isRecord(target) || !isRecord(target.open)) return null
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
  const plugin = trim(target.open.plugin)
  const action = trim(target.open.action)
  const view = trim(target.open.view)
  if (!plugin || (!action && !view)) return null
  return { plugin, ...(action ? { action } : {}), ...(view ? { view } : {}) }
}
