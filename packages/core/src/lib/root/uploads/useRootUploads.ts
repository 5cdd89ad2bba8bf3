import { computed, shallowRef } from 'vue'
import type { ExplorerConfig, FileApi, WordsTranslator } from '../../core/api'
import {
  OperationsCenterStore,
  chunkedJobShows,
  isStagedUnsupported,
  plainUploadJob,
  resumingPercent,
  uploadDroppedTree,
  uploadProgressDetail,
  useUploadChunked,
  walkDroppedEntries,
  withMultipartPercent,
  type DroppedItem,
  type UploadApi,
  type UploadChunked,
  type UploadJob,
  type UploadSource,
} from '../../transfers'
import { parentPath } from '../../model/paths'
import { userErrorText } from '../../core/api/words'
import { archiveErrorText } from '../archives/archiveNames'
import type { OpOutcomes } from '../outcomes'

/** An upload job as the root lists it (the operations centre shows these). */
export type RootUploadJob = UploadJob & { displayName?: string }

export interface UploadProgressDetail {
  uploadId: string
  percent: number
  done: boolean
}

export interface RootUploadsOptions {
  config: ExplorerConfig
  api: UploadApi & Pick<FileApi, 'endpoints' | 'uploadMultipart' | 'newFolder' | 'opsCancel'>
  t: WordsTranslator
  /** The folder in view, in wire form. */
  currentFolder: () => string
  canWrite: () => boolean
  reload: () => unknown
  toast: (text: string) => void
  /** An error's toast; the plain toast when none is given. */
  errorToast?: (text: string) => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  emitProgress: (detail: UploadProgressDetail) => void
  outcomes: OpOutcomes
  /**
   * Who is signed in (a stable account id, "" where the server has no accounts), so that resume records of one
   * account are never tried by another. Asked before the first upload; while it fails, uploads keep no record.
   */
  account?: () => Promise<string>
  /** Creates a folder and answers its path (a dropped tree's folders); the plain new folder by default. */
  mkdir?: (parent: string, name: string) => Promise<string>
  /** Shows an operation's output: goes to its folder and selects it. */
  openOutput?: (folder: string, path: string) => unknown
  /** The chunked uploader; one built from the config by default. */
  uploader?: UploadChunked
}

