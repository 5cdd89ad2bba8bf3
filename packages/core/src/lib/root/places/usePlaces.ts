import { messageOf } from '@tesvo/shared'
import { computed, ref, shallowRef, watch } from 'vue'
import type { ExplorerConfig, FileApi, FileNode, PlacePageQuery } from '../../core/api'
import { errorToWords } from '../../core/api'
import type { DraftRecord } from '../../core/api/calls/drafts'
import { userErrorText } from '../../core/api/words'
import { translate } from '../../core/i18n'
import type { TrashEmptyPreview } from '../../core/api/calls/trash'
import { trashSummaryText, trashTallyOf, type TrashTally } from './trashWords'
import { fetchTaggedNodes } from '../../commands/tags/tagStore'
import { tagKindOfPlace, tagOfPlace, tagPlacePath, type TagKind } from '../../pane/listing/places'
import { folderViewKey, viewPrefsStore, type ViewPrefsStore } from '../../pane/viewMemory'
import { JobError, runServerJob, trashEmptyOpRecord, type JobState } from '../../transfers/jobs/runServerJob'
import type { E2eNameView } from '../../encryption'
import type { useNavigation } from '../useNavigation'
import {
  PLACE_PAGE_SIZE,
  PLACE_PATHS,
  TRASH_PAGE_SIZE,
  placeErrorOp,
  placeKindOfPath,
  placeSortOf,
  readPlacePage,
  retentionDaysOf,
  trashEntriesToNodes,
  type PagedPlace,
  type PlaceKind,
  type PlacePage,
} from './placeRules'

type Navigation = ReturnType<typeof useNavigation>

export interface PlacesOptions {
  config: ExplorerConfig
  api: FileApi
  /** The explorer's view memory (its server and account); the page's own when absent. */
  viewPrefs?: ViewPrefsStore
  nav: Navigation
  multi: () => boolean
  storages: () => readonly { name: string; readOnly?: boolean }[]
  clearSelection: () => void
  closeDrawer: () => void
  /** Information toast (short). */
  toast: (message: string) => void
  /** Error toast (long). */
  errorToast: (message: string) => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  locale: () => string
  /** Hands a server job to the operations centre, when the root has one. */
  registerOp?: (record: Record<string, unknown>) => void
  /** True once the root is gone: a followed job stops polling. */
  unmounted?: () => boolean
  /** The storages a Shared with me answer names, for the side navigation. */
  onSharedStorages?: (names: string[]) => void
  /** Opens a draft's file in the editor; `type` is the document type the draft was made as. */
  editDraft?: (node: FileNode, type: string) => void
  /** Readable names of rows inside encrypted folders. */
  nameView?: Pick<E2eNameView, 'decorate'> | null
}

const PAGED: readonly string[] = ['recent', 'starred', 'shared', 'tag']

/**
 * The places that no folder holds: Home, Recent, Starred, Shared with me, tag places and the trash. Each is
 * opened under a navigation ticket of its own, so a folder load in flight goes stale, and go-up leads back
 * to where the first place was entered from.
 */
