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
// What the first listing needs of single encrypted files is light: the name test, the menu rows and the dialogs'
// state. Their format, keys and save sinks come with the controller, on first use.
export { isHiddenTveName, isTveFile } from './tve/storedName'
export { fileMenuRows, type FileMenuContext, type FileMenuRow } from './tve/menuRows'
export { createEncryptedFileState, type EncryptedFileState, type TooBigInfo } from './tve/state'
export type { EncryptedFileController, EncryptedFileInputs } from './tve/controller'
/** The controller of single encrypted files, loaded on first use: its work and its texts stay out of the first load. */
export const loadEncryptedFileController = () => import('./tve/controller')
export {
  clearNamesPending,
  conversionCleanup,
  finishConversion,
  finishRekey,
  isConversionPending,
  isRekeyPending,
  openFolderMarker,
  openPreviousFmk,
  startConversion,
  startRekey,
  switchToEncryptedNames,
  type ConversionCleanup,
  type FolderOpening,
  type StartedRekey,
} from './folderKeys'
export {
  convertFolderNames,
  encryptFolderContents,
  expectOf,
  newContentsCounts,
  newNamesCounts,
  rewrapFolderContents,
  WHOLE_FILE_LIMIT,
  type ContentsCounts,
  type ContentsOps,
  type FolderEntry,
  type FolderFileService,
  type NamesCounts,
  type NamesOps,
  type RewrapCounts,
  type RewrapOps,
  type WriteOptions,
} from './folderPasses'
export { runConversion, runNamesPass, runRekey, type MarkerWriter } from './folderFlows'
export {
  addE2eNameResolver,
  registerPathLabelResolver,
  resolveE2eName,
  type PathLabel,
  type PathLabelResolver,
} from './pathLabels'
export { E2eRekeyEscrowError } from './errors'
export { drawFolderKeyIv, ledgerBaseKey, LEDGER_BASE_IV_TEXT, type RandomFill } from './folderKeyIv'
export { base64Decode, base64Encode, toHex, utf8, utf8Strict, zero } from './bytes'
/** The encrypted content format, loaded on first use: apps are handed files of encrypted folders through it. */
export const loadE2eContent = () => import('./content')
// Vaults: only the remembered roots come with the first load; the facade, engine, format and dialogs later.
export { readRememberedRoots, rememberRoot, rootAmong } from './vault/roots'
export type { VaultFacade, VaultFacadeHost } from './vault/facade'
export const loadVaultFacade = () => import('./vault/facade')
export type { UploadItem } from './vault/e2eVaultEngine'
export type { VaultStripState } from './vault/strip'
export const loadVaultCreation = () => import('./vault/creation')
export const loadVaultStrip = () => import('./vault/E2eVaultStrip.vue')
export const loadVaultCreateModal = () => import('./vault/VaultCreateModal.vue')
