import { createHash } from 'node:crypto'
import { safeLocalName, uniqueLocalName } from '../local-name/index.ts'

/** The length of ".tesvopart": a part file's suffix always fits after a cached name. */
const PART_RESERVE = 10

/** A dragged entry as the app window sends it. */
export interface DragItem {
  /** Server path, `<storage>://<rel>`. */
  path: string
  basename: string
  /** "dir", or a file kind. */
  type: string
}

/** A local name every file system takes, leaving room for a part-file suffix. */
export const safeName = (name: string): string => safeLocalName(name, { reserve: PART_RESERVE })

/** The local names of one folder's entries, in order: two server names equal on disk become "x (2)" … */
export function namesInOneFolder(items: readonly { basename: string }[]): string[] {
  const taken = new Set<string>()
  return items.map((item) => uniqueLocalName(safeName(item.basename), taken))
}

/** The first 16 hex digits of the SHA-1 of a remote path: keeps wire paths out of file names. */
export const pathHash = (remote: string): string =>
  createHash('sha1').update(remote, 'utf8').digest('hex').slice(0, 16)

/** The child's remote path: the folder path, a "/" unless it ends in one or in "://", then the name. */
export const childRemote = (folder: string, basename: string): string =>
  folder.endsWith('/') ? folder + basename : folder + '/' + basename

/** The selection's key: the server paths sorted and joined by single spaces. */
export const dragKeyOf = (items: readonly DragItem[]): string =>
  items
    .map((item) => item.path)
    .sort()
    .join(' ')

export const readyKeyOf = (accountId: string, items: readonly DragItem[]): string =>
  `${accountId}|${dragKeyOf(items)}`

/** The dragged items of a request, or null when it is not a non-empty list of them. */
export function dragItemsOf(value: unknown): DragItem[] | null {
  if (!Array.isArray(value) || value.length === 0) return null
  const items: DragItem[] = []
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null
    const { path, basename, type } = entry as Record<string, unknown>
    if (typeof path !== 'string' || !path.includes('://') || typeof basename !== 'string' || basename === '')
      return null
    items.push({ path, basename, type: typeof type === 'string' ? type : 'file' })
  }
  return items
}
