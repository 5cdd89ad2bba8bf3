/*
 * Opens the virtual places and loads them into the rows, path and loading flag that the navigation
 * also uses for folders. An opening takes a ticket from `enter`, sets the view with `showPlace`
 * and, for paged places, hands the first load to `runPaged`; `loadMorePlace` later appends from
 * the offset kept in `placePaging`. Home fills two lists of its own, while drafts and the trash
 * are handled by their own composables, whose members are merged into the result. A watcher
 * reopens a paged place when its sort changes, so call `usePlaces` inside a component's setup or
 * an effect scope that can stop it.
 */
import { messageOf } from '@tesvo/shared'
import { computed, ref, shallowRef, watch } from 'vue'
import type { ExplorerConfig, FileApi, FileNode, PlacePageQuery } from '../../core/api'
import { fetchTaggedNodes } from '../../commands/tags/tagStore'
import { tagKindOfPlace, tagOfPlace, tagPlacePath, type TagKind } from '../../pane/listing/places'
import { folderViewKey, viewPrefsStore, type ViewPrefsStore } from '../../pane/viewMemory'
import type { E2eNameView } from '../../encryption'
import type { useNavigation } from '../useNavigation'
import { useDraftsPlace } from './draftsPlace'
import { placeEntry } from './placeEntry'
import { useTrashPlace } from './trashPlace'
import {
  PLACE_PAGE_SIZE,
  PLACE_PATHS,
  placeErrorOp,
  placeKindOfPath,
  placeSortOf,
  readPlacePage,
  type PagedPlace,
  type PlaceKind,
  type PlacePage,
} from './placeRules'

type Navigation = ReturnType<typeof useNavigation>

/**
 * `multi`, `storages` and `locale` are functions, not values, so that the current state is read at
 * the moment of use.
 */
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
  /**
   * `context.op` tells which place failed, for example `nav-view:shared`.
   */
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

