export * from './config'
export * from './endpoints'
export * from './urls'
export * from './errors'
export * from './technical'
export * from './words'
export * from './transport'
export * from './node'
export * from './capabilities'
export * from './dialect'
export type { OperationRecord, QueuedAnswer, NameCheck } from './calls/manager'
export { allowedBatchSize } from './calls/manager'
export type { GlobalSearchOptions, GlobalSearchPage } from './calls/search'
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
export { useFileApi, type FileApi } from './client'
