export { default as TabBar } from './TabBar.vue'
export * from './tabsStore'
