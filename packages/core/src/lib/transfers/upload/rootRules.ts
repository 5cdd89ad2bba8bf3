import { randomUuid } from './randomUuid'
import type { UploadJob } from './useUploadChunked'
import type { UploadResumeRecord } from './resumeStore'

/** The detail of the host event `upload-progress` for a job. */
export function uploadProgressDetail(job: Pick<UploadJob, 'id' | 'uploadId' | 'percent' | 'status'>) {
  return {
    uploadId: job.uploadId ?? job.id,
    percent: job.percent,
    done: job.percent >= 100 || job.status === 'done',
  }
}

/** The share of a file that a resumed upload starts from, for the "upload.resuming" notice. */
export function resumingPercent(record: Pick<UploadResumeRecord, 'offset' | 'size'>): number {
  return record.size > 0 ? Math.round((record.offset / record.size) * 100) : 0
}

/** A chunked job shows once it sends (or has bytes on the server); the resume check and begin stay silent. */
export function chunkedJobShows(job: Pick<UploadJob, 'status' | 'uploadedBytes'>): boolean {
  return job.status === 'uploading' || job.uploadedBytes > 0
}

/** The job of a plain multipart upload, in the form the operations centre reads; it cannot be cancelled. */
export function plainUploadJob(file: File, path: string): UploadJob {
  return {
    id: randomUuid(),
    file,
    path,
    totalBytes: file.size,
    uploadedBytes: 0,
    percent: 0,
    status: 'uploading',
    cancel: () => undefined,
  }
}

/** The job that lists a file while it waits for its turn; its cancel takes it out of the queue. */
export function queuedUploadJob(file: File, path: string, cancel: () => void): UploadJob {
  return { ...plainUploadJob(file, path), status: 'queued', cancel }
}

/** A multipart progress percent applied to its job. */
export function withMultipartPercent<J extends UploadJob>(job: J, percent: number): J {
  return { ...job, percent, uploadedBytes: Math.round((job.totalBytes * percent) / 100) }
}
