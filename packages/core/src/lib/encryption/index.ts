export {
  E2E_LOCK_KEY,
  E2E_NAME_VIEW_KEY,
  createE2eNameView,
  type E2eLockService,
  type E2eNameView,
  type FullE2eNameView,
} from './nameView'
export { KeyRing } from './keyRing'
export {
  MARKER_NAME,
  createEncryptedFolder,
  hasEncryptedNames,
  parseFolderMarker,
  protectionLevel,
  unlockWithPassword,
  type FolderMarker,
} from './marker'
export { E2eDecryptError } from './errors'
export { SivAuthError } from './siv'
export { default as E2eLockScreen } from './E2eLockScreen.vue'
