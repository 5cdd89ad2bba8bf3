/**
 * The root's side of uploads and the operations centre.
 *
 * The explorer's uploads concern makes the upload service (`createUploadService` of lib/transfers, whose outcomes
 * it turns into toasts and the host's `upload-progress` {uploadId, percent, done}) and this adapter over it, and
 * draws `<RootUploads :uploads="rootUploads" …/>` once. Other parts of the root call:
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
