export {
  E2E_LOCK_KEY,
  E2E_NAME_VIEW_KEY,
  createE2eNameView,
  encryptedRootRow,
  type E2eLockService,
  type E2eNameView,
  type FullE2eNameView,
} from './common/nameView'
export { KeyRing } from './common/keyRing'
export {
  MARKER_NAME,
  hasEncryptedNames,
  isVaultMarker,
  parseFolderMarker,
  protectionLevel,
  type FolderMarker,
  type ParsedMarker,
} from './formats/markerFormat'
export { classifyStoredName, plainNameProblem, type EncryptedName, type NameKeyHandle } from './formats/names'
export { E2eDecryptError } from './formats/errors'
export { SivAuthError } from './formats/siv'
export { default as E2eLockScreen } from './common/E2eLockScreen.vue'
// What the first listing needs of single encrypted files is light: the name test, the menu rows and the dialogs'
// state. Their format, keys and save sinks come with the controller, on first use.
export { isHiddenTveName, isTveFile } from './singleFiles/storedName'
export { fileMenuRows, type FileMenuContext, type FileMenuRow } from './singleFiles/menuRows'
export { createEncryptedFileState, type EncryptedFileState, type TooBigInfo } from './singleFiles/state'
export type { EncryptedFileController, EncryptedFileInputs } from './singleFiles/controller'
/** The controller of single encrypted files, loaded on first use: its work and its texts stay out of the first load. */
export const loadEncryptedFileController = () => import('./singleFiles/controller')
export type { EncryptedFileDialogsModel } from './singleFiles/state'
export const loadFileDialogs = () => import('./singleFiles/EncryptedFileDialogs.vue')
export {
  addE2eNameResolver,
  registerPathLabelResolver,
  resolveE2eName,
  type PathLabel,
  type PathLabelResolver,
} from './common/pathLabels'
export { E2eRekeyEscrowError } from './formats/errors'
export { drawFolderKeyIv, ledgerBaseKey, LEDGER_BASE_IV_TEXT, type RandomFill } from './formats/folderKeyIv'
export { base64Decode, base64Encode, toHex, utf8, utf8Strict, zero } from './formats/bytes'
/** The encrypted content format, loaded on first use: apps are handed files of encrypted folders through it. */
export const loadE2eContent = () => import('./formats/content')
// Vaults: the remembered roots, where vaults stand, the dialogs' state and the verbs come with the first load;
// the facade, engine, format, flows and the dialogs themselves later.
export { readRememberedRoots, rememberRoot, rootAmong } from './vaults/roots'
export { createVaultNameQuestion, type VaultNameQuestion } from './vaults/nameQuestion'
export { createVaultPlaces, type VaultPlaces, type VaultPlacesInputs } from './vaults/vaultPlaces'
export { createVaultDialogs, type VaultDialogs, type VaultSurfacesModel } from './vaults/vaultDialogs'
export { createVaultVerbs, moveKindForVault, type VaultMoveKind } from './vaults/vaultVerbs'
export type { VaultFlowHost } from './vaults/vaultFlows'
export type { VaultKeys, VaultPreviewPort } from './vaults/vaultKeys'
export type { VaultFacade, VaultFacadeHost } from './vaults/facade'
export const loadVaultFacade = () => import('./vaults/facade')
export const loadVaultKeys = () => import('./vaults/vaultKeys')
export const loadVaultSurfaces = () => import('./vaults/VaultSurfaces.vue')
export type { UploadItem } from './vaults/engine'
export type { VaultStripState } from './vaults/strip'
// Encrypted folders: the lock screen and the names come with the first load (above); their work, its texts and
// their banners and dialogs load once an encrypted folder is met or one of the ways into one is taken.
export type { FolderEngine, FolderEngineHost } from './folders/engine'
export const loadFolderEngine = () => import('./folders/engine')
export const loadFolderBanners = () => import('./folders/EncryptedFolderBanners.vue')
export const loadFolderDialogs = () => import('./folders/EncryptedFolderDialogs.vue')
export { serverEscrow } from './common/serverEscrow'
