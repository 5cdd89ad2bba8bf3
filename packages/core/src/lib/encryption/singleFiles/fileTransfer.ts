import type { FileNode } from '../../core/api'
import { parentPath } from '../../model/paths/wirePath'
import { SAVE_MEMORY_LIMIT, SaveTooLarge } from '../common/saveSinks'
import type { EncryptedFileInputs } from './fileInputs'
import { readTve } from './format'

/** The listing's version of a file, which a guarded write sends as `expect`. */
export const expectOf = (node: FileNode) => `${node.size ?? 0}:${node.last_modified ?? 0}`

const isNotFound = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 404

/** A stream gathered into a file of the size it must have; a stream longer or shorter fails. */
export async function gather(stream: ReadableStream<Uint8Array>, name: string, size: number, type?: string) {
  const parts: Uint8Array[] = []
  let count = 0
  const reader = stream.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    count += value.length
    if (count > size) {
      await reader.cancel().catch(() => undefined)
      break
    }
    parts.push(value)
  }
  if (count !== size) throw new Error('e2e: the upload came out a different size than it should')
  return new File(parts as BlobPart[], name, { type: type ?? 'application/octet-stream' })
}

/**
 * The controller's reads and writes on the server: a file's body as a stream and its header, a folder's names,
 * a stream sent into a folder (staged in pieces when the server takes them, else whole), and an original sent
 * to the trash or purged with its versions.
 */
export function createFileTransfer(
  inputs: Pick<EncryptedFileInputs, 'api' | 'chunked' | 'streamSource' | 'registerOp'>,
) {
  const { api } = inputs

  async function fetchBody(path: string): Promise<ReadableStream<Uint8Array>> {
    const res = await api.fetchResponse(path)
    if (!res.body) throw new Error('e2e: this browser cannot read a download as a stream')
    return res.body
  }

  const readFile = async (path: string) => readTve(await fetchBody(path))

  async function readHeader(path: string) {
    const { parsed, body } = await readFile(path)
    await body.cancel().catch(() => undefined)
    return parsed
  }

  async function folderNames(folder: string): Promise<string[]> {
    const listing = await api.index(folder)
    return listing.files.map((f) => f.basename)
  }

  /** A stream of known size into a folder: staged in pieces when the server takes them, else one request. */
  async function uploadStream(
    folder: string,
    name: string,
    stream: ReadableStream<Uint8Array>,
    size: number,
    options: {
      onProgress?: (fraction: number) => void
      fields?: Record<string, string>
      signal?: AbortSignal
    } = {},
  ): Promise<unknown> {
    const { onProgress, fields = {}, signal } = options
    if (signal?.aborted) {
      await stream.cancel().catch(() => undefined)
      throw new DOMException('Aborted by user', 'AbortError')
    }
    const chunked = inputs.chunked
    if (chunked && chunked.available && chunked.shouldChunk({ size })) {
      const source = inputs.streamSource(stream, size)
      signal?.addEventListener('abort', () => source.cancel(), { once: true })
      return chunked.uploadFile({
        path: folder,
        file: new File([], name, { type: 'application/octet-stream' }),
        source,
        commitQuery: fields,
        onProgress: (job) => onProgress?.(size > 0 ? job.uploadedBytes / size : 1),
      })
    }
    if (size > SAVE_MEMORY_LIMIT) {
      await stream.cancel().catch(() => undefined)
      throw new SaveTooLarge(size)
    }
    const file = await gather(stream, name, size)
    return api.uploadMultipart(folder, [file], (percent) => onProgress?.(percent / 100), fields)
  }

  /** The original to the trash: as a server operation where the server queues deletes, else at once. */
  async function trash(node: FileNode): Promise<void> {
    const folder = parentPath(node.path)
    if (api.endpoints.deleteAsync && api.deleteAsync) {
      inputs.registerOp(await api.deleteAsync([node.path], folder))
      return
    }
    await api.deleteItems(folder, [node.path])
  }

  /** Every version, the file, and its place in the trash: no readable copy stays on the server. */
  async function purge(node: FileNode): Promise<void> {
    const id = node.id as number
    for (const version of (await api.listVersions?.(id)) ?? []) await api.purgeVersion?.(version.id)
    await api.deleteItems(parentPath(node.path), [node.path])
    try {
      await api.purgeTrash?.(id)
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
  }

  return { fetchBody, readFile, readHeader, folderNames, uploadStream, trash, purge }
}

export type FileTransfer = ReturnType<typeof createFileTransfer>
