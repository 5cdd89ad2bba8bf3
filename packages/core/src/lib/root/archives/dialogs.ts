import { lazySurface } from '../../ui/lazy'

// The dialogs load with their own chunks the first time the root draws them (closed ones after the first rows).
export const ArchiveCreateModal = lazySurface(
  () => import('../../transfers/dialogs/archiveCreate/ArchiveCreateModal.vue'),
  'ArchiveCreateModal',
)
export const NewDocumentModal = lazySurface(
  () => import('../../transfers/dialogs/newDocument/NewDocumentModal.vue'),
  'NewDocumentModal',
)
export const ArchiveExtractModal = lazySurface(
  () => import('../../transfers/dialogs/ArchiveExtractModal.vue'),
  'ArchiveExtractModal',
)
export const ArchivePasswordModal = lazySurface(
  () => import('../../transfers/dialogs/ArchivePasswordModal.vue'),
  'ArchivePasswordModal',
)
