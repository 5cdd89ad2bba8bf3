import type { WordsTranslator } from '../../core/api'
import { EncryptedFolderLeft, type EncryptedUploadTarget } from './encryptedSteps'
import type { UploadJobList } from './uploadJobList'
import type { UploadSends } from './uploadSends'
import type { UploadOutcomes, UploadServiceApi } from './uploadService'
import type { UploadChunked, UploadSource } from './useUploadChunked'

export interface SealedRun {
  target: EncryptedUploadTarget
  /** The encrypted state a dropped tree started in: each write checks it still holds. */
  startedAs?: string
}

/** A file's bytes as an uploader source: an encrypted file keeps no resume record, as its bytes differ each time. */
const blobSource = (file: Blob): UploadSource => ({
  size: file.size,
  read: (start, end) => Promise.resolve(file.slice(start, end)),
  cancel: () => undefined,
})

export interface SealedUploadsInputs {
  api: Pick<UploadServiceApi, 'uploadMultipart'>
  t: WordsTranslator
  uploader: Pick<UploadChunked, 'shouldChunk'>
  list: Pick<UploadJobList, 'shownNames' | 'queue' | 'inTurn' | 'drop'>
  sends: UploadSends
  outcomes: Pick<UploadOutcomes, 'failed'>
}

/** Files into an encrypted folder, sealed in this page. */
export function sealedUploads(
  inputs: SealedUploadsInputs,
): (files: readonly File[], target: string, run: SealedRun) => Promise<void> {
  const { api, t, uploader, outcomes } = inputs
  const { shownNames, queue, inTurn, drop } = inputs.list
  const { failed, uploadSimple, uploadChunked } = inputs.sends

  /**
   * Files into an encrypted folder: sealed in this page first, the name files of long names sent before the files
   * they name, and a large file's encrypted stream read piece by piece. Nothing plain is sent.
   */
  async function uploadSealed(files: readonly File[], target: string, run: SealedRun): Promise<void> {
    const batch = await run.target.seal(files, target)
    const stillThere = () => {
      if (run.startedAs !== undefined && run.target.stateKey() !== run.startedAs)
        throw new EncryptedFolderLeft()
    }
    if (batch.sidecars.length > 0) {
      stillThere()
      try {
        await api.uploadMultipart(target, batch.sidecars)
      } catch (err) {
        outcomes.failed({ kind: 'upload', name: '', words: t('e2e.names.write_failed'), error: err })
        return
      }
    }
    for (const { file, displayName } of batch.files) if (displayName) shownNames.set(file, displayName)
    const turns = queue(
      batch.files.map((f) => f.file),
      target,
    )
    try {
      for (const [at, { file, source }] of batch.files.entries()) {
        stillThere()
        await inTurn(turns[at], () => uploadSealedFile(file, target, source))
      }
    } finally {
      drop(turns)
    }
  }

  /** One sealed file: its encrypted stream in pieces, else staged when large, else in one request. */
  async function uploadSealedFile(file: File, target: string, source?: UploadSource): Promise<void> {
    if (source) {
      if (!(await uploadChunked(file, target, source)))
        failed(file.name, new Error('staged upload unavailable'))
      return
    }
    if (uploader.shouldChunk(file) && (await uploadChunked(file, target, blobSource(file)))) return
    await uploadSimple(file, target, true)
  }

  return uploadSealed
}
