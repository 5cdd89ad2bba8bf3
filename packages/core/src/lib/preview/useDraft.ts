import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import type { DraftRecord, DraftsClient } from '../core/api'
import { draftIdOfPath } from '../core/names'
import { DraftSaveFlow, type SavedDraft } from '../transfers'

const SAVED_NOTE_MS = 5000

export interface DraftOptions {
  open: () => boolean
  path: () => string
  /** The drafts client, or null without a drafts endpoint (then nothing is a draft). */
  client: () => DraftsClient | null
  words: (err: unknown) => string
  /** Writes every pending edit; false when one could not be written. */
  flush: () => Promise<boolean>
  /** Stops the autosaves while a discard is asked for. */
  cancelAutosaves: () => void
  /** Forgets the edits not yet saved, once the draft is gone. */
  dropEdits: () => void
  saved: (saved: SavedDraft) => void
  discarded: () => void
  close: () => void
}

/** A draft open in the preview: its record, its save to the folder it is meant for, the close question. */
export function useDraft(options: DraftOptions) {
  const draft = shallowRef<DraftRecord | null>(null)
  const savedDraft = shallowRef<SavedDraft | null>(null)
  const busy = ref(false)
  const error = ref('')
  const asking = ref(false)
  const savedNote = ref(false)
  let noteTimer: ReturnType<typeof setTimeout> | null = null
  const flow = DraftSaveFlow(options.client, options.words)

  const draftId = () => (options.client() ? draftIdOfPath(options.path()) : '')

  watch(
    () => [options.open(), draftId()] as const,
    async ([open, id]) => {
      draft.value = null
      savedDraft.value = null
      savedNote.value = false
      error.value = ''
      asking.value = false
      const client = options.client()
      if (!open || id === '' || !client) return
      try {
        const record = await client.get(id)
        if (options.open() && draftId() === id) draft.value = record
      } catch {
        // a draft whose record cannot be read is shown as a plain file
      }
    },
    { immediate: true },
  )

  /** A draft not yet saved to its folder (counted so by its path until its record arrives). */
  const unsaved = () => savedDraft.value === null && (draft.value !== null || draftId() !== '')

  async function saveToTarget(): Promise<boolean> {
    const record = draft.value
    if (!record || busy.value) return false
    busy.value = true
    error.value = ''
    try {
      if (!(await options.flush())) {
        error.value = options.words(new Error('flush'))
        return false
      }
      const saved = await flow.save(record)
      if (!saved) return false
      savedDraft.value = saved
      savedNote.value = true
      if (noteTimer) clearTimeout(noteTimer)
      noteTimer = setTimeout(() => (savedNote.value = false), SAVED_NOTE_MS)
      options.saved(saved)
      return true
    } catch (err) {
      error.value = options.words(err)
      return false
    } finally {
      busy.value = false
    }
  }

  /** The close of a draft not yet in its folder asks first. */
  function askClose(): void {
    error.value = ''
    asking.value = true
  }

  async function answerSave(): Promise<void> {
    if (await saveToTarget()) {
      asking.value = false
      options.close()
    }
  }

  async function answerKeep(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      if (!(await options.flush())) {
        error.value = options.words(new Error('flush'))
        return
      }
    } finally {
      busy.value = false
    }
    asking.value = false
    options.close()
  }

  async function answerDiscard(): Promise<void> {
    const record = draft.value
    const client = options.client()
    if (!record || !client || busy.value) return
    busy.value = true
    error.value = ''
    options.cancelAutosaves()
    try {
      await client.discard(record.key)
      options.dropEdits()
      asking.value = false
      draft.value = null
      options.discarded()
      options.close()
    } catch (err) {
      error.value = options.words(err)
    } finally {
      busy.value = false
    }
  }

  onScopeDispose(() => {
    if (noteTimer) clearTimeout(noteTimer)
  })

  return {
    draft,
    savedDraft,
    busy,
    error,
    asking,
    savedNote,
    flow,
    unsaved,
    saveToTarget,
    askClose,
    answerSave,
    answerKeep,
    answerDiscard,
    cancel: () => (asking.value = false),
  }
}
