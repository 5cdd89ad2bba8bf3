export { default as FilePane } from './FilePane.vue'
export type { TransferRequest } from './FilePane.vue'
export * from './paneRules'
