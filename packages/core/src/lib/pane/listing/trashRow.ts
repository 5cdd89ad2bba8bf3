import type { FileNode } from '../../core/api'
import { listsTrash, trashRowStats, type TrashLister } from '../entries/storages'

export interface TrashRowOptions {
  navOffersTrash?: boolean
  isSearchResult?: boolean
}

/** Puts the virtual Trash row first at a storage's home; answers whether it did. */
export function addTrashRow(
  rows: FileNode[],
  storage: string,
  dirname: string,
  trashVisible: boolean,
  options: TrashRowOptions = {},
): boolean {
  if (!trashVisible || options.navOffersTrash || options.isSearchResult) return false
  const at = dirname.indexOf('://')
  const inside = at < 0 ? dirname : dirname.slice(at + 3)
  if (inside !== 'fileman' && inside !== '') return false
  rows.unshift({
    type: 'dir',
    path: `${storage}://fileman/.trash`,
    basename: '.trash',
    extension: '',
    storage,
    visibility: 'private',
    size: 0,
    file_size: 0,
    mime_type: 'inode/directory',
    extra_metadata: {},
  })
  return true
}

/**
 * Puts the Trash row first when it belongs there (see `addTrashRow`) and fills its size and date from the trash
 * in the background; `redraw` gets the rows again once the figures are in, since they arrive after the rows were
 * drawn. Answers the rows as they are to be drawn now.
 */
export function withTrashRow(
  rows: FileNode[],
  listing: { adapter: string; dirname: string },
  trashVisible: boolean,
  options: TrashRowOptions,
  api: Partial<TrashLister> | null | undefined,
  redraw: (rows: FileNode[]) => void,
): FileNode[] {
  if (addTrashRow(rows, listing.adapter, listing.dirname, trashVisible, options) && listsTrash(api)) {
    void trashRowStats(rows, listing.adapter, api).then(() => redraw(rows))
  }
  return rows
}

/** The folder to show for an entry: the decrypted parent inside an encrypted folder, else the path's. */
export function displayDirOf(entry: { e2e_display_dir?: unknown; path?: unknown }): string {
  if (typeof entry.e2e_display_dir === 'string') return entry.e2e_display_dir
  const path = typeof entry.path === 'string' ? entry.path : ''
  const at = path.indexOf('://')
  const inside = at < 0 ? path : path.slice(at + 3)
  const slash = inside.lastIndexOf('/')
  return slash < 0 ? '' : inside.slice(0, slash)
}
