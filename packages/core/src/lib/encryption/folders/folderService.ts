import type { FileNode } from '../../core/api'
import { baseName, parentPath } from '../../model/paths'
import type { FolderEntry, FolderFileService, WriteOptions } from './folderPasses'

/** What the file service uses of the API client. */
export interface FolderServiceApi {
  index(path: string): Promise<{ files: FileNode[] }>
  fetchBlob(path: string, options?: { fresh?: boolean }): Promise<{ blob: Blob }>
  uploadMultipart(
    folder: string,
    files: readonly File[],
    onProgress?: (percent: number) => void,
    fields?: Readonly<Record<string, string>>,
  ): Promise<unknown>
  rename(path: string, item: string, name: string): Promise<unknown>
  deleteItems(path: string, items: readonly string[]): Promise<unknown>
}

const join = (folder: string, name: string) => (folder.endsWith('/') ? folder + name : `${folder}/${name}`)
/** A listed row's stored name: the one the server keeps, before any decoration. */
const storedOf = (node: FileNode & { e2e_stored?: string }) =>
  typeof node.e2e_stored === 'string' && node.e2e_stored !== '' ? node.e2e_stored : baseName(node.path)

/**
 * The tree passes' file server over the explorer's API client: listings by stored name, whole reads that skip
 * the cache (a file just rewritten must not come back as it was), writes as multipart uploads carrying the
 * server's version check, renames and deletes in the entry's folder.
 */
export function folderFileService(api: FolderServiceApi): FolderFileService {
  return {
    async list(folder) {
      const listing = await api.index(folder)
      return listing.files.map((node): FolderEntry => ({
        name: storedOf(node),
        isDir: node.type === 'dir',
        size: typeof node.size === 'number' ? node.size : undefined,
        mtime: typeof node.last_modified === 'number' ? node.last_modified : undefined,
      }))
    },
    async read(path) {
      const { blob } = await api.fetchBlob(path, { fresh: true })
      return new Uint8Array(await blob.arrayBuffer())
    },
    async write(folder, name, bytes, options: WriteOptions = {}) {
      const fields: Record<string, string> = {}
      if (options.expect) fields.expect = options.expect
      if (options.convert) fields.e2e_convert = '1'
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, {
        type: options.type ?? 'application/octet-stream',
      })
      await api.uploadMultipart(folder, [file], undefined, fields)
    },
    async rename(path, name) {
      await api.rename(parentPath(path), path, name)
    },
    async delete(path) {
      await api.deleteItems(parentPath(path), [join(parentPath(path), baseName(path))])
    },
  }
}
