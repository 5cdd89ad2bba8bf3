/**
 * Archives and new documents in the root. The action dispatcher's archive verbs call the functions of
 * `useArchives`: `openArchiveCreate(sources, dest, inPane)` for archive-create, `openArchiveExtract(node, dest,
 * inPane)` for archive-extract and `extractHere(node, dest, inPane)` for archive-extract-here, where `dest` is
 * the acting pane's folder (archive-create) or the archive's parent folder, both in wire form, and `inPane`
 * tells that the split pane asked.
 */
export { archiveErrorText, suggestedExtractFolder } from './archiveNames'
export { editorReady } from './editors'
export {
  READING_TOAST_DELAY_MS,
  READING_TOAST_MS,
  useArchives,
  type ArchiveOptions,
  type ArchiveOpsFollower,
  type PasswordRetry,
  type RootArchives,
} from './useArchives'
export {
  useNewDocuments,
  type CreatedDocument,
  type CreatedOpening,
  type NewDocumentDrafts,
  type NewDocumentOptions,
  type RootNewDocuments,
} from './useNewDocuments'
export { ArchiveCreateModal, ArchiveExtractModal, ArchivePasswordModal, NewDocumentModal } from './dialogs'
