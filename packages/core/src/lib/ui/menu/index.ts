export * from './menuItems'
export { default as ContextMenu, type MenuPoint } from './ContextMenu.vue'
export { MENU_HINT_KEY, type MenuHintOf } from './hints'
