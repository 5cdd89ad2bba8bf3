export * from './config'
export * from './endpoints'
export * from './urls'
export * from './errors'
export * from './waitErrors'
export * from './deadlines'
export * from './technical'
export * from './words'
// The transport's senders and its maker stay inside the client: its families send every request.
export { mergeHeaders } from './transport'
export type {
  FetchLike,
  FileApiOptions,
  HeaderRecord,
  JsonReadOptions,
  RequestOptions,
  Transport,
} from './transport'
export * from './connectivity'
export * from './node'
export * from './capabilities'
export * from './dialect'
export type { OperationRecord, QueuedAnswer, NameCheck } from './calls/manager'
export { allowedBatchSize } from './calls/manager'
export type { GlobalSearchOptions, GlobalSearchPage, SearchHitRecord } from './calls/search'
export type {
  MyPermissions,
  QuotaAnswer,
  StorageUsage,
  AppStoreStatus,
  ServerLimitsAnswer,
  WsTicket,
} from './calls/account'
export type { FetchedBlob } from './calls/reads'
export type { UploadProgress } from './calls/upload'
export type {
  TrashEntry,
  TrashStorageSize,
  TrashListAnswer,
  TrashListOptions,
  RestoreAnswer,
  QueuedRestore,
  TrashEmptyPreview,
} from './calls/trash'
export type { VersionRecord } from './calls/versions'
export type { CommentRecord } from './calls/comments'
export type {
  ArchiveEntry,
  ArchiveExtractOptions,
  ArchiveExtractAnswer,
  ArchiveCreateBody,
} from './calls/archives'
export type {
  DraftRecord,
  DraftList,
  CreatedDraft,
  DraftSaveResult,
  DraftsClient,
  DraftsClientOptions,
} from './calls/drafts'
export { draftsClient } from './calls/drafts'
export type { ShareCreateBody, CreatedShare, ShareRecord, ShareMailBody, ShareMessage } from './calls/shares'
export type {
  GrantLevel,
  GrantRecord,
  PermissionList,
  AddPermissionBody,
  InviteBody,
  InviteAnswer,
} from './calls/permissions'
export type { PersonRecord, GroupRecord, ResolvedEmail } from './calls/people'
export type {
  AppUi,
  PluginLabel,
  PluginAction,
  PluginView,
  PluginActionsAnswer,
  PluginActionBody,
  PluginUser,
} from './calls/plugins'
export { RouteMissingError } from './calls/plugins'
export type { AppSaveTarget, AppSaveOptions, AppSaveAnswer } from './calls/appUI'
export { defaultSaveChunkBytes, saveChunkBytes, InvalidSaveOptionsError } from './calls/appUI'
export type { CoeditBlobKey, CoeditSession } from './calls/coedit'
export type { EncryptPolicy, EncryptPlace } from './calls/encryptPolicy'
export { encryptPolicyBatchSize, readEncryptPolicy } from './calls/encryptPolicy'
export { UnexpectedAnswerError } from './calls/answers'
export type {
  VaultCalls,
  VaultFileRead,
  VaultHolder,
  VaultListItem,
  VaultListPage,
  VaultOwner,
  VaultSender,
  VaultStateAnswer,
} from './calls/vault'
export { VAULT_LOCK_HEADER, VaultApiError, vaultCallsOver } from './calls/vault'
export {
  UploadAbortError,
  parseExpiry,
  stagedBaseUrl,
  stallError,
  type ChunkAnswer,
  type StagedBeginBody,
  type StagedChunk,
} from './calls/stagedUpload'
export type { TaggedQuery, NodeTagsBody } from './calls/tags'
export { StarRequestError } from './calls/stars'
export type { PlacePageQuery } from './calls/placePages'
export type { ViewPrefsWire, ViewPrefsWireAnswer } from './calls/viewPrefs'
export type { TrashProtection } from './calls/admin'
export {
  absoluteServerUrl,
  archiveDownloadUrl,
  type ArchiveDownloadAnswer,
  type OneFileLink,
} from './calls/downloads'
export { pageFetch } from './pageFetch'
export { openPageSocket } from './sockets'
export { pageReads, type CheckedReads, type CheckedRequest } from './checkedFetch'
export { DOCUMENT_SERVER_SCRIPT_PATH } from './documentServer'
export { useFileApi, type FileApi } from './client'
export { apiBaseOf, routeSegment, type CredentialFamily } from './calls/connections'
export { OPEN_WITH_ROUTE, openWithChoiceRoute } from './calls/openWith'
export type { AssistantClient } from './calls/assistant/client'
export type * from './calls/assistant/types'
export type {
  AccountApi,
  AccountCheck,
  AccountFetch,
  AssistantAnswer,
  NotificationDigest,
  NotificationSettings,
  ProfilePatch,
  QuotaRecord,
  TotpEnrolment,
  Uploader,
  UploaderInput,
  UploaderKeyAnswer,
  UploaderList,
  UploaderUpdated,
} from './calls/accountApi'
export type {
  JsonFetch,
  ListQuery,
  NotificationItem,
  NotificationsPage,
  NotificationsTransport,
} from './calls/notificationsTransport'
