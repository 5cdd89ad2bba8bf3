import { lazySurface } from '../../ui/lazy'

// The dialogs single encrypted files and encrypted folders both show, each loaded when it first opens.
export const E2eChangePasswordModal = lazySurface(
  () => import('../../encryption/common/dialogs/E2eChangePasswordModal.vue'),
  'E2eChangePasswordModal',
)
export const RecoveryKeyModal = lazySurface(
  () => import('../../encryption/common/dialogs/RecoveryKeyModal.vue'),
  'RecoveryKeyModal',
)
export const E2eRequestModal = lazySurface(
  () => import('../../encryption/common/dialogs/E2eRequestModal.vue'),
  'E2eRequestModal',
)
