import { stallError, type ExplorerConfig, type FileApi } from '../../core/api'
import { resolveScreenLocale } from '../../core/i18n'
import {
  UploadAbortError,
  isAbortError,
  isStagedUnsupported,
  markStagedUnsupported,
  messageOf,
} from './errors'
import { randomUuid } from './randomUuid'
import {
  createResumeStore,
  resumeKey,
  type KeyValueStore,
  type ResumeFileRef,
  type ResumeScope,
  type UploadResumeRecord,
  type UploadResumeStore,
} from './resumeStore'
import { sendChunk } from './stagedChunk'
import { openStaged } from './stagedOpen'
import { positive, recordOf, type StagedPlace } from './stagedValues'
import { awaitTransferOp as awaitTransfer } from './transferWait'

export const DEFAULT_CHUNK_SIZE = 8 * 1024 * 1024
/** A window replanned this often in a row without a chunk getting through ends the upload. */
const MAX_REPLANS = 4

/** What the uploader uses of the API client: the staged upload protocol and the operation it ends in. */
export type UploadApi = Pick<
  FileApi,
  | 'endpoints'
  | 'screenLocale'
  | 'stagedUploadBase'
  | 'stagedBegin'
  | 'stagedStatus'
  | 'stagedChunk'
  | 'stagedCommit'
  | 'stagedAbort'
  | 'opStatus'
>

/** A byte source read instead of a file (the output of client-side encryption). */
export interface UploadSource {
  size: number
  read(start: number, end: number): Promise<Blob>
  cancel(): void
}

/** `queued`: waiting behind other uploads of its batch; the uploader's own jobs begin at `initializing`. */
export type UploadStatus =
  'queued' | 'initializing' | 'uploading' | 'committing' | 'transferring' | 'done' | 'error' | 'aborted'

export interface UploadJob {
  id: string
  file: File
  path: string
  totalBytes: number
  uploadedBytes: number
  percent: number
  status: UploadStatus
  cancel: () => void
  resumedFrom?: number
  uploadId?: string
  opId?: unknown
  nodeId?: unknown
  error?: string
  /** False for a failure that sending the same file again cannot mend. */
  retryable?: boolean
  /** The server is back and holds part of the file: sending it again continues where it stopped. */
  continues?: boolean
}

export type CommitAnswer = Record<string, unknown>

export interface UploadRequest {
  path: string
  file: File
  source?: UploadSource
  chunkSize?: number
  commitQuery?: Readonly<Record<string, string>>
  waitForTransfer?: boolean
  onProgress?: (job: UploadJob) => void
  onDone?: (job: UploadJob, answer: CommitAnswer) => void
  onError?: (job: UploadJob, error: unknown) => void
}

export interface UploadChunkedOptions {
  /**
   * Who is signed in (a stable account id; "" where the server has no accounts; null while it could not be
   * learnt). Resume records are kept per server and account, so that on an origin that hosts several accounts no
   * account tries or removes another's staged uploads.
   */
  account?: () => string | null | undefined
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  random?: () => number
  stallMs?: number
  /** The page address that relative endpoints are read against; names the server of the records. */
  baseHref?: () => string | undefined
}

function defaultStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function absoluteUrl(url: string, base: string | undefined): string {
  try {
    return new URL(url, base).href
  } catch {
    return url
  }
}

function pageHref(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href
}

/**
 * Resumable chunked uploads (begin, ranged `PUT`s, commit, then the server's operation), with resume records
 * in local storage. The wire protocol is the API client's; what to send when, the retries and the records are
 * kept here. One factory per explorer.
 */
