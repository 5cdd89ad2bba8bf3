import type { FileNode } from '../../core/api'
import { normalizePath, parentPath, stripScheme, storedName } from '../../model/paths'
import type { ListedRow } from '../../model/nodes/listedRow'
import { plainSizeOfStored } from '../formats/content/sizes'
import { MARKER_NAME } from '../formats/markerFormat'
import { classifyStoredName, type NameKeyHandle } from '../formats/names'
import type { NameCache } from './nameCache'
import type { MarkerCache } from './nameMarkers'
import type { RootFinder } from './nameRoots'

export interface NameDecorationInputs {
  ring: { names(root: string): NameKeyHandle | undefined | null }
  markers: Pick<MarkerCache, 'markerFor' | 'markerCached' | 'namesOn'>
  roots: Pick<RootFinder, 'rootOf' | 'know' | 'candidateRoots'>
  names: Pick<NameCache, 'decodePath' | 'resolveName'>
  lockedLabel: () => string
  unreadableLabel: () => string
  /** The plain name of a single encrypted file, when the explorer knows one. */
  fileName?: (path: string) => string | null | undefined
}

function extensionOf(name: string): string {
  const at = name.lastIndexOf('.')
  return at > 0 ? name.slice(at + 1).toLowerCase() : ''
}

/**
 * A listing's entries for display: inside encrypted folders with their readable names (or the locked and
 * unreadable labels), their folder as a person reads it and the size of what they hold, the marker and the
 * long-name files left out; outside every encrypted folder the listing as it came.
 */
export function createNameDecoration(inputs: NameDecorationInputs) {
  const { markers, roots, names } = inputs

  /**
   * A file of an encrypted folder with the size of what it holds: the server lists the stored length, header
   * and tags included. Not the root's key file, which is stored plain, nor while a conversion still leaves
   * plain files among the encrypted ones.
   */
  function withPlainSize(row: ListedRow, root: string): ListedRow {
    if (row.type !== 'file' || typeof row.size !== 'number') return row
    if (storedName(row) === MARKER_NAME && parentPath(normalizePath(row.path)) === root) return row
    if (markers.markerCached(root)?.conv?.pending === true) return row
    const plain = plainSizeOfStored(row.size)
    if (plain === null)
      return {
        ...row,
        size: undefined,
        file_size: undefined,
        e2e_stored_size: row.size,
        e2e_size_unknown: true,
      }
    return { ...row, size: plain, file_size: plain, e2e_stored_size: row.size }
  }

  async function decorateOne(entry: FileNode, hint: string | null): Promise<ListedRow | null> {
    let row: ListedRow = entry
    if (entry.type === 'file' && inputs.fileName) {
      const tve = inputs.fileName(entry.path)
      if (tve) row = { ...row, tve_name: tve }
    }
    const own = typeof entry.e2e_root === 'string' && entry.e2e_root !== '' ? entry.e2e_root : hint
    const root = roots.rootOf(entry.path, own)
    if (!root) return row
    row = withPlainSize(row, root)
    if (!markers.namesOn(root)) return row
    const stored = storedName(entry)
    const parent = parentPath(normalizePath(entry.path))
    if ((stored === MARKER_NAME && parent === root) || classifyStoredName(stored).kind === 'sidecar')
      return null
    const handle = inputs.ring.names(root)
    const locked = inputs.lockedLabel()
    const decoded = await names.decodePath(root, parent)
    const dir = [stripScheme(root), ...decoded.map((n) => n ?? (handle ? inputs.unreadableLabel() : locked))]
    const out: ListedRow = {
      ...row,
      e2e_stored: stored,
      e2e_root: root,
      e2e_display_dir: dir.filter((p) => p !== '').join('/'),
    }
    if (!handle) return { ...out, basename: locked, extension: '', e2e_name_state: 'locked' }
    const got = await names.resolveName(root, handle, parent, stored)
    if (got.state === 'enc' && got.name !== null) {
      return {
        ...out,
        basename: got.name,
        extension: entry.type === 'dir' ? '' : extensionOf(got.name),
        e2e_name_state: 'enc',
      }
    }
    if (got.state === 'plain') return { ...out, basename: stored, e2e_name_state: 'plain' }
    return { ...out, basename: inputs.unreadableLabel(), extension: '', e2e_name_state: 'unreadable' }
  }

  return async function decorate(
    entries: FileNode[],
    opts: { root?: string | null; entryRoots?: ReadonlySet<string> } = {},
  ): Promise<ListedRow[]> {
    const hint = typeof opts.root === 'string' && opts.root !== '' ? normalizePath(opts.root) : null
    const found = new Set<string>()
    if (hint) found.add(hint)
    if (opts.entryRoots) for (const r of opts.entryRoots) found.add(normalizePath(r))
    else
      for (const e of entries)
        if (typeof e.e2e_root === 'string' && e.e2e_root !== '') found.add(normalizePath(e.e2e_root))
    // Outside every encrypted folder the listing is handed back as it came, however large.
    if (found.size === 0 && !inputs.fileName && roots.candidateRoots().length === 0) return entries
    for (const r of found) roots.know(r)
    await Promise.all([...found].map((r) => markers.markerFor(r)))
    const rows = await Promise.all(entries.map((e) => decorateOne(e, hint)))
    return rows.filter((r): r is ListedRow => r !== null)
  }
}
