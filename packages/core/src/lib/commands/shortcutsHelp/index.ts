export * from './groups'
export { default as ShortcutsHelp } from './ShortcutsHelp.vue'
