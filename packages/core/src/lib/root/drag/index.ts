export { default as DropVeil } from './DropVeil.vue'
export { default as KeepStrip } from './KeepStrip.vue'
export * from './dragRules'
export {
  useRootDrag,
  type DesktopSyncHooks,
  type DragOutHooks,
  type RootDrag,
  type RootDragOptions,
} from './useRootDrag'
