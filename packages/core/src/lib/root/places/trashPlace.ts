/*
 * Holds the reactive state of the trash view and the actions that page through it, read its
 * retention, empty it and mark rows being purged. openTrash replaces the navigation's rows with
 * the first page and loadMoreTrash appends from the count already shown; both build rows with the
 * current purgingIds, so marks survive a reload. canPurgeTrash starts false and is set by
 * loadTrashProtection, so emptyTrash does nothing until that has been granted. Requests overlap
 * with navigation, so late answers are checked against a ticket or the shown count before they
 * touch the view.
 */
import { messageOf } from '@tesvo/shared'
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { FileApi } from '../../core/api'
import { errorToWords } from '../../core/api'
import type { TrashEmptyPreview } from '../../core/api/calls/trash'
import { JobError, runServerJob, trashEmptyOpRecord, type JobState } from '../../transfers/jobs/runServerJob'
import type { PlaceEntry } from './placeEntry'
import { PLACE_PATHS, TRASH_PAGE_SIZE, retentionDaysOf, trashEntriesToNodes } from './placeRules'
import { trashSummaryText, trashTallyOf, type TrashTally } from './trashWords'
import type { PlacesOptions } from './usePlaces'

export interface TrashPlaceInputs {
  options: Pick<
    PlacesOptions,
    'nav' | 'clearSelection' | 'toast' | 'errorToast' | 'reportError' | 'locale' | 'registerOp' | 'unmounted'
  >
  api: Pick<
    FileApi,
    | 'listTrash'
    | 'trashProtection'
    | 'trashEmptyPreview'
    | 'endpoints'
    | 'startTrashEmpty'
    | 'trashEmptyState'
  >
  entry: Pick<PlaceEntry, 'enter' | 'decorate'>
}

/** The trash as a place: its pages, its retention, emptying it and the rows being deleted for good. */
export interface TrashPlace {
  /**
   * Counts the entries of the pages loaded so far and doubles as the offset of the next page.
   */
  trashShown: Ref<number>
  /**
   * Taken from the latest page's answer, so it can change between pages.
   */
  trashTotal: Ref<number>
  trashSummary: ComputedRef<string>
  trashLoadingMore: Ref<boolean>
  /**
   * Null when access was not granted as well as when the answer names no number of days above 0.
   */
  trashRetentionDays: Ref<number | null>
  canPurgeTrash: Ref<boolean>
  trashEmptying: Ref<boolean>
  trashEmptyConfirmOpen: Ref<boolean>
  trashEmptyPreview: ShallowRef<TrashEmptyPreview | null>
  trashEmptyPreviewError: Ref<string>
  /**
   * Null except while an emptying run is reporting its state.
   */
  trashEmptyProgress: ShallowRef<JobState | null>
  /**
   * Ids may be numbers or text, and a Set keeps 7 and '7' apart.
   */
  purgingIds: Ref<Set<number | string>>
  openTrash(): Promise<void>
  loadMoreTrash(): Promise<void>
  loadTrashProtection(): Promise<void>
  openEmptyTrashQuestion(): Promise<void>
  emptyTrash(): Promise<void>
  markPurging(ids: readonly (number | string)[], on: boolean): void
}

