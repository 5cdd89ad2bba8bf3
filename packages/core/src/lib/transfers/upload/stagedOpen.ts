/*
 * Finds or begins the staged upload of one file and writes its id, expiry, chunk size and offset
 * into the `place` it is given; nothing is returned. It first asks the server about the upload
 * named in the resume record, and begins a new one when that does not hold. `job.resumedFrom` is
 * set on the resume path alone.
 */
import { markStagedUnsupported, statusOf } from './errors'
import { parseExpiry, type UploadResumeStore } from './resumeStore'
import { chunkSizeOf, positive, recordOf, wholeOrZero, type StagedPlace } from './stagedValues'
import type { UploadApi, UploadJob, UploadRequest } from './useUploadChunked'

export interface StagedOpenInputs {
  api: Pick<UploadApi, 'stagedBegin'>
  request: Pick<UploadRequest, 'path' | 'file'>
  job: Pick<UploadJob, 'resumedFrom'>
  total: number
  /** The file's resume record, when it keeps one. */
  resume: UploadResumeStore | null
  key: string
  statusOfUpload: (uploadId: string) => Promise<Record<string, unknown>>
}

/**
 * Opens the file's staged upload: the one its resume record names, while the server still holds it as it was
 * begun, else a new one. Fills `place` as it learns.
 */
export async function openStaged(inputs: StagedOpenInputs, place: StagedPlace): Promise<void> {
  const { api, request, job, total, resume, key, statusOfUpload } = inputs
  const { path, file } = request
  const live = resume?.read(key) ?? null
  if (live) {
    try {
      const answer = await statusOfUpload(live.uploadId)
      const state = answer.state
      // A missing or empty state counts as `staging`, but the size must match exactly. A missing
      // `total_size` reads as 0 and so fits an empty file only.
      const trusted =
        (state === undefined || state === null || state === '' || state === 'staging') &&
        wholeOrZero(answer.total_size) === total
      if (!trusted) throw new Error('stale resume record')
      place.uploadId = live.uploadId
      place.expiresAt = parseExpiry(answer.expires_at) ?? live.expiresAt
      place.chunkSize = chunkSizeOf(answer) ?? positive(live.chunkSize) ?? place.chunkSize
      // Capped so that the offset never lies past the file's end: 900 reported for 800 bytes
      // becomes 800.
      place.offset = Math.min(total, wholeOrZero(answer.offset))
      job.resumedFrom = place.offset
    } catch {
      // A status request that fails lands here too, not only a stale record. The id is still unset
      // then, which leads to the begin below.
      resume?.remove(key)
    }
  }

  if (place.uploadId === undefined) {
    let answer: Record<string, unknown>
    try {
      answer = recordOf(
        await api.stagedBegin({
          path,
          name: file.name,
          size: total,
          mime: file.type || 'application/octet-stream',
          chunk_size: place.chunkSize,
        }),
      )
    } catch (err) {
      // The mark lets the caller choose another way to send; the error is thrown on either way.
      const status = statusOf(err)
      if ((status === 404 || status === 501) && typeof err === 'object' && err !== null) {
        markStagedUnsupported(err)
      }
      throw err
    }
    if (typeof answer.id !== 'string' || answer.id === '') {
      throw new Error('begin returned no upload id')
    }
    place.uploadId = answer.id
    place.expiresAt = parseExpiry(answer.expires_at)
    place.chunkSize = chunkSizeOf(answer) ?? place.chunkSize
    place.offset = Math.min(total, wholeOrZero(answer.offset))
  }
}
