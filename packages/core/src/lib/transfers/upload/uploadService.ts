import type { ShallowRef } from 'vue'
import type { ExplorerConfig, FileApi, WordsTranslator } from '../../core/api'
import { droppedUploads } from './droppedUploads'
import type { EncryptedUploadPort } from './encryptedSteps'
import type { KeyValueStore } from './resumeStore'
import { resumingPercent } from './rootRules'
import { sealedUploads } from './sealedUploads'
import { uploadJobList, type Turn } from './uploadJobList'
import { uploadSends } from './uploadSends'
import {
  useUploadChunked,
  type UploadApi,
  type UploadChunkedOptions,
  type UploadJob,
} from './useUploadChunked'

/** What the service uses of the API client: the staged upload, the multipart upload and new folders. */
export type UploadServiceApi = UploadApi & Pick<FileApi, 'uploadMultipart' | 'newFolder'>

/** The detail of the host event `upload-progress`. */
export interface UploadProgressDetail {
  uploadId: string
  percent: number
  done: boolean
}

/** What went wrong, with the sentence the user is shown. */
export type UploadFailure =
  /** An upload, or a dropped folder that could not be created: `error` is what was thrown. */
  | {
      kind: 'upload'
      name: string
      words: string
      error: unknown
      /** The sentence that also says why, where the failure tells it. */
      why?: string
    }
  /** A dropped file or folder that could not be read, named by its path within the drop. */
  | { kind: 'unreadable'; name: string; words: string }

/** A file that continues its staged upload from the resume record. */
export interface UploadResuming {
  name: string
  percent: number
  words: string
}

/** Where the service reports what came of its uploads. */
export interface UploadOutcomes {
  /** A job moved on; in the shape of the host's `upload-progress` event. */
  progress(detail: UploadProgressDetail): void
  /**
   * One file is in place; `job.uploadId` is set where it went as a staged upload, and `displayName` where the
   * stored name is not the one a person reads.
   */
  uploaded?(job: UploadJob & { displayName?: string }): void
  failed(failure: UploadFailure): void
  resuming(notice: UploadResuming): void
  /** A batch of uploads ended that the folder in view should show; awaited before the batch resolves. */
  finished(): unknown
  /** A batch of uploads ended, whichever folder it went to and however it ended (after its `finished`). */
  ended?(): void
}

export interface UploadServiceDeps {
  config: ExplorerConfig
  api: UploadServiceApi
  t: WordsTranslator
  /**
   * Who is signed in (a stable account id, "" where the server has no accounts), so that resume records of one
   * account are never tried by another. Asked before the first upload; while it fails, uploads keep no record.
   */
  account?: () => Promise<string>
  /** Where resume records are kept; local storage by default. */
  storage?: KeyValueStore | null
  /** Timing of the chunked uploader (its waits, jitter and clock); the account is the service's. */
  chunked?: Omit<UploadChunkedOptions, 'account'>
}

export interface UploadBatchOptions {
  /** False leaves out `finished` (the caller lists the target itself, or a larger batch reports once). */
  reload?: boolean
}

/**
 * Uploads of picked and dropped files into server folders: staged chunked uploads with resume above the chunk
 * size, one multipart request otherwise (or when the server has no staged upload), a dropped tree's folders made
 * before its files, and one job per upload. What came of them goes to `outcomes`; the jobs are `jobs`.
 */
