import { isRecord } from './isRecord'

/** The app action a destination opens. */
export interface DestinationOpen {
  plugin: string
  action?: string
  view?: string
}

/** Where a click on a notification row leads. */
export type NotificationDestination =
  | { kind: 'none' }
  | { kind: 'share'; token: string }
  | { kind: 'app'; plugin: string; view: string; section?: string }
  | { kind: 'trash'; select?: string }
  | { kind: 'folder'; storage: string; folder: string; select?: string; open?: DestinationOpen }

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
/**
 * Ids may come as numbers, so 42 becomes "42"; the other fields take text only.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''

/** A storage path as the server may write it (backslashes, a storage prefix, extra slashes) made plain. */
export function cleanPath(value: unknown): string {
  // Backslashes are turned first, so that the prefix search and the slash trimming below see one
  // kind of separator.
  let path = trimmed(value).replace(/\\/g, '/')
  const scheme = path.indexOf('://')
  // The prefix is dropped without being compared to the target's storage, which alone names the
  // storage in the result.
  if (scheme >= 0) path = path.slice(scheme + 3)
  // Only the outer slashes go; doubled ones inside the path stay.
  return path.replace(/^\/+|\/+$/g, '')
}

/** The destination of a notification row's target; the explorer and the desktop read targets alike. Never fails. */
export function resolveNotificationTarget(target: unknown): NotificationDestination {
  if (!isRecord(target)) return { kind: 'none' }
  const kind = target.kind
  // An empty object stands in for a malformed open part, so the reads below need no check of their
  // own.
  const open = isRecord(target.open) ? target.open : {}
  if (kind === 'share') {
    const token = asText(target.id)
    return token ? { kind: 'share', token } : { kind: 'none' }
  }
  if (kind === 'app') {
    const plugin = trimmed(open.plugin)
    const view = trimmed(open.view)
    const section = trimmed(open.section)
    if (!plugin || !view) return { kind: 'none' }
    return section ? { kind: 'app', plugin, view, section } : { kind: 'app', plugin, view }
  }
  if (kind !== 'trash' && kind !== 'dir' && kind !== 'file') return { kind: 'none' }
  const storage = trimmed(target.storage)
  const path = cleanPath(target.path)
  // The trash opens even without a storage or path, just with nothing selected, so this must come
  // before the storage check.
  if (kind === 'trash')
    return storage && path ? { kind: 'trash', select: `${storage}://${path}` } : { kind: 'trash' }
  if (!storage) return { kind: 'none' }
  const plugin = trimmed(open.plugin)
  const action = trimmed(open.action)
  const view = trimmed(open.view)
  // A plugin alone names nothing to open, so it needs an action or a view; empty ones are left out
  // as keys.
  const opens: DestinationOpen | null =
    plugin && (action || view) ? { plugin, ...(action ? { action } : {}), ...(view ? { view } : {}) } : null
  const withOpen = opens ? { open: opens } : {}
  if (kind === 'dir') return { kind: 'folder', storage, folder: path, ...withOpen }
  if (!path) return { kind: 'folder', storage, folder: '', ...withOpen }
  // For "a/b/c/q1.pdf" the last slash is at 5, giving the folder "a/b/c"; "top.txt" has none and
  // lies in the root, "".
  const slash = path.lastIndexOf('/')
  return {
    kind: 'folder',
    storage,
    folder: slash < 0 ? '' : path.slice(0, slash),
    select: `${storage}://${path}`,
    ...withOpen,
  }
}
