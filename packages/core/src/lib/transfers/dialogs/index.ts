export { DialogGuard, type DialogGuardHandle, type DialogGuardOptions } from './DialogGuard'
export { checkEntryName, checkExtractFolder, checkNewFolderName, checkRenameName } from './nameChecks'
export type { DialogMessage, NameOutcome } from './nameChecks'
export { archiveRefusalCode, archiveRefusalText, needsArchivePassword } from './archiveWords'
export { default as NewFolderModal } from './NewFolderModal.vue'
export { default as RenameModal } from './RenameModal.vue'
export { default as DeleteConfirmModal } from './DeleteConfirmModal.vue'
export { default as ArchiveExtractModal } from './ArchiveExtractModal.vue'
export { default as ArchivePasswordModal } from './ArchivePasswordModal.vue'
export { default as ArchiveCreateModal } from './archiveCreate/ArchiveCreateModal.vue'
export {
  ARCHIVE_FORMATS,
  DICTIONARY_SIZES_MB,
  allowedFormatsOf,
  archiveCreateSettingsOf,
  formatLabel,
  isZipPassword,
  nameFormat,
  suggestedArchiveName,
  useArchiveCreateForm,
} from './archiveCreate/archiveCreateRules'
export type { ArchiveCreateRequest, ArchiveFormat } from './archiveCreate/archiveCreateRules'
export { default as NewDocumentModal } from './newDocument/NewDocumentModal.vue'
export { useNewDocument, type NewDocumentApi } from './newDocument/useNewDocument'
export type { DocumentType, WithheldWords } from './newDocument/newDocumentRules'
