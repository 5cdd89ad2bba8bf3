/**
 * The root's side of uploads and the operations centre.
 *
 * The explorer's uploads concern makes the upload service (`createUploadService` of lib/transfers) with
 * `uploadOutcomesFor` as its outcomes (toasts, the `error` event, the host's `upload-progress` {uploadId, percent,
 * done}, the reload), and `useRootUploads` over it; the root draws `<RootUploads :uploads="rootUploads" …/>` once.
 * Other parts of the root call:
 *
 *   rootUploads.uploadClick()                       // the upload command: "Read-only here", else the file picker
 *   rootUploads.uploadDroppedItems(items, target?)  // files and folders dropped from outside (`droppedItems(dataTransfer)`)
 *   rootUploads.uploadFiles(files, target?, { reload })
 *
 * Targets are folders in wire form (`storage://path`) and default to the folder in view.
 */
export { default as RootUploads } from './RootUploads.vue'
export { useRootUploads, type RootUploads as RootUploadsApi } from './useRootUploads'
export type { PickTarget, RootUploadsOptions } from './useRootUploads'
export { uploadOutcomesFor, type UploadHost } from './uploadOutcomes'
