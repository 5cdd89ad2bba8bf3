/*
 * Loads the list of drafts with its limit and count, and hands a chosen draft to the editor as a
 * file node. Overlapping loads share a counter, so only the latest one may change the list, report
 * an error or end the loading state.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { FileApi, FileNode } from '../../core/api'
import type { DraftRecord } from '../../core/api/calls/drafts'
import { userErrorText } from '../../core/api/words'
import { translate } from '../../core/i18n'
import { placeErrorOp } from './placeRules'
import type { PlacesOptions } from './usePlaces'

export interface DraftsPlaceInputs {
  options: Pick<PlacesOptions, 'locale' | 'reportError' | 'toast' | 'editDraft'>
  api: Pick<FileApi, 'drafts'>
}

/** The drafts place: the person's drafts, their limit and count, and a draft opened in the editor. */
export interface DraftsPlace {
  drafts: ShallowRef<DraftRecord[]>
  draftLimit: Ref<number>
  draftCount: Ref<number>
  draftsLoading: Ref<boolean>
  loadDrafts(): Promise<void>
  openDraft(draft: DraftRecord): void
}

export function useDraftsPlace(inputs: DraftsPlaceInputs): DraftsPlace {
  const { options, api } = inputs
  const drafts = shallowRef<DraftRecord[]>([])
  const draftLimit = ref(0)
  const draftCount = ref(0)
  const draftsLoading = ref(false)

  // the newest listing of the drafts wins: an older one that answers after it is dropped
  let draftsAsked = 0
  async function loadDrafts(): Promise<void> {
    // Each call takes the next number. If call 1 answers after call 2 has started, 1 no longer
    // equals the counter and its answer is ignored.
    const asked = ++draftsAsked
    draftsLoading.value = true
    try {
      const list = await api.drafts.list()
      if (asked !== draftsAsked) return
      drafts.value = list.drafts
      draftLimit.value = list.limit
      draftCount.value = list.count
    } catch (err) {
      // A failure of an outdated load stays silent, so it can neither empty the newer list nor
      // show a message.
      if (asked !== draftsAsked) return
      // Only the list is emptied on failure; the limit and count keep their last loaded values.
      drafts.value = []
      const message = userErrorText(err, translate(options.locale(), 'toast.failed')).text
      options.reportError({ message, context: { op: placeErrorOp('drafts') } })
      options.toast(message)
    } finally {
      // This block also runs after the early returns above, so the check keeps an outdated load
      // from ending the loading state of a newer one.
      if (asked === draftsAsked) draftsLoading.value = false
    }
  }

  /** A draft opens as a file of its own in the editor. */
  function openDraft(draft: DraftRecord): void {
    // The dot must lie past the first character to start an extension: "Notes.TXT" gives "txt",
    // while ".env" and a name without a dot give an empty one.
    const dot = draft.name.lastIndexOf('.')
    const node: FileNode = {
      type: 'file',
      path: draft.path,
      basename: draft.name,
      extension: dot > 0 ? draft.name.slice(dot + 1).toLowerCase() : '',
      storage: draft.storage,
      size: draft.size,
      file_size: draft.size,
      mime_type: draft.mime ?? '',
      visibility: 'private',
      extra_metadata: {},
    }
    // Without an editDraft handler nothing happens. A draft type that is not a string is passed as
    // an empty one.
    options.editDraft?.(node, typeof draft.type === 'string' ? draft.type : '')
  }

  return { drafts, draftLimit, draftCount, draftsLoading, loadDrafts, openDraft }
}
