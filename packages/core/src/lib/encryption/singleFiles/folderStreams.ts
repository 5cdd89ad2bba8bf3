import type { FileNode } from '../../core/api'
import { parentPath } from '../../model/paths/wirePath'
import { SaveTooLarge } from '../common/saveSinks'
import {
  encryptFileStream,
  encryptedFileSize,
  HEADER_BYTES,
  isEncryptedContent,
  rewrapFileKey,
  StreamReader,
} from '../formats/content'
import type { EncryptedFileInputs, TveUploadSource } from './fileInputs'
import { expectOf, type FileTransfer } from './fileTransfer'

/**
 * Files of encrypted folders sent in pieces: the content encrypted as it streams, never whole in memory. A new
 * upload's encrypted form for the staged uploader, a plain file converted in place, a stored file's key moved to
 * a new folder key.
 */
export function createFolderStreams(
  options: Pick<EncryptedFileInputs, 'streamSource'>,
  files: Pick<FileTransfer, 'fetchBody' | 'uploadStream'>,
) {
  /** A plain file as the byte source of its encrypted form under the folder key, for the staged uploader. */
  async function folderUploadSource(file: File, fmk: CryptoKey): Promise<TveUploadSource> {
    const { stream, size } = await encryptFileStream(fmk, file.size, file.stream())
    return options.streamSource(stream, size)
  }

  /**
   * A plain file of an encrypted folder replaced in place by its encrypted form, while it is still the version
   * `expect` names. False when it cannot be sent in pieces and is too large to send whole.
   */
  async function convertLarge(
    node: FileNode,
    fmk: CryptoKey,
    expect: string,
    sendOptions: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
  ): Promise<boolean> {
    const size = node.size ?? 0
    const { stream } = await encryptFileStream(fmk, size, await files.fetchBody(node.path))
    const stored = String((node as { e2e_stored?: unknown }).e2e_stored ?? node.basename)
    try {
      await files.uploadStream(parentPath(node.path), stored, stream, encryptedFileSize(size), {
        ...sendOptions,
        fields: { e2e_convert: '1', expect },
      })
      return true
    } catch (err) {
      if (err instanceof SaveTooLarge) return false
      throw err
    }
  }

  /**
   * A stored file's key moved from the previous folder key to the new one: a new content header in front of
   * the unchanged body, under its stored name. False for a file that is not encrypted content.
   */
  async function rewrapLarge(node: FileNode, previous: CryptoKey, key: CryptoKey): Promise<boolean> {
    const reader = new StreamReader(await files.fetchBody(node.path))
    const head = await reader.read(HEADER_BYTES)
    if (head.length < HEADER_BYTES || !isEncryptedContent(head)) {
      await reader.cancel().catch(() => undefined)
      return false
    }
    const next = await rewrapFileKey(head, previous, key)
    if (!next) {
      await reader.cancel().catch(() => undefined)
      return true
    }
    const bodyReader = reader.rest().getReader()
    const stored = String((node as { e2e_stored?: unknown }).e2e_stored ?? node.basename)
    let sentHead = false
    const out = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!sentHead) {
          sentHead = true
          return controller.enqueue(next)
        }
        const { done, value } = await bodyReader.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      cancel: (reason) => bodyReader.cancel(reason),
    })
    await files.uploadStream(parentPath(node.path), stored, out, node.size ?? 0, {
      fields: { expect: expectOf(node) },
    })
    return true
  }

  return { folderUploadSource, convertLarge, rewrapLarge }
}