/** A folder to upload picked files into, and what to do once they are in. */
export interface PickTarget {
  folder: string
  done?: () => unknown
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

function madePath(answer: unknown, parent: string, name: string): string {
  const path = typeof answer === 'object' && answer !== null ? (answer as { path?: unknown }).path : undefined
  if (typeof path === 'string' && path !== '') return path
  return parent.endsWith('://') || parent.endsWith('/') ? parent + name : `${parent}/${name}`
}

/**
 * Picked and dropped files into the folder in view: staged chunked uploads with resume above the chunk size, one
 * multipart request otherwise (or when the server has no staged upload), one job per upload for the operations
 * centre, and `upload-progress` for the host. Also the operations centre's store and its button handlers.
 */
export function useRootUploads(options: RootUploadsOptions) {
  const { api, t } = options
  // null until the account is learnt: then uploads keep no resume record
  let account: string | null = null
  let accountKnown: Promise<void> | null = null
  const learnAccount = () =>
    (accountKnown ??= (options.account?.() ?? Promise.resolve('')).then(
      (known) => {
        account = known
      },
      () => {
        // asked again with the next upload
        accountKnown = null
      },
    ))
  const uploader =
    options.uploader ?? useUploadChunked(options.config, api, undefined, { account: () => account })
  const center = new OperationsCenterStore()
  const uploadJobs = shallowRef<RootUploadJob[]>([])
  const fileInput = shallowRef<HTMLInputElement | null>(null)

  // The server operations that put uploaded files in place: their upload job already stands for them in the
  // operations centre, so the poller's copy of them is left out (kept for the component's life, so that a
  // dismissed job does not bring its operation back).
  const commitOps = shallowRef<ReadonlySet<number>>(new Set())
  const trayOps = computed(() => {
    const own = commitOps.value
    const ops = options.outcomes.pending?.ops.value ?? []
    return own.size === 0 ? ops : ops.filter((op) => !own.has(op.id))
  })

  function putJob(job: RootUploadJob): void {
    if (typeof job.opId === 'number' && !commitOps.value.has(job.opId)) {
      commitOps.value = new Set([...commitOps.value, job.opId])
    }
    const copy = { ...job }
    const at = uploadJobs.value.findIndex((j) => j.id === job.id)
    uploadJobs.value =
      at < 0 ? [copy, ...uploadJobs.value] : uploadJobs.value.map((j, i) => (i === at ? copy : j))
  }
  function removeJob(id: string): void {
    uploadJobs.value = uploadJobs.value.filter((j) => j.id !== id)
  }

  function failed(name: string, err: unknown): void {
    options.toast(t('upload.failed', { name }))
    options.reportError({ message: messageOf(err), context: { op: 'upload', name } })
  }

  async function uploadSimple(file: File, target = options.currentFolder()): Promise<void> {
    let job: RootUploadJob = plainUploadJob(file, target)
    putJob(job)
    try {
      await api.uploadMultipart(target, [file], (percent) => {
        job = withMultipartPercent(job, percent)
        putJob(job)
        options.emitProgress(uploadProgressDetail(job))
      })
      job = { ...withMultipartPercent(job, 100), status: 'done' }
      putJob(job)
      options.emitProgress(uploadProgressDetail(job))
    } catch (err) {
      putJob({ ...job, status: 'error', error: messageOf(err) })
      failed(file.name, err)
    }
  }

  /** True when the upload ended (done, or failed with its job shown); false when the server cannot stage. */
  async function uploadChunked(
    file: File,
    target = options.currentFolder(),
    source?: UploadSource,
    displayName?: string,
  ): Promise<boolean> {
    let shown: RootUploadJob | null = null
    try {
      await uploader.uploadFile({
        path: target,
        file,
        source,
        onProgress: (job) => {
          if (!shown && !chunkedJobShows(job)) return
          shown = displayName ? Object.assign(job, { displayName }) : job
          putJob(shown)
          options.emitProgress(uploadProgressDetail(job))
        },
      })
      return true
    } catch (err) {
      const job = shown as RootUploadJob | null
      if (isStagedUnsupported(err)) {
        if (job) removeJob(job.id)
        return false
      }
      if (!job) {
        const failedJob: RootUploadJob = {
          ...plainUploadJob(file, target),
          status: 'error',
          error: messageOf(err),
        }
        if (displayName) failedJob.displayName = displayName
        putJob(failedJob)
      }
      failed(displayName ?? file.name, err)
      return true
    }
  }

  async function uploadFiles(
    files: readonly File[],
    target = options.currentFolder(),
    { reload = true }: { reload?: boolean } = {},
  ): Promise<void> {
    if (files.length === 0) return
    await learnAccount()
    for (const file of files) {
      if (uploader.shouldChunk(file)) {
        const record = uploader.resumableFor(target, file)
        if (record) {
          options.toast(t('upload.resuming', { name: file.name, percent: resumingPercent(record) }))
        }
        if (await uploadChunked(file, target)) continue
      }
      await uploadSimple(file, target)
    }
    if (reload) await options.reload()
  }

  /** Files and folder trees dropped from outside: folders first, parents before children, one reload at the end. */
  async function uploadDroppedItems(
    items: readonly DroppedItem[],
    target = options.currentFolder(),
  ): Promise<void> {
    const tree = await walkDroppedEntries(items)
    for (const path of tree.unreadable) options.toast(t('upload.failed', { name: path }))
    if (tree.dirs.length === 0) {
      await uploadFiles(
        tree.files.map((f) => f.file),
        target,
      )
      return
    }
    const mkdir =
      options.mkdir ??
      (async (parent: string, name: string) => madePath(await api.newFolder(parent, name), parent, name))
    await uploadDroppedTree(tree, target, {
      mkdir,
      upload: (files, into) => uploadFiles(files, into, { reload: false }),
      failed,
    })
    await options.reload()
  }

  // Where the files picked next go, when not into the folder in view (the split pane's folder)
  let pickedInto: PickTarget | null = null

  /**
   * The upload command (toolbar, side navigation, empty folder, key): the file picker, where one may write.
   * `into` names another folder (the split pane's, whose writability its pane has already shown).
   */
  function uploadClick(into?: PickTarget): void {
    if (!into && !options.canWrite()) {
      options.toast(t('toast.read_only_here'))
      return
    }
    pickedInto = into ?? null
    fileInput.value?.click()
  }

  function onFileInputChange(event: Event): void {
    const input = event.target as HTMLInputElement | null
    const files = input?.files ? [...input.files] : []
    // Cleared so that picking the same file again uploads it again.
    if (input) input.value = ''
    const into = pickedInto
    pickedInto = null
    if (!into) return void uploadFiles(files)
    void uploadFiles(files, into.folder, { reload: false }).then(() => into.done?.())
  }

  // The operations centre's buttons
  function cancelJob(job: { id: string }): void {
    uploadJobs.value.find((j) => j.id === job.id)?.cancel()
  }
  function dismissJob(job: { id: string }): void {
    removeJob(job.id)
  }
  /** Uploads a failed job's file again, to its folder (a staged upload continues where it stopped). */
  async function retryJob(job: { id: string; file: File; path?: string }): Promise<void> {
    removeJob(job.id)
    await uploadFiles([job.file], job.path || options.currentFolder())
  }
  async function cancelOp(id: number): Promise<void> {
    try {
      await api.opsCancel(id)
    } catch (err) {
      const type = options.outcomes.pending.ops.value.find((op) => op.id === id)?.op_type
      const words =
        type === 'archive-create' || type === 'archive-extract'
          ? archiveErrorText(err, t, type === 'archive-create' ? 'create' : 'extract')
          : userErrorText(err, t('plugin.cancel_failed'), { t }).text
      ;(options.errorToast ?? options.toast)(words)
      options.reportError({ message: messageOf(err), context: { op: 'ops-cancel', id } })
    }
    await options.outcomes.pending.poll()
  }
  function dismissOp(id: number): void {
    options.outcomes.pending.dismiss(id)
  }
  function openOpOutput(_id: number, path: string): void {
    void options.openOutput?.(parentPath(path), path)
  }

  /** The start sequence's step: follow server operations where the server lists them. */
  function startPolling(): void {
    if (api.endpoints.opsList) options.outcomes.pending.startPolling()
  }

  return {
    outcomes: options.outcomes,
    trayOps,
    uploader,
    center,
    uploadJobs,
    fileInput,
    uploadFiles,
    uploadSimple,
    uploadChunked,
    uploadDroppedItems,
    uploadClick,
    onFileInputChange,
    cancelJob,
    dismissJob,
    retryJob,
    cancelOp,
    dismissOp,
    openOpOutput,
    startPolling,
    shortcuts: { onUpload: uploadClick },
  }
}

export type RootUploads = ReturnType<typeof useRootUploads>
