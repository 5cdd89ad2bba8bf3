export * from './useNameFilter'
export { default as FilterBar } from './FilterBar.vue'