export function useUploadChunked(
  config: ExplorerConfig,
  api: UploadApi,
  storage: KeyValueStore | null | undefined = defaultStorage(),
  options: UploadChunkedOptions = {},
) {
  const chunkSizeConfigured = positive(config.chunkSize) ?? DEFAULT_CHUNK_SIZE
  const base = api.stagedUploadBase
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? sleepMs
  const random = options.random ?? Math.random
  const lang = () => api.screenLocale() || resolveScreenLocale(config.locale)

  const scope = (): ResumeScope => ({
    server: absoluteUrl(base, (options.baseHref ?? pageHref)()),
    account: options.account?.() ?? '',
  })
  // While the account could not be learnt (null), no record is kept or tried: it could not be told from another
  // account's. A server without accounts ("") keeps its records under none.
  const store = (): UploadResumeStore | null =>
    options.account?.() === null ? null : createResumeStore(storage, scope(), now)

  function shouldChunk(file: { size: number }): boolean {
    return base !== '' && file.size > chunkSizeConfigured
  }

  function resumableFor(path: string, file: ResumeFileRef): UploadResumeRecord | null {
    const s = store()
    return s ? s.read(resumeKey(scope(), path, file)) : null
  }

  function listResumable(): UploadResumeRecord[] {
    return store()?.list() ?? []
  }

  async function abortStaged(uploadId: string): Promise<void> {
    try {
      await api.stagedAbort(uploadId)
    } catch {
      // The server lets an abandoned staged upload expire.
    }
  }

  async function discardResumable(record: UploadResumeRecord): Promise<void> {
    store()?.remove(resumeKey(scope(), record.path, record))
    if (record.uploadId) await abortStaged(record.uploadId)
  }

  async function statusOfUpload(uploadId: string): Promise<Record<string, unknown>> {
    return recordOf(await api.stagedStatus(uploadId))
  }

  async function uploadFile(request: UploadRequest): Promise<CommitAnswer> {
    const { file, source, path } = request
    const total = source ? source.size : file.size
    const resume = source ? null : store()
    const key = resumeKey(scope(), path, file)
    let cancelled = false
    let inFlight: { abort(): void } | null = null
    const place: StagedPlace = {
      uploadId: undefined,
      expiresAt: undefined,
      chunkSize: positive(request.chunkSize) ?? chunkSizeConfigured,
      offset: 0,
    }

    const job: UploadJob = {
      id: randomUuid(),
      file,
      path,
      totalBytes: total,
      uploadedBytes: 0,
      percent: 0,
      status: 'initializing',
      cancel() {
        cancelled = true
        inFlight?.abort()
        source?.cancel()
      },
    }

    const report = (inChunk = 0) => {
      job.uploadedBytes = Math.min(total, place.offset + inChunk)
      job.percent =
        total > 0
          ? Math.min(100, Math.round((job.uploadedBytes * 100) / total))
          : job.status === 'done'
            ? 100
            : 0
      request.onProgress?.(job)
    }
    const checkCancel = () => {
      if (cancelled) throw new UploadAbortError()
    }
    // A cancel stops the source under a read that waits on it: the read's failure is the cancel's doing.
    const readWindow = async (from: UploadSource, start: number, end: number): Promise<Blob> => {
      try {
        return await from.read(start, end)
      } catch (err) {
        checkCancel()
        throw err
      }
    }

    try {
      if (base === '') {
        throw markStagedUnsupported(new Error('staged upload endpoint not configured'))
      }
      await openStaged({ api, request, job, total, resume, key, statusOfUpload }, place)

      const id = place.uploadId as string
      const saveRecord = () =>
        resume?.write(key, {
          uploadId: id,
          path,
          name: file.name,
          size: total,
          lastModified: typeof file.lastModified === 'number' ? file.lastModified : 0,
          chunkSize: place.chunkSize,
          offset: place.offset,
          expiresAt: place.expiresAt,
        })
      job.uploadId = id
      job.status = 'uploading'
      saveRecord()
      report()

      const chunks = {
        api,
        statusOfUpload,
        sleep,
        random,
        lang,
        stallMs: options.stallMs,
        checkCancel,
        cancelled: () => cancelled,
        report: (bytes: number) => report(bytes),
        sending: (request: { abort(): void } | null) => (inFlight = request),
      }
      let replans = 0
      while (place.offset < total) {
        checkCancel()
        const start = place.offset
        const end = Math.min(start + place.chunkSize, total)
        // A slice of a picked file is sent as it is: the browser streams it from the disk, about three times
        // faster than a copy read into memory first (and many times faster than an ArrayBuffer body), and no
        // chunk is held in the page. Every attempt sends the same slice; a file changed on disk since it was
        // picked can no longer be read, so its attempts fail rather than send other bytes.
        const body: Blob = source ? await readWindow(source, start, end) : file.slice(start, end)
        checkCancel()

        const { stored, answerExpiry, lastError, replanTo } = await sendChunk(chunks, {
          uploadId: id,
          body,
          start,
          end,
          total,
        })

        if (replanTo !== null) {
          place.offset = replanTo
          report()
          replans++
          if (replans > MAX_REPLANS) throw lastError ?? new Error('chunk upload failed')
          continue
        }
        if (stored === null) throw lastError ?? new Error('chunk upload failed')
        if (stored <= start) {
          console.warn('[tesvo] upload stalled at byte', start)
          throw stallError(lang())
        }
        replans = 0
        place.offset = Math.min(total, stored)
        if (answerExpiry !== undefined) place.expiresAt = answerExpiry
        report()
        saveRecord()
      }

      checkCancel()
      job.status = 'committing'
      report()
      const answer = recordOf(await api.stagedCommit(id, request.commitQuery ?? {}))

      resume?.remove(key)
      job.opId = answer.op_id
      job.nodeId = answer.node_id
      if (
        request.waitForTransfer !== false &&
        answer.op_id !== undefined &&
        answer.op_id !== null &&
        api.endpoints.opsShow
      ) {
        job.status = 'transferring'
        report()
        await awaitTransferOp(answer.op_id, () => cancelled)
      }

      job.status = 'done'
      place.offset = total
      report()
      request.onDone?.(job, answer)
      return answer
    } catch (err) {
      job.status = isAbortError(err) ? 'aborted' : 'error'
      job.error = messageOf(err)
      report()
      if (!isStagedUnsupported(err)) source?.cancel()
      if (place.uploadId !== undefined && (job.status === 'aborted' || source)) {
        resume?.remove(key)
        await abortStaged(place.uploadId)
      }
      request.onError?.(job, err)
      throw err
    }
  }

  /** Follows the server operation that stores the committed bytes. */
  const awaitTransferOp = (opId: unknown, isCancelled?: () => boolean) =>
    awaitTransfer({ api, sleep }, opId, isCancelled)

  return {
    uploadFile,
    shouldChunk,
    threshold: () => chunkSizeConfigured,
    resumableFor,
    listResumable,
    discardResumable,
  }
}

export type UploadChunked = ReturnType<typeof useUploadChunked>
