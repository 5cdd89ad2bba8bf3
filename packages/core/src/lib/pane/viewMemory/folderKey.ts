import { toText } from '../../core/toText'

/** The key of the explorer's top level, where no storage is chosen. */
export const ROOT_FOLDER_KEY = '.root'

const scheme = /^[a-z][a-z0-9+.-]*:\/\//i

/**
 * A name for one folder however it was reached: the storage id and the path inside it, with any scheme,
 * doubled slashes and edge slashes taken away.
 */
export function folderViewKey(storageId: unknown, path: unknown): string {
  const id = toText(storageId).trim()
  const inside = toText(path)
    .replace(scheme, '')
    .replace(/\/+/g, '/')
    .replace(/^\/|\/$/g, '')
  if (!inside) return id
  return id ? `${id}/${inside}` : inside
}
