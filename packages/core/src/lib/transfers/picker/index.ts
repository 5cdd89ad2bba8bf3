export { default as DestinationPickerModal } from './DestinationPickerModal.vue'
export { useDestinationPicker, type PickerApi } from './useDestinationPicker'
export * from './pickerPaths'
export { pickerReasonKey, pickerTextKeys } from './pickerTexts'
