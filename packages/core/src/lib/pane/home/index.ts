export * from './homeRules'
export { default as HomeView } from './HomeView.vue'
export { default as RecentlyOpened } from './RecentlyOpened.vue'
