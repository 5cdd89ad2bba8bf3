export { DraftSaveFlow, type DraftSaveFlowHandle, type DraftQuestion, type SavedDraft } from './DraftSaveFlow'
export { default as DraftConflictModal } from './DraftConflictModal.vue'
