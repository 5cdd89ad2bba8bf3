export * from './upload/errors'
export type * from './upload/randomUuid'
export type * from './upload/resumeStore'
export type * from './upload/useUploadChunked'
/** The chunked uploader alone, for the encrypted files' controller. */
export const loadChunkedUploader = () => import('./upload/useUploadChunked')
export type * from './upload/rootRules'
export type * from './upload/uploadService'
/** The upload service, loaded with the first upload. */
export const loadUploadService = () => import('./upload/uploadService')
export type * from './upload/encryptedSteps'
export * from './ops/pendingOp'
export * from './ops/usePendingOps'
export * from './ops/outcome'
export * from './opsCentre/OperationsCenterStore'
export * from './opsCentre/entries'
/** The operations centre's drawing, loaded once the first rows are drawn. */
export const loadOperationsCenter = () => import('./opsCentre/OperationsCenter.vue')
export { default as UploadProgress } from './opsCentre/UploadProgress'
export { default as PendingOpsTray } from './opsCentre/PendingOpsTray'
export * from './jobs/runServerJob'
export * from './jobs/downloads'
export * from './drop/droppedTree'
export type { ZipEntry, ZipOptions } from './zip/zipStream'
export * from './dragout/dragOut'
export * from './storageWatcher/StorageWatcher'
export {
  DraftSaveFlow,
  type DraftSaveFlowHandle,
  type DraftQuestion,
  type SavedDraft,
} from './drafts/DraftSaveFlow'
/** The question of a draft whose name is taken, loaded when a save first asks it. */
export const loadDraftConflictModal = () => import('./drafts/DraftConflictModal.vue')
// The picker's code and texts come on first use, never with the first load.
export const loadDestinationPickerModal = () => import('./picker/DestinationPickerModal.vue')
/** The archive password question, loaded when a viewer first needs it. */
/** The stream upload source and the ZIP writer, for the encrypted files' controller and the vault engine. */
export const loadStreamTransfers = () => import('./streamTransfers')
export const loadArchivePasswordModal = () => import('./dialogs/ArchivePasswordModal.vue')
