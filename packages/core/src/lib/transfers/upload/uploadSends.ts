import { userErrorText, type WordsTranslator } from '../../core/api'
import { isAbortError, isStagedUnsupported, messageOf, retryCanSucceed, statusOf } from './errors'
import { chunkedJobShows, plainUploadJob, uploadProgressDetail, withMultipartPercent } from './rootRules'
import type { UploadJobList } from './uploadJobList'
import type { UploadOutcomes, UploadServiceApi } from './uploadService'
import type { UploadChunked, UploadJob, UploadSource } from './useUploadChunked'

export interface UploadSendsInputs {
  api: Pick<UploadServiceApi, 'uploadMultipart'>
  t: WordsTranslator
  uploader: Pick<UploadChunked, 'uploadFile'>
  list: Pick<UploadJobList, 'putJob' | 'told' | 'removeJob' | 'cutOff'>
  outcomes: Pick<UploadOutcomes, 'progress' | 'failed'>
}

/** One file sent: in one multipart request, or as a staged upload in chunks. */
export interface UploadSends {
  /** A failed upload told, with why where the failure says. */
  failed(name: string, error: unknown): void
  uploadSimple(file: File, target: string, sealed?: boolean): Promise<void>
  /** True when the upload ended (done, or failed with its job shown); false when the server cannot stage. */
  uploadChunked(file: File, target: string, source?: UploadSource): Promise<boolean>
}

export function uploadSends(inputs: UploadSendsInputs): UploadSends {
  const { api, t, uploader, outcomes } = inputs
  const { putJob, told, removeJob, cutOff } = inputs.list

  function failed(name: string, error: unknown): void {
    const reason = userErrorText(error, '', { t }).text
    const why = reason === '' ? undefined : t('upload.refused', { name, reason })
    outcomes.failed({ kind: 'upload', name, words: t('upload.failed', { name }), error, why })
  }

  // A sealed file's job cannot be sent again as it is: a retry would seal the sealed bytes once more.
  async function uploadSimple(file: File, target: string, sealed = false): Promise<void> {
    let job: UploadJob = plainUploadJob(file, target)
    putJob(job)
    try {
      await api.uploadMultipart(target, [file], (percent) => {
        job = withMultipartPercent(job, percent)
        putJob(job)
        outcomes.progress(uploadProgressDetail(job))
      })
      job = { ...withMultipartPercent(job, 100), status: 'done' }
      putJob(job)
      outcomes.progress(uploadProgressDetail(job))
    } catch (err) {
      putJob({ ...job, status: 'error', error: messageOf(err), retryable: !sealed && retryCanSucceed(err) })
      failed(file.name, err)
      return
    }
    told(job)
  }

  /** True when the upload ended (done, or failed with its job shown); false when the server cannot stage. */
  async function uploadChunked(file: File, target: string, source?: UploadSource): Promise<boolean> {
    let shown: UploadJob | null = null
    try {
      await uploader.uploadFile({
        path: target,
        file,
        source,
        onProgress: (job) => {
          if (!shown && !chunkedJobShows(job)) return
          shown = job
          putJob(shown)
          outcomes.progress(uploadProgressDetail(job))
        },
      })
    } catch (err) {
      const job = shown as UploadJob | null
      if (isStagedUnsupported(err)) {
        if (job) removeJob(job.id)
        return false
      }
      // The person's own cancel: their job says so, and nothing failed.
      if (isAbortError(err)) {
        putJob({ ...(job ?? plainUploadJob(file, target)), status: 'aborted' })
        return true
      }
      // Once sending began the server took the upload in: a retry continues it from where it stopped.
      // A refusal before that (of its name, say) would only be repeated.
      const retryable = !source && (job !== null || retryCanSucceed(err))
      if (job && retryable && statusOf(err) === null) cutOff.add(job.id)
      if (job) putJob({ ...job, retryable })
      else putJob({ ...plainUploadJob(file, target), status: 'error', error: messageOf(err), retryable })
      failed(file.name, err)
      return true
    }
    const done = shown as UploadJob | null
    if (done) told({ ...done })
    return true
  }

  return { failed, uploadSimple, uploadChunked }
}
