export { default as FilePane } from './FilePane.vue'
export type { PaneApi, TransferRequest } from './FilePane.vue'
export * from './paneRules'
