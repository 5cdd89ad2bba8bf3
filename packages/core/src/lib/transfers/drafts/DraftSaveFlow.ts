import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { DraftSaveResult } from '../../core/api'
import { pathLabel } from '../../core/names'

/** What the flow needs of the drafts client. */
export interface DraftSaver {
  save(key: string, name?: string): Promise<DraftSaveResult>
}

/** The question put to the person while the target name is taken. */
export interface DraftQuestion {
  key: string
  name: string
  suggested: string
  /** The target folder for people: storage and folders joined by " / ". */
  folder: string
}

export interface SavedDraft {
  path: string
  name: string
  targetDir: string
}

export interface DraftSaveFlowHandle {
  busy: Ref<boolean>
  error: Ref<string | null>
  question: ShallowRef<DraftQuestion | null>
  /** The saved draft, or null without drafts or when the person gives up at the question. */
  save(draft: { key: string }): Promise<SavedDraft | null>
  confirm(): Promise<void>
  cancel(): void
}

const savedOf = (answer: { path: string; name: string; targetDir: string }): SavedDraft => ({
  path: answer.path,
  name: answer.name,
  targetDir: answer.targetDir,
})

/**
 * One draft save at a time. A target name that is taken becomes a question with the server's proposal; the
 * save's promise waits until the person accepts a proposal that saves, or gives up.
 */
export function DraftSaveFlow(
  client: () => DraftSaver | null,
  words: (error: unknown) => string,
): DraftSaveFlowHandle {
  const busy = ref(false)
  const error = ref<string | null>(null)
  const question = shallowRef<DraftQuestion | null>(null)
  let waiting: ((value: SavedDraft | null) => void) | null = null

  function settle(value: SavedDraft | null): void {
    question.value = null
    error.value = null
    const resolve = waiting
    waiting = null
    resolve?.(value)
  }

  async function save(draft: { key: string }): Promise<SavedDraft | null> {
    const drafts = client()
    if (!drafts) return null
    busy.value = true
    let answer: DraftSaveResult
    try {
      answer = await drafts.save(draft.key)
    } finally {
      busy.value = false
    }
    if (answer.saved) return savedOf(answer)
    question.value = {
      key: draft.key,
      name: answer.name,
      suggested: answer.suggested,
      folder: pathLabel(answer.targetDir),
    }
    error.value = null
    return new Promise((resolve) => (waiting = resolve))
  }

  async function confirm(): Promise<void> {
    const asked = question.value
    const drafts = client()
    if (!asked || !drafts || busy.value) return
    busy.value = true
    error.value = null
    try {
      const answer = await drafts.save(asked.key, asked.suggested)
      if (answer.saved) settle(savedOf(answer))
      else question.value = { ...asked, name: answer.name || asked.name, suggested: answer.suggested }
    } catch (err) {
      error.value = words(err)
    } finally {
      busy.value = false
    }
  }

  function cancel(): void {
    if (!busy.value) settle(null)
  }

  return { busy, error, question, save, confirm, cancel }
}
