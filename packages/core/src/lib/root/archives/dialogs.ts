import { lazySurface } from '../../ui/lazy'

// The two larger dialogs load with their own chunks the first time the root draws them; the small ones are
// part of the explorer's main module.
export const ArchiveCreateModal = lazySurface(
  () => import('../../transfers/dialogs/archiveCreate/ArchiveCreateModal.vue'),
  'ArchiveCreateModal',
)
export const NewDocumentModal = lazySurface(
  () => import('../../transfers/dialogs/newDocument/NewDocumentModal.vue'),
  'NewDocumentModal',
)
export { default as ArchiveExtractModal } from '../../transfers/dialogs/ArchiveExtractModal.vue'
export { default as ArchivePasswordModal } from '../../transfers/dialogs/ArchivePasswordModal.vue'
