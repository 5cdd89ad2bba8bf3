import { shallowRef, type ShallowRef } from 'vue'
import { userErrorText, type ExplorerConfig, type FileApi, type WordsTranslator } from '../../core/api'
import { uploadDroppedTree, walkDroppedEntries, type DroppedItem } from '../drop/droppedTree'
import { EncryptedFolderLeft, type EncryptedUploadPort, type EncryptedUploadTarget } from './encryptedSteps'
import { isAbortError, isStagedUnsupported, messageOf, retryCanSucceed, statusOf } from './errors'
import type { KeyValueStore } from './resumeStore'
import {
  chunkedJobShows,
  plainUploadJob,
  queuedUploadJob,
  resumingPercent,
  uploadProgressDetail,
  withMultipartPercent,
} from './rootRules'
import {
  useUploadChunked,
  type UploadApi,
  type UploadChunkedOptions,
  type UploadJob,
  type UploadSource,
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

/** A file waiting for its turn in a batch, listed meanwhile by its queued job. */
interface Turn {
  file: File
  /** Listed until its upload's own job shows. */
  job: UploadJob
  state: 'waiting' | 'begun' | 'over'
  cancelled: boolean
}

interface SealedRun {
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

function madePath(answer: unknown, parent: string, name: string): string {
  const path = typeof answer === 'object' && answer !== null ? (answer as { path?: unknown }).path : undefined
  if (typeof path === 'string' && path !== '') return path
  return parent.endsWith('://') || parent.endsWith('/') ? parent + name : `${parent}/${name}`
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
  const jobs = shallowRef<UploadJob[]>([])
  // Encrypted folders: lent by the root once it knows their keys; without it every folder is plain.
  let encryption: EncryptedUploadPort | null = null

  // The server operations that put uploaded files in place: their upload job already stands for them, so a list
  // of server operations leaves them out. Kept for the service's life, so that a dismissed job does not bring its
  // operation back.
  const commitOps = shallowRef<ReadonlySet<number>>(new Set())

  // Failed jobs whose staged upload stopped because no answer came: the server may hold part of the file.
  const cutOff = new Set<string>()
  // The plain names of sealed uploads, which their jobs show here while the server sees the stored ones.
  const shownNames = new WeakMap<File, string>()
  // Files whose turn has come, until their upload's own job takes the place of their queued one.
  const starting = new Map<File, Turn>()
  function putJob(job: UploadJob): void {
    if (typeof job.opId === 'number' && !commitOps.value.has(job.opId)) {
      commitOps.value = new Set([...commitOps.value, job.opId])
    }
    const shown = shownNames.get(job.file)
    const copy: UploadJob & { displayName?: string } = shown ? { ...job, displayName: shown } : { ...job }
    let at = jobs.value.findIndex((j) => j.id === job.id)
    const turn = at < 0 ? starting.get(job.file) : undefined
    if (turn) {
      // in the queued job's place, so that the list keeps its order
      starting.delete(job.file)
      at = jobs.value.findIndex((j) => j.id === turn.job.id)
      if (turn.cancelled) job.cancel()
    }
    jobs.value = at < 0 ? [copy, ...jobs.value] : jobs.value.map((j, i) => (i === at ? copy : j))
  }
  /** A file in place, told under the name its job shows. */
  function told(job: UploadJob): void {
    const shown = shownNames.get(job.file)
    outcomes.uploaded?.(shown ? { ...job, displayName: shown } : job)
  }
  function removeJob(id: string): void {
    cutOff.delete(id)
    jobs.value = jobs.value.filter((j) => j.id !== id)
  }

  /**
   * Lists the files as queued, so that a person sees what waits behind the upload under way. Each upload that
   * falls silent ends at its deadline, so a queue always moves on.
   */
  function queue(files: readonly File[], target: string): Turn[] {
    return files.map((file) => {
      const turn: Turn = {
        file,
        state: 'waiting',
        cancelled: false,
        job: queuedUploadJob(file, target, () => {
          if (turn.cancelled || turn.state === 'over') return
          turn.cancelled = true
          // once begun, the cancel reaches the upload as soon as its job shows
          if (turn.state === 'waiting') putJob({ ...turn.job, status: 'aborted' })
        }),
      }
      putJob(turn.job)
      return turn
    })
  }
  /** The upload of the turn's file, unless the turn was cancelled while it waited. */
  async function inTurn(turn: Turn, upload: () => Promise<unknown>): Promise<void> {
    if (turn.cancelled) return
    turn.state = 'begun'
    starting.set(turn.file, turn)
    try {
      await upload()
    } finally {
      turn.state = 'over'
      if (starting.get(turn.file) === turn) {
        starting.delete(turn.file)
        removeJob(turn.job.id)
      }
    }
  }
  /** Turns that never came (their folder could not be made, the encrypted folder was left) leave the list. */
  function drop(turns: readonly Turn[]): void {
    for (const turn of turns) if (turn.state === 'waiting' && !turn.cancelled) removeJob(turn.job.id)
  }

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

  /** Files and folder trees dropped from outside: folders first, parents before children, one `finished`. */
  async function uploadDropped(items: readonly DroppedItem[], target: string): Promise<void> {
    const sealedBy = encryption ? await encryption.at(target) : null
    if (sealedBy === 'locked') return
    const tree = await walkDroppedEntries(items)
    for (const path of tree.unreadable) {
      outcomes.failed({ kind: 'unreadable', name: path, words: t('upload.failed', { name: path }) })
    }
    if (tree.dirs.length === 0) {
      await uploadFiles(
        tree.files.map((f) => f.file),
        target,
      )
      return
    }
    if (sealedBy) {
      // every write of the tree checks that the folder is still the one unlocked when the drop began
      const run: SealedRun = { target: sealedBy, startedAs: sealedBy.stateKey() }
      let left: unknown = null
      const guard = async <T>(work: () => Promise<T>): Promise<T> => {
        if (left) throw left
        if (sealedBy.stateKey() !== run.startedAs) throw (left = new EncryptedFolderLeft())
        return work()
      }
      await learnAccount()
      await uploadDroppedTree(tree, target, {
        mkdir: (parent, name) =>
          guard(async () => {
            const stored = await sealedBy.folderName(parent, name)
            await api.newFolder(parent, stored)
            return parent.endsWith('/') ? parent + stored : `${parent}/${stored}`
          }),
        upload: (files, into) =>
          guard(() => uploadSealed(files, into, run)).catch((err) => {
            if (err instanceof EncryptedFolderLeft) left = err
            throw err
          }),
        failed,
      })
      await outcomes.finished()
      outcomes.ended?.()
      return
    }
    // every file of the tree is listed from the start, though its folder is made only when its turn comes
    const turns = queue(
      tree.files.map((f) => f.file),
      target,
    )
    const turnOf = new Map(turns.map((turn) => [turn.file, turn]))
    await learnAccount()
    try {
      await uploadDroppedTree(tree, target, {
        mkdir: async (parent, name) => madePath(await api.newFolder(parent, name), parent, name),
        upload: (files, into) =>
          uploadTurns(
            files.map((file) => turnOf.get(file) ?? queue([file], into)[0]),
            into,
          ),
        failed,
      })
    } finally {
      drop(turns)
    }
    await outcomes.finished()
    outcomes.ended?.()
  }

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
