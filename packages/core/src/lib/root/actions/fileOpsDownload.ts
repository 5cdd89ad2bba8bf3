import type { FileApi, FileNode, WordsTranslator } from '../../core/api'
import { saveBytesAs } from '../../core/objectUrls'
import {
  downloadPathsAsArchive,
  oneFileDownloadLink,
  safeDownloadUrl,
  type DownloadApi,
} from '../../transfers/jobs/downloads'
import type { FileOpsShell } from './fileOpsWork'
import type { FileOperationsOptions } from './useFileOperations'

/** What downloads read and change of the operations' state. */
export interface FileOpsDownloadInputs extends Pick<
  FileOpsShell,
  'vaultFor' | 'archiveDownloadBusy' | 'reportFailure'
> {
  options: Pick<FileOperationsOptions, 'encrypted' | 'toast'>
  api: DownloadApi & Pick<FileApi, 'authHeaders' | 'fetchBlob' | 'downloadUrl' | 'checkDownload'>
  t: WordsTranslator
}

/** Downloads: one file by its link or its bytes, several as the server's archive. */
export function fileOpsDownload(inputs: FileOpsDownloadInputs): (nodes: FileNode[]) => Promise<void> {
  const { options, api, t, vaultFor, archiveDownloadBusy, reportFailure } = inputs

  async function downloadEntries(nodes: FileNode[]): Promise<void> {
    if (nodes.length === 0) return
    const vault = vaultFor([nodes[0].path])
    if (vault) {
      try {
        await vault.download(nodes)
      } catch (err) {
        reportFailure(err, { op: 'download' })
      }
      return
    }
    if (await options.encrypted?.()?.download(nodes)) return
    // what could not be decrypted here goes into the server's archive as it is stored, and the person is told
    const sealed = options.encrypted?.()?.sealedIn(nodes) ?? null
    if (nodes.length === 1 && nodes[0].type === 'file') {
      const [file] = nodes
      try {
        const link = await oneFileDownloadLink(api, file.path)
        // Without a signed link the file's own address serves a window only where the explorer sends no header
        // of its own; with a token the bytes are read here and saved.
        if (!link && sendsAuthorization(await api.authHeaders())) {
          saveBytesAs((await api.fetchBlob(file.path)).blob, file.basename)
          return
        }
        // The signed link comes from the server: like the download frame, the window takes only web addresses.
        const url = safeDownloadUrl(link?.url ?? api.downloadUrl(file.path), globalThis.document)
        // A refusal is told here; the window would show it as a page of its own.
        await api.checkDownload(url)
        globalThis.open?.(url, '_blank', 'noopener')
      } catch (err) {
        reportFailure(err, { op: 'download' })
      }
      return
    }
    if (archiveDownloadBusy.value) return
    archiveDownloadBusy.value = true
    options.toast(t('toast.archive.preparing'), 'info', 10 * 60 * 1000)
    try {
      const answer = await downloadPathsAsArchive(
        api,
        nodes.map((n) => n.path),
      )
      const count = typeof answer.files === 'number' ? answer.files : nodes.length
      const started = t('toast.archive.started', { name: answer.name ?? 'archive.zip', count })
      if (sealed) options.toast(`${started}. ${t('toast.archive.sealed', { name: sealed })}`, 'info', 12_000)
      else options.toast(started)
    } catch (err) {
      const status = (err as { status?: unknown }).status
      reportFailure(
        err,
        { op: 'archive-download' },
        { words: status === 409 ? t('toast.archive.empty') : undefined },
      )
    } finally {
      archiveDownloadBusy.value = false
    }
  }

  return downloadEntries
}

function sendsAuthorization(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')
}
