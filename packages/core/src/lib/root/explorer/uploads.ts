import { createUploadService } from '../../transfers'
import type { OpOutcomes } from '../outcomes'
import { accountOfRecord } from '../spine/caller'
import { uploadOutcomesFor, useRootUploads } from '../uploads'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Vaults } from './vaults'

/** Uploads into the folder shown (or the split pane's), their progress and the operations centre. */
export function createUploads(
  spine: Spine,
  main: Navigation,
  panes: Panes,
  outcomes: OpOutcomes,
  acting: Actions,
  vaults: Vaults,
) {
  const { nav, selection } = main
  const { toast } = spine.toasts
  const plain = createUploadService(
    {
      config: spine.initial,
      api: spine.api,
      t: spine.t,
      account: () => spine.me().then(accountOfRecord),
    },
    uploadOutcomesFor({
      toast,
      errorToast: spine.toasts.errorToast,
      reportError: spine.reportError,
      emitProgress: (detail) => spine.env.emit('upload-progress', detail),
      reload: () => nav.navigate(),
    }),
  )
  // Into a folder of an open vault, files and dropped trees go to the vault's engine instead.
  const service: typeof plain = {
    ...plain,
    uploadFiles: async (files, target, batch) =>
      void ((await vaults.uploadFiles(files, target)) ?? (await plain.uploadFiles(files, target, batch))),
    uploadDropped: async (items, target) =>
      void ((await vaults.uploadDropped(items, target)) ?? (await plain.uploadDropped(items, target))),
  }
  const uploads = useRootUploads({
    service,
    api: spine.api,
    t: spine.t,
    currentFolder: () => nav.qualifyPath(nav.currentPath.value),
    canWrite: () => acting.actions.canWriteHere.value,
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
    if (folder) uploads.uploadClick({ folder, done: () => panes.reloadSplit() })
  }
  return { service, uploads, uploadIntoSplit }
}

export type Uploads = ReturnType<typeof createUploads>
