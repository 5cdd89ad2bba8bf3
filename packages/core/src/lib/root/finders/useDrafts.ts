import { computed, ref, watch, type Ref } from 'vue'
import type { Capabilities, FileApi } from '../../core/api'
import type { DraftRecord } from '../../core/api/calls/drafts'
import { pathLabel } from '../../core/names'
import { DraftSaveFlow } from '../../transfers/drafts/DraftSaveFlow'
import type { NewDocumentDrafts } from '../archives/useNewDocuments'

export interface DraftsOptions {
  api: Pick<FileApi, 'drafts'>
  t: (key: string, vars?: Record<string, unknown>) => string
  capabilities: () => Capabilities | null
  /** The drafts place's own state (list, count, limit), kept by the places concern. */
  places: {
    draftCount: Ref<number>
    draftLimit: Ref<number>
    drafts: Readonly<Ref<readonly DraftRecord[]>>
    loadDrafts: () => Promise<void>
    openDraft: (draft: DraftRecord) => void
  }
  /** The drafts place is on screen. */
  inDrafts: () => boolean
  openDraftsPlace: () => unknown
  toast: (message: string) => void
  /** Error toast (long). */
  errorToast: (message: string) => void
  words: (err: unknown) => string
}

/** Saving and discarding drafts, the count beside the side navigation's Drafts, and the drafts of new documents. */
export function useDrafts(options: DraftsOptions) {
  const { t, places } = options
  const draftsEnabled = computed(() => Boolean(options.capabilities()?.drafts))
  const busyDraftKey = ref<string | null>(null)
  const saver = DraftSaveFlow(
    () => (draftsEnabled.value ? options.api.drafts : null),
    (err) => options.words(err),
  )

  async function refreshDraftCount(): Promise<void> {
    if (!draftsEnabled.value) {
      places.draftCount.value = 0
      return
    }
    try {
      const answer = await options.api.drafts.count()
      places.draftCount.value = answer.count
      places.draftLimit.value = answer.limit
    } catch {
      // the count stays as it was: the side navigation only misses a figure
    }
  }

  /** The list when the drafts place is shown, else the count. */
  function refreshDrafts(): Promise<void> {
    return options.inDrafts() ? places.loadDrafts() : refreshDraftCount()
  }

  /** One draft at a time: a second save or discard while one runs is ignored. */
  async function oneAtATime(draft: DraftRecord, run: () => Promise<void>): Promise<void> {
    if (busyDraftKey.value !== null) return
    busyDraftKey.value = draft.key
    try {
      await run()
    } catch (err) {
      options.errorToast(options.words(err))
    } finally {
      busyDraftKey.value = null
    }
  }

  const savedToast = (name: string, targetDir: string) =>
    options.toast(t('draft.saved_to', { name, folder: pathLabel(targetDir) }))

  const saveDraft = (draft: DraftRecord) =>
    oneAtATime(draft, async () => {
      const saved = await saver.save(draft)
      if (!saved) return
      savedToast(saved.name || draft.name, saved.targetDir)
      await refreshDrafts()
    })

  const discardDraft = (draft: DraftRecord) =>
    oneAtATime(draft, async () => {
      await options.api.drafts.discard(draft.key)
      options.toast(t('draft.discarded', { name: draft.name }))
      await refreshDrafts()
    })

  watch(draftsEnabled, () => void refreshDraftCount(), { immediate: true })

  /** What the new-document dialog needs of the drafts place. */
  const newDocumentDrafts: NewDocumentDrafts = {
    enabled: () => draftsEnabled.value,
    bump: () => (places.draftCount.value += 1),
    open: (draft) => places.openDraft(draft),
    refreshCount: refreshDraftCount,
    openPlace: options.openDraftsPlace,
  }

  /** The question put while the draft's name is taken in its folder. */
  const questionProps = computed(() => {
    const asked = saver.question.value
    return {
      open: asked !== null,
      name: asked?.name ?? '',
      suggested: asked?.suggested ?? '',
      folder: asked?.folder ?? '',
      busy: saver.busy.value,
      error: saver.error.value,
    }
  })

  return {
    draftsEnabled,
    busyDraftKey,
    saver,
    questionProps,
    refreshDraftCount,
    refreshDrafts,
    saveDraft,
    discardDraft,
    newDocumentDrafts,
    /** A draft was opened in the preview: closing it may have saved or changed the draft. */
    isDraftPath: (path: string) => places.drafts.value.some((draft) => draft.path === path),
  }
}

export type RootDrafts = ReturnType<typeof useDrafts>