export function createUploadService(deps: UploadServiceDeps, outcomes: UploadOutcomes) {
  const { api, t } = deps
  // null until the account is learnt: then uploads keep no resume record
  let account: string | null = null
  let accountKnown: Promise<void> | null = null
  const learnAccount = () =>
    (accountKnown ??= (deps.account?.() ?? Promise.resolve('')).then(
      (known) => {
        account = known
      },
      () => {
        // asked again with the next upload
        accountKnown = null
      },
    ))
  const uploader = useUploadChunked(deps.config, api, deps.storage, {
    ...deps.chunked,
    account: () => account,
  })
  // Encrypted folders: lent by the root once it knows their keys; without it every folder is plain.
  let encryption: EncryptedUploadPort | null = null

  const list = uploadJobList(outcomes)
  const { jobs, commitOps, cutOff, putJob, removeJob, queue, inTurn } = list
  const sends = uploadSends({ api, t, uploader, list, outcomes })
  const { uploadSimple, uploadChunked } = sends
  const uploadSealed = sealedUploads({ api, t, uploader, list, sends, outcomes })

  /** The server answers again: each upload it cut off offers to continue from what it holds. */
  function serverBack(): void {
    if (cutOff.size === 0) return
    for (const job of jobs.value) {
      if (!cutOff.has(job.id) || job.status !== 'error') continue
      const record = uploader.resumableFor(job.path, job.file)
      if (!record) continue
      const percent = resumingPercent(record)
      putJob({ ...job, continues: true, error: t('upload.can_continue', { percent }) })
    }
    cutOff.clear()
  }

  /** The files into the folder, one after another; `finished` once they are all in unless `reload` is false. */
  async function uploadFiles(
    files: readonly File[],
    target: string,
    { reload = true }: UploadBatchOptions = {},
  ): Promise<void> {
    if (files.length === 0) return
    const sealedBy = encryption ? await encryption.at(target) : null
    if (sealedBy === 'locked') return
    try {
      await learnAccount()
      if (sealedBy) await uploadSealed(files, target, { target: sealedBy })
      else await uploadTurns(queue(files, target), target)
      if (reload) await outcomes.finished()
    } finally {
      outcomes.ended?.()
    }
  }

  /** Plain files into a plain folder, each in its turn. */
  async function uploadTurns(turns: readonly Turn[], target: string): Promise<void> {
    for (const turn of turns) await inTurn(turn, () => uploadPlain(turn.file, target))
  }

  /** One plain file: staged when large (continuing its resume record), else in one request. */
  async function uploadPlain(file: File, target: string): Promise<void> {
    if (uploader.shouldChunk(file)) {
      const record = uploader.resumableFor(target, file)
      if (record) {
        const percent = resumingPercent(record)
        outcomes.resuming({
          name: file.name,
          percent,
          words: t('upload.resuming', { name: file.name, percent }),
        })
      }
      if (await uploadChunked(file, target)) return
    }
    await uploadSimple(file, target)
  }

  const uploadDropped = droppedUploads({
    api,
    t,
    encryption: () => encryption,
    list,
    sends,
    outcomes,
    learnAccount,
    uploadFiles,
    uploadTurns,
    uploadSealed,
  })

  function cancel(job: { id: string }): void {
    jobs.value.find((j) => j.id === job.id)?.cancel()
  }
  function dismiss(job: { id: string }): void {
    removeJob(job.id)
  }
  /**
   * Uploads a failed job's file again, to its folder (`orInto` for a job without one); a staged upload continues
   * where it stopped.
   */
  async function retry(job: { id: string; file: File; path?: string }, orInto: string): Promise<void> {
    removeJob(job.id)
    await uploadFiles([job.file], job.path || orInto)
  }

  return {
    /** Every upload of this explorer, newest first, until dismissed. */
    jobs: jobs as Readonly<ShallowRef<readonly UploadJob[]>>,
    /** The ids of the server operations that the uploads' commits started. */
    commitOps: commitOps as Readonly<ShallowRef<ReadonlySet<number>>>,
    /** The staged uploads of the account that can continue where they stopped, newest first. */
    resumable: async () => {
      await learnAccount()
      return uploader.listResumable()
    },
    uploadFiles,
    uploadDropped,
    /** The root lends the way into encrypted folders once it holds their keys. */
    lendEncryption: (port: EncryptedUploadPort) => {
      encryption = port
    },
    cancel,
    dismiss,
    retry,
    serverBack,
  }
}

export type UploadService = ReturnType<typeof createUploadService>
