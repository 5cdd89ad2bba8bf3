export * from './permissions'
export * from './menuRows'
export { useActionAnswers, siteBaseOf, MENU_PREFETCH_ROWS, type ActionAnswers } from './useActionAnswers'
export {
  appLockText,
  useFileOperations,
  type Clipboard,
  type EncryptedWrites,
  type FileOperations,
  type PaneTarget,
  type TransferOutcome,
} from './useFileOperations'
export {
  useRootActions,
  MENU_WAIT_MS,
  type KeepHooks,
  type RootActions,
  type RootActionsOptions,
} from './useRootActions'
export { accessRefresher, ACCESS_JITTER_MS } from './accessRefresh'
export { default as RootActionLayer } from './RootActionLayer.vue'
