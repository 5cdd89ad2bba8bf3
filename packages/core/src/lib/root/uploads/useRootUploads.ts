import { messageOf } from '@tesvo/shared'
import { computed, shallowRef } from 'vue'
import type { FileApi, WordsTranslator } from '../../core/api'
import { OperationsCenterStore, type DroppedItem, type UploadService } from '../../transfers'
import { parentPath } from '../../model/paths'
import { userErrorText } from '../../core/api/words'
import { archiveErrorText } from '../archives/archiveNames'
import type { OpOutcomes } from '../outcomes'

export interface RootUploadsOptions {
  /** The uploads themselves and their jobs. */
  service: UploadService
  api: Pick<FileApi, 'endpoints' | 'opsCancel'>
  t: WordsTranslator
  /** The folder in view, in wire form. */
  currentFolder: () => string
  canWrite: () => boolean
  toast: (text: string) => void
  /** An error's toast; the plain toast when none is given. */
  errorToast?: (text: string) => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  outcomes: OpOutcomes
  /** Shows an operation's output: goes to its folder and selects it. */
  openOutput?: (folder: string, path: string) => unknown
}

/** A folder to upload picked files into, and what to do once they are in. */
export interface PickTarget {
  folder: string
  done?: () => unknown
}

/**
 * The root's side of uploads: the upload command and its file picker, uploads into the folder in view unless
 * another is named, and the operations centre with the service's upload jobs and the server operations.
 */
export function useRootUploads(options: RootUploadsOptions) {
  const { api, t, service } = options
  const center = new OperationsCenterStore()
  const fileInput = shallowRef<HTMLInputElement | null>(null)

  // An upload's own commit operation is listed once: as the upload, not again as a server operation.
  const trayOps = computed(() => {
    const own = service.commitOps.value
    const ops = options.outcomes.pending?.ops.value ?? []
    return own.size === 0 ? ops : ops.filter((op) => !own.has(op.id))
  })

  const uploadFiles = (
    files: readonly File[],
    target = options.currentFolder(),
    batch?: { reload?: boolean },
  ) => service.uploadFiles(files, target, batch)

  /** Files and folder trees dropped from outside, into the folder in view unless another is named. */
  const uploadDroppedItems = (items: readonly DroppedItem[], target = options.currentFolder()) =>
    service.uploadDropped(items, target)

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
  const cancelJob = (job: { id: string }) => service.cancel(job)
  const dismissJob = (job: { id: string }) => service.dismiss(job)
  /** Uploads a failed job's file again, to its folder (a staged upload continues where it stopped). */
  const retryJob = (job: { id: string; file: File; path?: string }) =>
    service.retry(job, options.currentFolder())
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
    center,
    uploadJobs: service.jobs,
    fileInput,
    uploadFiles,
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
