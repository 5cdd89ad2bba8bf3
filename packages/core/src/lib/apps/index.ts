export { fetchBytes, fetchChecked, fetchText, type CheckedRequest } from './fetch'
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
