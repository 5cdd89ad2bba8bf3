export { default as AppFrame } from './AppFrame.vue'
export { default as PluginConfirmModal } from './PluginConfirmModal.vue'
export * from './bridge/protocol'
export {
  createBridgeHost,
  type BridgeClock,
  type BridgeHandler,
  type BridgeHandlers,
  type BridgeHost,
  type BridgeHostOptions,
  type DisconnectReason,
} from './bridge/host'
export type { AppE2eAccess, AppFile, AppSession, AppSessionFile, AppTheme } from './frame/session'
export {
  APP_METHOD_FAMILIES,
  builtInMethodFamilies,
  type AppFrameServices,
  type AppMethodFamily,
  type PrintRow,
} from './methods/families'
export {
  TooLargeToHand,
  VaultAppRefused,
  folderFilesForApps,
  handOverLimit,
  vaultFilesForApps,
  type FolderFilesForApps,
  type VaultEngineForApps,
  type VaultFilesForApps,
} from './handover'
export { requirePageLedger } from './methods/state'
export * from './actions'
export * from './openWith'
export * from './plaintext'
export * from './inspector/inspectorRules'
export { default as OpenWithDialog } from './openWith/OpenWithDialog.vue'
export { default as PlaintextConsentModal } from './plaintext/PlaintextConsentModal.vue'
export { default as PluginViewModal } from './views/PluginViewModal.vue'
export { default as AppFrameModal } from './views/AppFrameModal.vue'
export { default as PluginInspectorSection } from './views/PluginInspectorSection.vue'
export { default as SurfaceSections } from './views/SurfaceSections.vue'
