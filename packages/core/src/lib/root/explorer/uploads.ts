import { computed, getCurrentScope, onScopeDispose, shallowRef } from 'vue'
import {
  loadUploadService,
  type EncryptedUploadPort,
  type UploadJob,
  type UploadService,
} from '../../transfers'
import type { OpOutcomes } from '../outcomes'
import { accountOfRecord } from '../spine/caller'
import { uploadOutcomesFor, useRootUploads, type RootUploadsApi } from '../uploads'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Vaults } from './vaults'

const NO_JOBS: readonly UploadJob[] = []
const NO_OPS: ReadonlySet<number> = new Set()

/** What the uploads concern uses of the concerns before it. */
export interface UploadsNeeds {
  spine: Pick<Spine, 'api' | 'env' | 'initial' | 'me' | 'reportError' | 'surfaceFailed' | 't' | 'toasts'>
  navigation: Pick<Navigation, 'nav' | 'selection'>
  panes: Pick<Panes, 'reloadSplit' | 'splitWire'>
  outcomes: OpOutcomes
  actions: Pick<Actions, 'actions'>
  vaults: Pick<Vaults, 'uploadDropped' | 'uploadFiles'>
}

/** Uploads into the folder shown (or the split pane's), their progress and the operations centre. */
export interface Uploads {
  /** The upload service, loaded with the first upload; into an open vault's folder, the vault's engine. */
  service: UploadService
  uploads: RootUploadsApi
  /** The split pane's own Upload: the picked files go into its folder, which then lists them. */
  uploadIntoSplit: () => void
}

/** The uploads of the explorer, over the actions and the vaults. */
export function createUploads({
  spine,
  navigation,
  panes,
  outcomes,
  actions,
  vaults,
}: UploadsNeeds): Uploads {
  const { nav, selection } = navigation
  const { toast } = spine.toasts
  // The upload service and its chunked uploader load with the first upload (or the first question about
  // resumable ones): until then there is no job to list and no operation of one.
  const loaded = shallowRef<UploadService | null>(null)
  let encryption: EncryptedUploadPort | null = null
  let loading: Promise<UploadService> | null = null
  const work = (): Promise<UploadService> =>
    (loading ??= loadUploadService().then(
      ({ createUploadService }) => {
        const made = createUploadService(
          {
            config: spine.initial,
            api: spine.api,
            t: spine.t,
            account: () => spine.me().then(accountOfRecord),
          },
          uploadOutcomesFor({
            t: spine.t,
            toast,
            errorToast: spine.toasts.errorToast,
            reportError: spine.reportError,
            emitProgress: (detail) => spine.env.emit('upload-progress', detail),
            reload: () => nav.navigate(),
          }),
        )
        if (encryption) made.lendEncryption(encryption)
        loaded.value = made
        return made
      },
      (error: unknown) => {
        // The next upload tries again.
        loading = null
        spine.surfaceFailed()
        throw error
      },
    ))
  const quietly = <T>(run: (service: UploadService) => Promise<T>, otherwise: T): Promise<T> =>
    work().then(run, () => otherwise)
  const plain: UploadService = {
    jobs: computed(() => loaded.value?.jobs.value ?? NO_JOBS),
    commitOps: computed(() => loaded.value?.commitOps.value ?? NO_OPS),
    resumable: () => quietly((s) => s.resumable(), []),
    uploadFiles: (files, target, batch) => quietly((s) => s.uploadFiles(files, target, batch), undefined),
    uploadDropped: (items, target) => quietly((s) => s.uploadDropped(items, target), undefined),
    lendEncryption: (port) => {
      encryption = port
      loaded.value?.lendEncryption(port)
    },
    cancel: (job) => loaded.value?.cancel(job),
    dismiss: (job) => loaded.value?.dismiss(job),
    retry: (job, orInto) => quietly((s) => s.retry(job, orInto), undefined),
    serverBack: () => loaded.value?.serverBack(),
  }
  // Once the server answers again, the uploads it cut off offer to continue.
  const stopBack = spine.api.connectivity.onBack(() => plain.serverBack())
  if (getCurrentScope()) onScopeDispose(stopBack)
  // Into a folder of an open vault, files and dropped trees go to the vault's engine instead.
  const service: UploadService = {
    ...plain,
    uploadFiles: async (files, target, batch) =>
      void ((await vaults.uploadFiles(files, target)) ?? (await plain.uploadFiles(files, target, batch))),
    uploadDropped: async (items, target) =>
      void ((await vaults.uploadDropped(items, target)) ?? (await plain.uploadDropped(items, target))),
  }
  const rootUploads = useRootUploads({
    service,
    api: spine.api,
    t: spine.t,
    currentFolder: () => nav.qualifyPath(nav.currentPath.value),
    canWrite: () => actions.actions.canWriteHere.value,
    toast,
    errorToast: spine.toasts.errorToast,
    reportError: spine.reportError,
    outcomes,
    openOutput: async (folder, path) => {
      await nav.navigate(nav.toUserPath(folder))
      selection.click(path)
    },
  })
  /** The split pane's own Upload: the picked files go into its folder, which then lists them. */
  function uploadIntoSplit() {
    const folder = panes.splitWire()
    if (folder) rootUploads.uploadClick({ folder, done: () => panes.reloadSplit() })
  }
  return { service, uploads: rootUploads, uploadIntoSplit }
}