/**
 * The kinds with a sort and further pages. Home, drafts and the trash are left out, so `placeSort`
 * is '' for them and the sort watcher passes them over. The wide `string` type lets `includes`
 * take any kind.
 */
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
  // Null while a first page loads and where there is nothing to page. `next` is the offset to ask
  // for next. Being shallow, it must be replaced whole for a change to be noticed.
  const placePaging = shallowRef<{ kind: string; total: number; truncated: boolean; next: number } | null>(
    null,
  )
  const placeLoadingMore = ref(false)
  const homeRecent = shallowRef<FileNode[]>([])
  const homeStarred = shallowRef<FileNode[]>([])
  const homeLoading = ref(false)
  // The trash below receives this same entry, so its openings and those here go through one
  // instance.
  const entry = placeEntry(options)
  const { decorate, enter, leaveStorage } = entry
  const draftsPlace = useDraftsPlace({ options, api })
  const { loadDrafts } = draftsPlace
  const trash = useTrashPlace({ options, api, entry })
  const { openTrash, loadTrashProtection } = trash

  // The navigation's own ref under a narrower type: writing to it changes what the navigation
  // sees.
  const placeKind = nav.placeKind as { value: PlaceKind }

  /** The view-memory key of the place shown; '' in folders. */
  const placeViewKey = computed(() =>
    placeKind.value === '' || placeKind.value === 'trash' ? '' : folderViewKey('', nav.currentPath.value),
  )
  // Depends on both the kind and the current path, so these must be set before a page is
  // requested. On Home it is '', and its two lists are asked for with that.
  const placeSort = computed(() =>
    PAGED.includes(placeKind.value)
      ? placeSortOf((options.viewPrefs ?? viewPrefsStore).getFolderView(placeViewKey.value))
      : '',
  )

  const rowContext = () => ({ storages: options.storages(), multiStorageRoot: options.multi() })
  // Tag places are missing here because their request also needs the tag's name and kind;
  // `fetchTagPage` makes it.
  const pageOf: Record<PagedPlace, (page: PlacePageQuery) => Promise<unknown>> = {
    recent: (page) => api.recentPage(page),
    starred: (page) => api.starredPage(page),
    shared: (page) => api.sharedWithMePage(page),
  }

  async function fetchPlacePage(kind: PagedPlace, offset = 0): Promise<PlacePage> {
    const answer = await pageOf[kind]({ limit: PLACE_PAGE_SIZE, offset, sort: placeSort.value })
    const page = readPlacePage(kind, answer, offset, rowContext())
    // Told for further pages too; an answer that names no storages passes an empty list.
    if (kind === 'shared') options.onSharedStorages?.(page.storages ?? [])
    return { ...page, rows: await decorate(page.rows) }
  }

  // Tag and kind come as arguments, so an opening asks for the tag it was started with, even if
  // the refs change meanwhile.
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

  // Clears what a folder left behind (permission, read-only state, encrypted root, errors,
  // selection). It must run before the first request, because the kind and path set here decide
  // `placeSort`.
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

  // `ticket` must come from the `enter` call of this same opening. It is checked again after the
  // load, on failure and at the end, since a newer opening may have started during the wait.
  async function runPaged(ticket: number, kind: PagedPlace | 'tag', load: () => Promise<PlacePage>) {
    nav.loading.value = true
    placePaging.value = null
    try {
      const page = await load()
      if (!nav.isNewestTicket(ticket)) return
      nav.rows.value = page.rows
      // The first page started at offset 0, so the next one starts one page size on.
      placePaging.value = { kind, total: page.total, truncated: page.truncated, next: PLACE_PAGE_SIZE }
      leaveStorage()
    } catch (err) {
      if (!nav.isNewestTicket(ticket)) return
      // Otherwise the rows of the previous folder or place would stand under the new path.
      nav.rows.value = []
      const message = messageOf(err)
      options.reportError({
        message,
        context: { op: placeErrorOp(kind, currentTag.value, currentTagKind.value) },
      })
      options.toast(message)
    } finally {
      // An outdated load must leave the flag alone, as it now belongs to the newer load still
      // running.
      if (nav.isNewestTicket(ticket)) nav.loading.value = false
    }
  }

  async function openPlace(kind: PlaceKind): Promise<void> {
    if (kind === '') return
    if (kind === 'tag') {
      // Reopens the remembered tag; without one there is no path to show, and nothing happens.
      if (currentTag.value) await openTagPlace(currentTag.value, currentTagKind.value)
      return
    }
    if (kind === 'trash') {
      // Runs beside the listing, which does not wait for it.
      void loadTrashProtection()
      // The promise is kept and returned at the end, so that the kind is set while the list is
      // still loading. A folder refresh in that time then finds the trash as the place in view.
      const done = openTrash()
      placeKind.value = 'trash'
      clearTag()
      return done
    }
    const ticket = enter()
    clearTag()
    // These two show lists of their own, so the shared rows are emptied; with `placePaging` null,
    // `loadMorePlace` returns at once.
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
    // Returns before `enter`, so a blank name does not make a load in flight stale.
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
    // Tag paths come first, as they carry a name and a kind: `.teamtag~q3` opens the tag q3 of
    // kind `team`. A path that maps to the kind '' opens nothing.
    const tag = tagOfPlace(path)
    if (tag) return openTagPlace(tag, tagKindOfPlace(path))
    return openPlace(placeKindOfPath(path))
  }

  async function loadMorePlace(): Promise<void> {
    const paging = placePaging.value
    // The last check stops a second call during the wait, which would ask for the same offset and
    // append its rows twice.
    if (!paging || !paging.truncated || placeLoadingMore.value) return
    // Loading more takes no ticket, so the path is what tells whether the person has moved on.
    const here = nav.currentPath.value
    placeLoadingMore.value = true
    try {
      const page =
        placeKind.value === 'tag'
          ? await fetchTagPage(currentTag.value, currentTagKind.value, paging.next)
          : await fetchPlacePage(placeKind.value as PagedPlace, paging.next)
      if (nav.currentPath.value !== here) return
      nav.rows.value = [...nav.rows.value, ...page.rows]
      // `next` grows by the page size, not by the rows received: with pages of 100 the requests go
      // out with offsets 0, 100, 200.
      placePaging.value = {
        kind: paging.kind,
        total: page.total,
        truncated: page.truncated,
        next: paging.next + PLACE_PAGE_SIZE,
      }
    } catch (err) {
      // Rows and paging stay as they were, so another call asks for the same page again.
      options.toast(messageOf(err))
    } finally {
      placeLoadingMore.value = false
    }
  }

  async function loadHome(): Promise<void> {
    homeLoading.value = true
    // A failed list becomes an empty one, so that one failure neither rejects the pair nor hides
    // the other list.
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

  // A change of the remembered sort reloads the list from its first page, in the server's new order.
  watch(placeSort, (now, before) => {
    // Moving from a sorted place to Home or the trash also turns the sort into ''; the check on
    // the kind keeps that from reloading the place just opened.
    if (now === before || !PAGED.includes(placeKind.value)) return
    if (placeKind.value === 'tag') void openTagPlace(currentTag.value, currentTagKind.value)
    else void openPlace(placeKind.value)
  })

  // The drafts and trash members lie flat beside the rest, and a field listed after the two
  // spreads would win over one of the same name.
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
    ...draftsPlace,
    ...trash,
    fetchPlacePage,
    fetchTagPage,
    openPlace,
    openTagPlace,
    openPlacePath,
    loadMorePlace,
    loadHome,
  }
}

export type Places = ReturnType<typeof usePlaces>
