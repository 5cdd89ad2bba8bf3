export * from './menuItems'
export { default as ContextMenu, type MenuPoint } from './ContextMenu.vue'
