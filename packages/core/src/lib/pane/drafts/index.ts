export * from './draftRules'
export { default as DraftsView } from './DraftsView.vue'
