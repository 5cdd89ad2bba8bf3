export {
  E2E_LOCK_KEY,
  E2E_NAME_VIEW_KEY,
  createE2eNameView,
  encryptedRootRow,
  type E2eLockService,
  type E2eNameView,
  type FullE2eNameView,
} from './nameView'
export { KeyRing } from './keyRing'
export {
  MARKER_NAME,
  hasEncryptedNames,
  isVaultMarker,
  parseFolderMarker,
  protectionLevel,
  type FolderMarker,
  type ParsedMarker,
} from './markerFormat'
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
