export * from './homeRules'
export { default as HomeView } from './HomeView.vue'
