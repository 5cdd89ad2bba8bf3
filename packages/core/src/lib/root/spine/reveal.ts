import { isRecord } from '@tesvo/shared'
import { TRASH_PATH, shareUrl, type NotificationDestination } from '../../settings'

export type RevealPlan =
  | { kind: 'none' }
  | { kind: 'window'; url: string }
  | { kind: 'navigate'; path: string; select: string; storage: string }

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
    case 'folder':
      return {
        kind: 'folder',
        storage: text(dest.storage),
        folder: text(dest.folder).replace(/^\/+|\/+$/g, ''),
        ...(select ? { select } : {}),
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
  if (destination.kind === 'trash')
    return { kind: 'navigate', path: TRASH_PATH, select: destination.select ?? '', storage: '' }
  if (destination.kind !== 'folder') return { kind: 'none' }
  const { storage, folder } = destination
  if (!storage && !folder) return { kind: 'none' }
  const select = destination.select ?? ''
  // the user form of the folder: with several storages under one top, the storage name leads
  const path = opts.multi ? [storage, folder].filter(Boolean).join('/') : folder
  return { kind: 'navigate', path, select, storage: opts.multi ? '' : storage }
}
