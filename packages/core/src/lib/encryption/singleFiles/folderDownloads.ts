import type { FileNode } from '../../core/api'
import {
  openSaveSink,
  SAVE_MEMORY_LIMIT,
  SaveCancelled,
  SaveNeedsGesture,
  SaveTooLarge,
} from '../common/saveSinks'
import { openEncryptedStream } from '../formats/content'
import { E2eDecryptError } from '../formats/errors'
import { MARKER_NAME } from '../formats/marker'
import { decryptCommand, type ShellKind } from './decryptCommand'
import type { EncryptedFileInputs } from './fileInputs'
import { freeName } from './fileNames'
import type { FileTransfer } from './fileTransfer'
import type { EncryptedFileState } from './state'
import type { TooBig } from './tooBig'

export interface FolderDownloadsInputs {
  options: Pick<EncryptedFileInputs, 'api' | 't' | 'saveWindow' | 'zipStream' | 'toast' | 'words'>
  state: Pick<EncryptedFileState, 'tooBig'>
  files: Pick<FileTransfer, 'fetchBody'>
  tooBig: Pick<TooBig, 'tooBigRecord'>
  /** The shell the decrypt command is quoted for. */
  shell: () => ShellKind
}

/**
 * Decrypted downloads of encrypted folders: one file saved decrypted as it streams, or a ZIP of files and
 * folders, decrypted, under their readable names. Larger than this browser can hold without a save picker,
 * the too-big dialog shows instead.
 */
export function createFolderDownloads(inputs: FolderDownloadsInputs) {
  const { options, files } = inputs
  const { api, t } = options
  const { tooBig } = inputs.state

  /** One decrypted file of an encrypted folder; a plain file there passes through as it is. */
  async function downloadFolderFile(
    node: FileNode,
    fmk: CryptoKey,
    previous: CryptoKey | null | undefined,
  ): Promise<void> {
    try {
      const sink = await openSaveSink(node.basename, node.size ?? null, { window: options.saveWindow })
      const plain = openEncryptedStream(fmk, previous, await files.fetchBody(node.path), { passPlain: true })
      await sink.write(plain)
    } catch (err) {
      if (err instanceof SaveCancelled) return
      if (err instanceof SaveNeedsGesture) return options.toast(t('e2e.dl.click_again'))
      if (err instanceof SaveTooLarge) {
        tooBig.value = { ...inputs.tooBig.tooBigRecord(node, err.size), name: node.basename }
        return
      }
      options.toast(err instanceof E2eDecryptError ? t('e2e.tve.damaged') : options.words(err), true)
    }
  }

  /**
   * A ZIP of files and folders of an encrypted folder, decrypted, under their readable names: folders are
   * listed and their names decorated as they are reached, the marker file is left out, and a name that could
   * not be read keeps its stored name.
   */
  async function downloadDecryptedZip(
    nodes: readonly FileNode[],
    zipOptions: {
      zipName: string
      fmk: CryptoKey
      previous?: CryptoKey | null
      decorate: (rows: FileNode[], root: string) => Promise<FileNode[]>
      root: string
    },
  ): Promise<void> {
    const zip = options.zipStream
    if (!zip) return
    let plainCount = 0
    let sink
    try {
      sink = await openSaveSink(zipOptions.zipName, null, { window: options.saveWindow })
    } catch (err) {
      if (err instanceof SaveCancelled) return
      if (err instanceof SaveNeedsGesture) return options.toast(t('e2e.dl.click_again'))
      return options.toast(options.words(err), true)
    }
    options.toast(t('e2e.dl.zip_started', { name: zipOptions.zipName }))
    const storedOf = (row: FileNode) => String((row as { e2e_stored?: unknown }).e2e_stored ?? row.basename)
    const entryName = (row: FileNode) => {
      const state = (row as { e2e_name_state?: unknown }).e2e_name_state
      return state === 'locked' || state === 'unreadable' ? storedOf(row) : row.basename
    }
    async function* walk(
      rows: readonly FileNode[],
      prefix: string,
    ): AsyncGenerator<{
      name: string
      sizeHint?: number
      mtime?: number
      data?: () => Promise<ReadableStream<Uint8Array>>
    }> {
      const used = new Set<string>()
      for (const row of rows) {
        const stored = storedOf(row)
        if (stored === MARKER_NAME) continue
        const name = freeName(entryName(row), used)
        used.add(name)
        const mtime =
          typeof row.last_modified === 'number'
            ? row.last_modified * (row.last_modified < 1e12 ? 1000 : 1)
            : undefined
        if (row.type === 'dir') {
          yield { name: `${prefix}${name}/`, mtime }
          const listing = await api.index(row.path)
          yield* walk(await zipOptions.decorate(listing.files, zipOptions.root), `${prefix}${name}/`)
        } else {
          yield {
            name: prefix + name,
            sizeHint: row.size,
            mtime,
            data: async () =>
              openEncryptedStream(zipOptions.fmk, zipOptions.previous, await files.fetchBody(row.path), {
                passPlain: true,
                onPlain: () => plainCount++,
              }),
          }
        }
      }
    }
    try {
      await sink.write(zip(walk(nodes, '')))
      options.toast(
        plainCount > 0
          ? t('e2e.dl.zip_done_plain', { name: zipOptions.zipName, n: plainCount, count: plainCount })
          : t('e2e.dl.zip_done', { name: zipOptions.zipName }),
      )
    } catch (err) {
      if (err instanceof SaveTooLarge) {
        tooBig.value = {
          name: zipOptions.zipName,
          size: null,
          limit: SAVE_MEMORY_LIMIT,
          encrypted: { kind: 'folder', path: zipOptions.root },
          command: decryptCommand(zipOptions.zipName, inputs.shell()),
        }
        return
      }
      options.toast(err instanceof E2eDecryptError ? t('e2e.dl.zip_damaged') : options.words(err), true)
    }
  }

  return { downloadFolderFile, downloadDecryptedZip }
}
