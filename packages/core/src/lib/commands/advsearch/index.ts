export * from './query'
export * from './useLiveCount'
export { default as AdvancedSearch } from './AdvancedSearch.vue'
