export * from './toolbarRules'
export { default as Toolbar } from './Toolbar.vue'
