export * from './rows'
export * from './savedSearches'
export { default as CommandPalette } from './CommandPalette.vue'
