import { defineAsyncComponent } from 'vue'

// The two larger dialogs load with their own chunks the first time the root draws them; the small ones are
// part of the explorer's main module.
export const ArchiveCreateModal = defineAsyncComponent(
  () => import('../../transfers/dialogs/archiveCreate/ArchiveCreateModal.vue'),
)
export const NewDocumentModal = defineAsyncComponent(
  () => import('../../transfers/dialogs/newDocument/NewDocumentModal.vue'),
)
export { default as ArchiveExtractModal } from '../../transfers/dialogs/ArchiveExtractModal.vue'
export { default as ArchivePasswordModal } from '../../transfers/dialogs/ArchivePasswordModal.vue'
