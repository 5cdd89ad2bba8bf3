import type { FileNode } from '../../core/api'
import type { PlacesOptions } from './usePlaces'

/** The steps every way into a place shares. */
export interface PlaceEntry {
  /** Rows of every place pass through the encrypted-name view: inside encrypted folders they show readable names. */
  decorate(rows: FileNode[]): Promise<FileNode[]>
  /** Every way into a place: the drawer closes, a folder load in flight goes stale, the way back is kept. */
  enter(keepReturn?: boolean): number
  /** A place belongs to no storage, unless the explorer has only one. */
  leaveStorage(): void
}

export function placeEntry(
  options: Pick<PlacesOptions, 'nav' | 'nameView' | 'closeDrawer' | 'multi'>,
): PlaceEntry {
  const { nav } = options
  const placeKind = nav.placeKind

  /** Rows of every place pass through the encrypted-name view: inside encrypted folders they show readable names. */
  async function decorate(rows: FileNode[]): Promise<FileNode[]> {
    return options.nameView ? options.nameView.decorate(rows, {}) : rows
  }

  /** Every way into a place: the drawer closes, a folder load in flight goes stale, the way back is kept. */
  function enter(keepReturn = false): number {
    options.closeDrawer()
    const ticket = nav.viewTicket()
    if (!keepReturn && placeKind.value === '' && !nav.inTrash.value)
      nav.returnPath.value = nav.currentPath.value
    return ticket
  }

  /**
   * A place belongs to no storage. With one storage per explorer the storage is kept, though: folder paths
   * carry no storage of their own there, so every way out of the place needs it.
   */
  function leaveStorage() {
    if (options.multi()) nav.currentStorage.value = ''
  }

  return { decorate, enter, leaveStorage }
}
