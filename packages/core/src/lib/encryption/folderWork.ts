// The work on encrypted folders, for the root's code that loads once an encrypted folder is met or made:
// unlocking and creating folders, their escrow, the conversion, names and re-key passes. It stays apart from
// `index.ts` so that none of it is reachable from the first load.
export {
  addEscrowSlot,
  createEncryptedFolder,
  escrowOfferState,
  folderKeyBytes,
  openNamesKey,
  unlockWithEscrowKey,
  unlockWithPassword,
  unlockWithRecoveryKey,
  upgradeMarkerV1,
  withEscrowDeclined,
  type EscrowChoice,
} from './formats/marker'
export { escrowKid, importEscrowPrivateKey } from './formats/keys'
export { RecoveryKeyText } from './formats/recoveryKey'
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
} from './folders/folderKeys'
export {
  convertFolderNames,
  encryptFolderContents,
  expectOf,
  newContentsCounts,
  newNamesCounts,
  rewrapFolderContents,
  type ContentsCounts,
  type ContentsOps,
  type FolderEntry,
  type FolderFileService,
  type NamesCounts,
  type NamesOps,
  type RewrapCounts,
  type RewrapOps,
  type WriteOptions,
} from './folders/folderPasses'
export { WHOLE_FILE_LIMIT } from './formats/content/sizes'
export { runConversion, runNamesPass, runRekey, type MarkerWriter } from './folders/folderFlows'
