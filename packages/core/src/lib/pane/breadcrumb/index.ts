export * from './crumbs'
export { default as Breadcrumb } from './Breadcrumb.vue'
