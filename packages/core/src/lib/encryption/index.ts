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
  addEscrowSlot,
  createEncryptedFolder,
  escrowOfferState,
  folderKeyBytes,
  hasEncryptedNames,
  isVaultMarker,
  openNamesKey,
  parseFolderMarker,
  protectionLevel,
  unlockWithEscrowKey,
  unlockWithPassword,
  unlockWithRecoveryKey,
  upgradeMarkerV1,
  withEscrowDeclined,
  type EscrowChoice,
  type FolderMarker,
  type ParsedMarker,
} from './marker'
export { escrowKid, importEscrowPrivateKey } from './keys'
export { RecoveryKeyText } from './recoveryKey'
export { classifyStoredName, plainNameProblem, type EncryptedName, type NameKeyHandle } from './names'
export { E2eDecryptError } from './errors'
export { SivAuthError } from './siv'
export { default as E2eLockScreen } from './E2eLockScreen.vue'
export { changeFolderPassword } from './marker'
export { isHiddenTveName, isTveFile, readTve, TveFormatError, type TveHeader } from './tve/format'
export { fileMenuRows, type FileMenuContext, type FileMenuRow } from './tve/menuRows'
export { createEncryptedFileState, type EncryptedFileState, type TooBigInfo } from './tve/state'
export type { EncryptedFileController, EncryptedFileInputs } from './tve/controller'
/** The controller of single encrypted files, loaded on first use: its work and its texts stay out of the first load. */
export const loadEncryptedFileController = () => import('./tve/controller')
export { canSaveToDisk, openSaveSink, SaveCancelled, SaveNeedsGesture, SaveTooLarge } from './saveSinks'
export { drawFolderKeyIv, ledgerBaseKey, LEDGER_BASE_IV_TEXT, type RandomFill } from './folderKeyIv'
export { base64Decode, base64Encode, toHex, utf8, utf8Strict, zero } from './bytes'
