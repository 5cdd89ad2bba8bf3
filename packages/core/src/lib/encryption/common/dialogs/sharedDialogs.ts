import { lazySurface } from '../../../ui/lazy'

// The dialogs single encrypted files, encrypted folders and vaults show, each loaded when it first opens.
export const E2eChangePasswordModal = lazySurface(
  () => import('./E2eChangePasswordModal.vue'),
  'E2eChangePasswordModal',
)
export const RecoveryKeyModal = lazySurface(() => import('./RecoveryKeyModal.vue'), 'RecoveryKeyModal')
export const E2eRequestModal = lazySurface(() => import('./E2eRequestModal.vue'), 'E2eRequestModal')
