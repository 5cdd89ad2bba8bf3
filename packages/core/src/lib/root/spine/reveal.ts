import { isRecord } from '@tesvo/shared'
import { TRASH_PATH, shareUrl, type NotificationDestination } from '../../settings'

export type RevealPlan =
  | { kind: 'none' }
  | { kind: 'window'; url: string }
  | { kind: 'app'; plugin: string; view: string }
  | {
      kind: 'navigate'
      path: string
      select: string
      storage: string
      /** The app a folder destination opens once there, on the selected row or the folder. */
      open?: { plugin: string; action?: string; view?: string; path: string }
    }

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * A destination as the host or the bell hands it, taken only where it has the fields of its kind (the
 * desktop shell and hosts pass records of their own making).
 */
function destinationOf(dest: unknown): NotificationDestination {
  if (!isRecord(dest)) return { kind: 'none' }
  const select = text(dest.select)
  switch (dest.kind) {
    case 'share':
      return { kind: 'share', token: text(dest.token) }
    case 'trash':
      return select ? { kind: 'trash', select } : { kind: 'trash' }
    case 'app':
      return { kind: 'app', plugin: text(dest.plugin), view: text(dest.view) }
    case 'folder': {
      const open = isRecord(dest.open) ? dest.open : null
      const plugin = text(open?.plugin)
      const opens = plugin
        ? {
            open: {
              plugin,
              ...(text(open?.action) ? { action: text(open?.action) } : {}),
              ...(text(open?.view) ? { view: text(open?.view) } : {}),
            },
          }
        : {}
      return {
        kind: 'folder',
        storage: text(dest.storage),
        folder: text(dest.folder).replace(/^\/+|\/+$/g, ''),
        ...(select ? { select } : {}),
        ...opens,
      }
    }
    default:
      return { kind: 'none' }
  }
}

/** What carrying a destination out comes to in this explorer. */
export function revealPlan(dest: unknown, opts: { multi: boolean; apiBase: string }): RevealPlan {
  const destination = destinationOf(dest)
  if (destination.kind === 'share') {
    if (!destination.token) return { kind: 'none' }
    return { kind: 'window', url: shareUrl(destination.token, opts.apiBase) }
  }
  if (destination.kind === 'app')
    return destination.plugin && destination.view
      ? { kind: 'app', plugin: destination.plugin, view: destination.view }
      : { kind: 'none' }
  if (destination.kind === 'trash')
    return { kind: 'navigate', path: TRASH_PATH, select: destination.select ?? '', storage: '' }
  if (destination.kind !== 'folder') return { kind: 'none' }
  const { storage, folder } = destination
  if (!storage && !folder) return { kind: 'none' }
  const select = destination.select ?? ''
  // the user form of the folder: with several storages under one top, the storage name leads
  const path = opts.multi ? [storage, folder].filter(Boolean).join('/') : folder
  const open = destination.open
  return {
    kind: 'navigate',
    path,
    select,
    storage: opts.multi ? '' : storage,
    ...(open && (open.action || open.view)
      ? { open: { ...open, path: select || `${storage}://${folder}` } }
      : {}),
  }
}