export function useTrashPlace(inputs: TrashPlaceInputs): TrashPlace {
  const { options, api } = inputs
  const { nav } = options
  const { enter, decorate } = inputs.entry

  const trashShown = ref(0)
  const trashTotal = ref(0)
  // Null until the first listing arrives, for which the summary is an empty text. It is replaced
  // as a whole, so a shallow ref is enough.
  const trashTally = shallowRef<TrashTally | null>(null)
  const trashSummary = computed(() => trashSummaryText(trashTally.value, options.locale()))
  const trashLoadingMore = ref(false)
  const trashRetentionDays = ref<number | null>(null)
  const canPurgeTrash = ref(false)
  const trashEmptying = ref(false)
  const trashEmptyConfirmOpen = ref(false)
  const trashEmptyPreview = shallowRef<TrashEmptyPreview | null>(null)
  const trashEmptyPreviewError = ref('')
  const trashEmptyProgress = shallowRef<JobState | null>(null)
  const purgingIds = ref(new Set<number | string>())

  async function openTrash(): Promise<void> {
    // Go-up from the trash leads to the top of the storage it was entered from, not to a place.
    const ticket = enter(true)
    // Read before inTrash is set below: opening the trash while already in it is a reload, and a
    // reload keeps the selection.
    const again = nav.inTrash.value
    nav.loading.value = true
    nav.trashReturnStorage.value = nav.currentStorage.value || ''
    nav.inTrash.value = true
    nav.encryptedRoot.value = ''
    nav.notFoundPath.value = ''
    nav.loadError.value = ''
    // The trash is the place in view from here on, as any other place is once entered: a reload of the view
    // while the list loads (an upload's end, a change the server tells of) reloads the trash, not the folder.
    nav.currentDir.value = PLACE_PATHS.trash
    nav.currentPath.value = PLACE_PATHS.trash
    if (!again) options.clearSelection()
    try {
      const answer = await api.listTrash(undefined, { limit: TRASH_PAGE_SIZE })
      const rows = await decorate(trashEntriesToNodes(answer.entries, purgingIds.value))
      // Checked after both the listing and decorate, so one check covers both waits. If something
      // newer was entered meanwhile, writing here would put trash rows into its view.
      if (!nav.isNewestTicket(ticket)) return
      nav.rows.value = rows
      trashShown.value = answer.entries.length
      trashTotal.value = answer.total
      trashTally.value = trashTallyOf(answer)
    } catch (err) {
      // A failure of an outdated request is dropped silently, since its view is gone.
      if (!nav.isNewestTicket(ticket)) return
      const message = messageOf(err)
      options.reportError({ message, context: { op: 'trash-list' } })
      options.toast(message)
    } finally {
      // Only the newest request may end the loading state; an older one finishing first would hide
      // that the newer one is still under way.
      if (nav.isNewestTicket(ticket)) nav.loading.value = false
    }
  }

  async function loadMoreTrash(): Promise<void> {
    // Stops a second call during a load and any call once all is shown. With 450 entries the pages
    // start at 0, 200 and 400, after which 450 >= 450 ends it.
    if (trashLoadingMore.value || trashShown.value >= trashTotal.value) return
    const offset = trashShown.value
    trashLoadingMore.value = true
    try {
      const answer = await api.listTrash(undefined, { limit: TRASH_PAGE_SIZE, offset })
      const rows = await decorate(trashEntriesToNodes(answer.entries, purgingIds.value))
      // The shown count acts as the ticket here: if a reload set it from 400 back to 200
      // meanwhile, appending the page for offset 400 would leave a gap.
      if (!nav.inTrash.value || trashShown.value !== offset) return
      nav.rows.value = [...nav.rows.value, ...rows]
      trashShown.value = offset + answer.entries.length
      trashTotal.value = answer.total
      trashTally.value = trashTallyOf(answer)
    } catch (err) {
      options.errorToast(errorToWords(err, options.locale()))
    } finally {
      // Reset on the early return and on failure too, or the guard at the top would block further
      // pages.
      trashLoadingMore.value = false
    }
  }

  async function loadTrashProtection(): Promise<void> {
    try {
      const protection = await api.trashProtection()
      // A refusal is an answer, so it withdraws the values of an earlier grant, whereas a failed
      // request leaves them standing.
      if (!protection.granted) {
        trashRetentionDays.value = null
        canPurgeTrash.value = false
        return
      }
      trashRetentionDays.value = retentionDaysOf(protection.answer)
      canPurgeTrash.value = true
    } catch {
      // a network failure changes nothing
    }
  }

  // Numbers the questions asked; only the latest one may fill in the preview or its error.
  let previewTicket = 0
  async function openEmptyTrashQuestion(): Promise<void> {
    // Cleared before the dialog opens, because it opens without waiting and would otherwise show
    // the previous question's figures.
    trashEmptyPreview.value = null
    trashEmptyPreviewError.value = ''
    trashEmptyConfirmOpen.value = true
    const mine = ++previewTicket
    try {
      const preview = await api.trashEmptyPreview()
      if (mine === previewTicket) trashEmptyPreview.value = preview
    } catch (err) {
      if (mine === previewTicket) trashEmptyPreviewError.value = errorToWords(err, options.locale())
    }
  }

  async function emptyTrash(): Promise<void> {
    trashEmptyConfirmOpen.value = false
    // The dialog is already closed by now, even when no run starts because the right is missing,
    // one is under way or the endpoint is absent.
    if (!canPurgeTrash.value || trashEmptying.value || !api.endpoints.trashEmpty) return
    trashEmptying.value = true
    // Both onStart and the final state try to register the run; this flag keeps it to one record.
    let registered = false
    const register = (state: JobState) => {
      const record = trashEmptyOpRecord(state)
      if (record && !registered) {
        registered = true
        options.registerOp?.(record)
      }
    }
    try {
      const final = await runServerJob({
        start: () => api.startTrashEmpty(),
        status: () => api.trashEmptyState(),
        locale: options.locale(),
        stopped: () => options.unmounted?.() === true,
        onBusy: (message) => {
          if (message) options.toast(message)
        },
        onStart: (state) => {
          register(state)
          trashEmptyProgress.value = state
        },
        onProgress: (state) => (trashEmptyProgress.value = state),
      })
      // A null result ends here without a reload or a message; the finally block still clears the
      // progress.
      if (final === null) return
      // Catches a run whose starting state did not yet yield a record.
      register(final)
      // Awaited before the summary is shown, so the list is reloaded by the time the message
      // appears.
      if (nav.inTrash.value) await openTrash()
      const summary = typeof final.summary === 'string' ? final.summary : ''
      if (final.started_at && summary) {
        if (final.error || final.failed) options.errorToast(summary)
        else options.toast(summary)
      }
    } catch (err) {
      // A JobError carries its own wording and is only shown; other errors are put into words and
      // reported as well.
      if (err instanceof JobError) options.toast(err.message)
      else {
        const message = errorToWords(err, options.locale())
        options.toast(message)
        options.reportError({ message, context: { op: 'trash:empty' } })
      }
    } finally {
      trashEmptyProgress.value = null
      trashEmptying.value = false
    }
  }

  /** Trash rows of these ids are being purged: their rows say so until the trash reloads. */
  function markPurging(ids: readonly (number | string)[], on: boolean) {
    // Works on a copy and assigns it once, so purgingIds changes in one step for the whole batch.
    const next = new Set(purgingIds.value)
    for (const id of ids) {
      if (on) next.add(id)
      else next.delete(id)
    }
    purgingIds.value = next
    // the trash on screen marks them at once, without waiting for its next listing
    if (!nav.inTrash.value) return
    // Compared as text, so an id given as '7' finds the row whose id is 7.
    const touched = new Set(ids.map(String))
    let changed = false
    const rows = nav.rows.value.map((row) => {
      if (!touched.has(String(row.id))) return row
      changed = true
      // Builds new objects instead of changing the row, keeping its other metadata; a row without
      // metadata starts from an empty object.
      return { ...row, extra_metadata: { ...(row.extra_metadata ?? {}), purging: on } }
    })
    // Without a touched row the list keeps its identity, and nothing that depends on it has to run
    // again.
    if (changed) nav.rows.value = rows
  }

  return {
    trashShown,
    trashTotal,
    trashSummary,
    trashLoadingMore,
    trashRetentionDays,
    canPurgeTrash,
    trashEmptying,
    trashEmptyConfirmOpen,
    trashEmptyPreview,
    trashEmptyPreviewError,
    trashEmptyProgress,
    purgingIds,
    openTrash,
    loadMoreTrash,
    loadTrashProtection,
    openEmptyTrashQuestion,
    emptyTrash,
    markPurging,
  }
}
