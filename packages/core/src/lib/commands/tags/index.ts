export * from './tagStore'
export { createSaveQueue, type QueuedSave } from './saveQueue'
export { default as TagPicker } from './TagPicker.vue'
export { default as TagKindIcon } from './TagKindIcon.vue'
