/**
 * Uploads in the explorer root and the operations centre.
 *
 * The root creates one as `rootUploads` (in its uploads-and-outcomes block, after `opOutcomes`) and draws
 * `<RootUploads :uploads="rootUploads" …/>` once. Other parts of the root call:
 *
 *   rootUploads.uploadClick()                       // the upload command: "Read-only here", else the file picker
 *   rootUploads.uploadDroppedItems(items, target?)  // files and folders dropped from outside (`droppedItems(dataTransfer)`)
 *   rootUploads.uploadFiles(files, target?, { reload })
 *
 * Targets are folders in wire form (`storage://path`) and default to the folder in view. Progress reaches the host
 * as `upload-progress` {uploadId, percent, done}.
 */
export { default as RootUploads } from './RootUploads.vue'
export { useRootUploads, type RootUploadJob, type RootUploads as RootUploadsApi } from './useRootUploads'
export type { RootUploadsOptions, UploadProgressDetail } from './useRootUploads'