export function usePlaces(options: PlacesOptions) {
  const { api, nav } = options

  const currentTag = ref('')
  const currentTagKind = ref<TagKind>('')
  const placePaging = shallowRef<{ kind: string; total: number; truncated: boolean; next: number } | null>(
    null,
  )
  const placeLoadingMore = ref(false)
  const homeRecent = shallowRef<FileNode[]>([])
  const homeStarred = shallowRef<FileNode[]>([])
  const homeLoading = ref(false)
  const drafts = shallowRef<DraftRecord[]>([])
  const draftLimit = ref(0)
  const draftCount = ref(0)
  const draftsLoading = ref(false)

  const trashShown = ref(0)
  const trashTotal = ref(0)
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

  const placeKind = nav.placeKind as { value: PlaceKind }

  /** The view-memory key of the place shown; '' in folders. */
  const placeViewKey = computed(() =>
    placeKind.value === '' || placeKind.value === 'trash' ? '' : folderViewKey('', nav.currentPath.value),
  )
  const placeSort = computed(() =>
    PAGED.includes(placeKind.value)
      ? placeSortOf((options.viewPrefs ?? viewPrefsStore).getFolderView(placeViewKey.value))
      : '',
  )

  const rowContext = () => ({ storages: options.storages(), multiStorageRoot: options.multi() })
  const pageOf: Record<PagedPlace, (page: PlacePageQuery) => Promise<unknown>> = {
    recent: (page) => api.recentPage(page),
    starred: (page) => api.starredPage(page),
    shared: (page) => api.sharedWithMePage(page),
  }

  /** Rows of every place pass through the encrypted-name view: inside encrypted folders they show readable names. */
  async function decorate(rows: FileNode[]): Promise<FileNode[]> {
    return options.nameView ? options.nameView.decorate(rows, {}) : rows
  }

  async function fetchPlacePage(kind: PagedPlace, offset = 0): Promise<PlacePage> {
    const answer = await pageOf[kind]({ limit: PLACE_PAGE_SIZE, offset, sort: placeSort.value })
    const page = readPlacePage(kind, answer, offset, rowContext())
    if (kind === 'shared') options.onSharedStorages?.(page.storages ?? [])
    return { ...page, rows: await decorate(page.rows) }
  }

  async function fetchTagPage(tag: string, kind: TagKind, offset: number): Promise<PlacePage> {
    const answer = await fetchTaggedNodes(api, tag, {
      limit: PLACE_PAGE_SIZE,
      offset,
      kind,
      sort: placeSort.value,
    })
    const page = readPlacePage('tag', answer, offset, rowContext())
    return { ...page, rows: await decorate(page.rows) }
  }

  /** Every way into a place: the drawer closes, a folder load in flight goes stale, the way back is kept. */
  function enter(keepReturn = false): number {
    options.closeDrawer()
    const ticket = nav.viewTicket()
    if (!keepReturn && placeKind.value === '' && !nav.inTrash.value)
      nav.returnPath.value = nav.currentPath.value
    return ticket
  }

  /**
   * A place belongs to no storage. With one storage per explorer the storage is kept, though: folder paths
   * carry no storage of their own there, so every way out of the place needs it.
   */
  function leaveStorage() {
    if (options.multi()) nav.currentStorage.value = ''
  }

  function showPlace(kind: PlaceKind, path: string) {
    placeKind.value = kind
    nav.inTrash.value = false
    nav.folderPerm.value = ''
    nav.folderReadOnly.value = false
    nav.encryptedRoot.value = ''
    nav.notFoundPath.value = ''
    nav.loadError.value = ''
    options.clearSelection()
    nav.currentDir.value = path
    nav.currentPath.value = path
  }

  async function runPaged(ticket: number, kind: PagedPlace | 'tag', load: () => Promise<PlacePage>) {
    nav.loading.value = true
    placePaging.value = null
    try {
      const page = await load()
      if (!nav.isNewestTicket(ticket)) return
      nav.rows.value = page.rows
      placePaging.value = { kind, total: page.total, truncated: page.truncated, next: PLACE_PAGE_SIZE }
      leaveStorage()
    } catch (err) {
      if (!nav.isNewestTicket(ticket)) return
      nav.rows.value = []
      const message = messageOf(err)
      options.reportError({
        message,
        context: { op: placeErrorOp(kind, currentTag.value, currentTagKind.value) },
      })
      options.toast(message)
    } finally {
      if (nav.isNewestTicket(ticket)) nav.loading.value = false
    }
  }

  async function openPlace(kind: PlaceKind): Promise<void> {
    if (kind === '') return
    if (kind === 'tag') {
      if (currentTag.value) await openTagPlace(currentTag.value, currentTagKind.value)
      return
    }
    if (kind === 'trash') {
      void loadTrashProtection()
      const done = openTrash()
      placeKind.value = 'trash'
      clearTag()
      return done
    }
    const ticket = enter()
    clearTag()
    if (kind === 'home' || kind === 'drafts') {
      showPlace(kind, PLACE_PATHS[kind])
      nav.rows.value = []
      leaveStorage()
      placePaging.value = null
      if (kind === 'home') await loadHome()
      else await loadDrafts()
      return
    }
    showPlace(kind, PLACE_PATHS[kind])
    await runPaged(ticket, kind, () => fetchPlacePage(kind))
  }

  async function openTagPlace(tag: string, kind: TagKind = ''): Promise<void> {
    const name = tag.trim()
    if (name === '') return
    const ticket = enter()
    currentTag.value = name
    currentTagKind.value = kind
    showPlace('tag', tagPlacePath(name, kind))
    await runPaged(ticket, 'tag', () => fetchTagPage(name, kind, 0))
  }

  function clearTag() {
    currentTag.value = ''
    currentTagKind.value = ''
  }

  /** A place path reached by navigation (a link, the address, a reload). */
  function openPlacePath(path: string): Promise<void> {
    const tag = tagOfPlace(path)
    if (tag) return openTagPlace(tag, tagKindOfPlace(path))
    return openPlace(placeKindOfPath(path))
  }

  async function loadMorePlace(): Promise<void> {
    const paging = placePaging.value
    if (!paging || !paging.truncated || placeLoadingMore.value) return
    const here = nav.currentPath.value
    placeLoadingMore.value = true
    try {
      const page =
        placeKind.value === 'tag'
          ? await fetchTagPage(currentTag.value, currentTagKind.value, paging.next)
          : await fetchPlacePage(placeKind.value as PagedPlace, paging.next)
      if (nav.currentPath.value !== here) return
      nav.rows.value = [...nav.rows.value, ...page.rows]
      placePaging.value = {
        kind: paging.kind,
        total: page.total,
        truncated: page.truncated,
        next: paging.next + PLACE_PAGE_SIZE,
      }
    } catch (err) {
      options.toast(messageOf(err))
    } finally {
      placeLoadingMore.value = false
    }
  }

  async function loadHome(): Promise<void> {
    homeLoading.value = true
    const orEmpty = (kind: PagedPlace) =>
      fetchPlacePage(kind).then(
        (page) => page.rows,
        () => [],
      )
    const [recent, starred] = await Promise.all([orEmpty('recent'), orEmpty('starred')])
    homeRecent.value = recent
    homeStarred.value = starred
    homeLoading.value = false
  }

  // the newest listing of the drafts wins: an older one that answers after it is dropped
  let draftsAsked = 0
  async function loadDrafts(): Promise<void> {
    const asked = ++draftsAsked
    draftsLoading.value = true
    try {
      const list = await api.drafts.list()
      if (asked !== draftsAsked) return
      drafts.value = list.drafts
      draftLimit.value = list.limit
      draftCount.value = list.count
    } catch (err) {
      if (asked !== draftsAsked) return
      drafts.value = []
      const message = userErrorText(err, translate(options.locale(), 'toast.failed')).text
      options.reportError({ message, context: { op: placeErrorOp('drafts') } })
      options.toast(message)
    } finally {
      if (asked === draftsAsked) draftsLoading.value = false
    }
  }

  /** A draft opens as a file of its own in the editor. */
  function openDraft(draft: DraftRecord): void {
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
    options.editDraft?.(node, typeof draft.type === 'string' ? draft.type : '')
  }

  // A change of the remembered sort reloads the list from its first page, in the server's new order.
  watch(placeSort, (now, before) => {
    if (now === before || !PAGED.includes(placeKind.value)) return
    if (placeKind.value === 'tag') void openTagPlace(currentTag.value, currentTagKind.value)
    else void openPlace(placeKind.value)
  })

  // ── Trash ──

  async function openTrash(): Promise<void> {
    // Go-up from the trash leads to the top of the storage it was entered from, not to a place.
    const ticket = enter(true)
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
      if (!nav.isNewestTicket(ticket)) return
      nav.rows.value = rows
      trashShown.value = answer.entries.length
      trashTotal.value = answer.total
      trashTally.value = trashTallyOf(answer)
    } catch (err) {
      if (!nav.isNewestTicket(ticket)) return
      const message = messageOf(err)
      options.reportError({ message, context: { op: 'trash-list' } })
      options.toast(message)
    } finally {
      if (nav.isNewestTicket(ticket)) nav.loading.value = false
    }
  }

  async function loadMoreTrash(): Promise<void> {
    if (trashLoadingMore.value || trashShown.value >= trashTotal.value) return
    const offset = trashShown.value
    trashLoadingMore.value = true
    try {
      const answer = await api.listTrash(undefined, { limit: TRASH_PAGE_SIZE, offset })
      const rows = await decorate(trashEntriesToNodes(answer.entries, purgingIds.value))
      if (!nav.inTrash.value || trashShown.value !== offset) return
      nav.rows.value = [...nav.rows.value, ...rows]
      trashShown.value = offset + answer.entries.length
      trashTotal.value = answer.total
      trashTally.value = trashTallyOf(answer)
    } catch (err) {
      options.errorToast(errorToWords(err, options.locale()))
    } finally {
      trashLoadingMore.value = false
    }
  }

  async function loadTrashProtection(): Promise<void> {
    try {
      const protection = await api.trashProtection()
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

  let previewTicket = 0
  async function openEmptyTrashQuestion(): Promise<void> {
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
    if (!canPurgeTrash.value || trashEmptying.value || !api.endpoints.trashEmpty) return
    trashEmptying.value = true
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
      if (final === null) return
      register(final)
      if (nav.inTrash.value) await openTrash()
      const summary = typeof final.summary === 'string' ? final.summary : ''
      if (final.started_at && summary) {
        if (final.error || final.failed) options.errorToast(summary)
        else options.toast(summary)
      }
    } catch (err) {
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
    const next = new Set(purgingIds.value)
    for (const id of ids) {
      if (on) next.add(id)
      else next.delete(id)
    }
    purgingIds.value = next
    // the trash on screen marks them at once, without waiting for its next listing
    if (!nav.inTrash.value) return
    const touched = new Set(ids.map(String))
    let changed = false
    const rows = nav.rows.value.map((row) => {
      if (!touched.has(String(row.id))) return row
      changed = true
      return { ...row, extra_metadata: { ...(row.extra_metadata ?? {}), purging: on } }
    })
    if (changed) nav.rows.value = rows
  }

  return {
    currentTag,
    currentTagKind,
    placePaging,
    placeLoadingMore,
    placeSort,
    placeViewKey,
    homeRecent,
    homeStarred,
    homeLoading,
    drafts,
    draftLimit,
    draftCount,
    draftsLoading,
    loadDrafts,
    openDraft,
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
    fetchPlacePage,
    fetchTagPage,
    openPlace,
    openTagPlace,
    openPlacePath,
    loadMorePlace,
    loadHome,
    openTrash,
    loadMoreTrash,
    loadTrashProtection,
    openEmptyTrashQuestion,
    emptyTrash,
    markPurging,
  }
}

export type Places = ReturnType<typeof usePlaces>
