import { messageOf } from '@tesvo/shared'
import { computed, ref, shallowRef, watch } from 'vue'
import type { ExplorerConfig, FileApi, FileNode, Listing } from '../../core/api'
import type { CountAnswer, SearchQuery } from '../../commands/advsearch'
import { queryText } from '../../commands/advsearch/query'
import type { SearchHit } from '../../commands/palette'
import type { ShortcutHandlers } from '../../commands/shortcuts'
import {
  FILTER_DEFAULTS,
  NAME_SEARCH_LIMIT,
  SEARCH_LIMIT,
  applyFilters,
  filterToSearchParams,
  isCappedAnswer,
  isFilterActive,
  type SearchFilter,
} from '../../model/search'
import { fetchAllTags, type TagRecord } from '../../commands/tags/tagStore'
import {
  emptyListingFilter,
  isFilterActive as isListingFilterActive,
  type ListingFilter,
} from '../../model/filters/listingFilter'
import { showHiddenFiles, visibleEntries } from '../../pane/listing'
import { searchHitToFileNode } from '../../model/nodes/nodes'
import { accountSearchOf, hitAccountOf, hitTargetOf, searchAcrossAccounts } from './accountSearch'
import type { useNavigation } from '../useNavigation'
import { hostStorages } from '../config/resolveConfig'

type Navigation = ReturnType<typeof useNavigation>

export interface RootSearchOptions {
  config: ExplorerConfig
  api: FileApi
  nav: Navigation
  /** Reloads the place shown (a change of the query runs the search inside the folder load). */
  reload: () => Promise<void>
  storages: () => readonly { name: string }[]
  reportError?: (payload: { message: string; context: Record<string, unknown> }) => void
  /** Reloads the split pane, when one is open (the hidden-files switch applies to both panes). */
  reloadSplit?: () => Promise<void> | void
  /** Clears the main pane's selection (a change of its filters does). */
  clearSelection?: () => void
  /** Reads names stored encrypted; the server's hits inside encrypted folders carry such names. */
  nameView?: { decorate(rows: FileNode[], options: { root?: string | null }): Promise<FileNode[]> } | null
}

/** A name search run in the page, for folders whose names the server cannot read; null elsewhere. */
export type LocalNameSearch = (
  wirePath: string,
  query: string,
) => Promise<(Listing & { truncated?: boolean }) | null>

export interface SearchRowsAnswer {
  rows: FileNode[]
  truncated: boolean
  local: boolean
}

/** Quick search of the palette: a handful of hits per account. */
export const PALETTE_HIT_LIMIT = 8

/**
 * The search of the main pane (the toolbar's box and the advanced search), the palette's quick search, and
 * the open state of the palette, the advanced search and the shortcuts help.
 */
export function useRootSearch(options: RootSearchOptions) {
  const { api, nav } = options

  let ownHitDrags: ((hit: SearchHit) => boolean) | null = null
  // Names a server cannot read (encrypted folders, vaults) are searched in the page: each concern lends its
  // own once made, and the first that answers for a folder searches it.
  const localSearches: LocalNameSearch[] = []
  async function localSearch(wirePath: string, query: string) {
    for (const search of localSearches) {
      const answer = await search(wirePath, query)
      if (answer) return answer
    }
    return null
  }
  const searchText = ref('')
  const searchScope = ref<string>('name')
  const searchFilters = shallowRef<SearchFilter | null>(null)
  const searchCapped = ref(false)
  const searchIsLocal = ref(false)

  const paletteOpen = ref(false)
  const paletteQuery = ref('')
  const advancedOpen = ref(false)
  const advancedBase = ref('')
  const advancedInitial = ref('')
  const knownTags = shallowRef<TagRecord[]>([])
  const helpOpen = ref(false)
  // The main pane's filter bar; on Home its name filters Home's own lists.
  const filters = shallowRef<ListingFilter>(emptyListingFilter())
  const homeFilter = computed(() => filters.value.name)
  const sideNavTags = shallowRef<TagRecord[]>([])
  const tagsLoaded = ref(false)

  /** The side navigation's tags; `force` skips the short-lived cache (after the tags changed). */
  async function loadSideNavTags(force = false): Promise<void> {
    try {
      sideNavTags.value = await fetchAllTags(api, { force })
      tagsLoaded.value = true
    } catch {
      // the side navigation shows no tags until the next load
    }
  }

  const params = (filters?: SearchFilter | null) =>
    filterToSearchParams(filters ?? searchFilters.value ?? { ...FILTER_DEFAULTS }, Date.now(), {
      showHidden: showHiddenFiles.value,
    })

  // the current storage, else the first the host configured (not the person's order)
  const fallbackStorage = () => {
    const configured = hostStorages(options.config) ?? []
    const first = typeof configured[0]?.name === 'string' ? configured[0].name : ''
    return nav.currentStorage.value || first || options.storages()[0]?.name || ''
  }

  /** Rows of a search: a name search under the folder, or a page of the global search for other scopes. */
  async function searchRows(
    scope: string,
    query: string,
    wirePath: string,
    narrow: Record<string, string> = params(),
  ): Promise<SearchRowsAnswer & { listing?: Listing }> {
    if (scope === 'name') {
      const own = await localSearch(wirePath, query)
      if (own) return { rows: own.files, truncated: own.truncated === true, local: true, listing: own }
      const listing = await api.search(wirePath, query, narrow)
      const rows = visibleEntries(listing.files)
      return {
        rows,
        truncated: isCappedAnswer(listing.files.length, NAME_SEARCH_LIMIT, listing.truncated),
        local: false,
        listing,
      }
    }
    const page = await api.globalSearchPage(query, { limit: SEARCH_LIMIT, scope, narrow })
    const rows = visibleEntries(page.hits.map((hit) => searchHitToFileNode(hit, fallbackStorage())))
    return { rows, truncated: isCappedAnswer(page.hits.length, SEARCH_LIMIT, page.truncated), local: false }
  }

  /** The folder load's search branch: null while no search is set. */
  function searchFolder(wirePath: string): Promise<Listing> | null {
    const query = searchText.value
    if (query === '') return null
    return searchRows(searchScope.value, query, wirePath).then((answer) => {
      searchCapped.value = answer.truncated
      searchIsLocal.value = answer.local
      if (answer.listing) return answer.listing
      // A global search keeps the folder it was started in; its hits are the rows.
      return {
        adapter: nav.currentStorage.value,
        storages: options.storages().map((storage) => storage.name),
        dirname: wirePath,
        files: answer.rows,
      }
    })
  }

  watch(searchText, () => void options.reload())

  // Leaving the folder or place returns the filter bar to its defaults, and drops the advanced filters of a
  // search that is no longer set.
  watch([nav.currentPath, nav.placeKind], () => {
    if (isListingFilterActive(filters.value)) filters.value = emptyListingFilter()
    if (searchText.value === '') searchFilters.value = null
  })

  /** The filter bar's new filters; the selection is cleared, since rows it held may be filtered away. */
  function setFilters(next: ListingFilter) {
    filters.value = next
    options.clearSelection?.()
  }

  /** Back to no filter at all: the filter bar's defaults and no advanced filters. */
  function clearFilters() {
    searchFilters.value = null
    setFilters(emptyListingFilter())
  }

  /**
   * The toolbar's search box. On Home it starts no search: Home's lists have their own find box, and Enter
   * takes the words to the palette.
   */
  function onSearchInput(text: string) {
    searchFilters.value = null
    searchScope.value = 'name'
    if (nav.placeKind.value !== 'home') searchText.value = text
  }

  function openAdvancedSearch(text: string) {
    advancedBase.value = nav.placeKind.value || nav.inTrash.value ? '' : nav.currentDir.value
    advancedInitial.value = text
    advancedOpen.value = true
    void fetchAllTags(api).then(
      (tags) => (knownTags.value = tags),
      () => undefined,
    )
  }

  function submitAdvancedSearch(query: SearchQuery) {
    advancedOpen.value = false
    searchScope.value = query.scope
    searchFilters.value = isFilterActive(query.filters) ? { ...query.filters } : null
    const text = queryText(query)
    if (text === searchText.value) void options.reload()
    else searchText.value = text
  }

  /** The advanced search's live count: the very search submitting would run, in the current folder. */
  async function countAdvancedSearch(query: SearchQuery): Promise<CountAnswer> {
    const active = isFilterActive(query.filters)
    const base = advancedBase.value || nav.currentDir.value
    const answer = await searchRows(query.scope, queryText(query), base, params(query.filters))
    const rows = answer.local && active ? applyFilters(answer.rows, query.filters) : answer.rows
    return { count: rows.length, capped: answer.truncated }
  }

  const accounts = accountSearchOf(options.config)

  /**
   * The server's hits with names read in the page: a hit inside an encrypted folder whose name is stored
   * encrypted takes its plain name and folder; one that no listing would show (a key file, a long name's
   * sidecar) is dropped; the rest, and their order, stay.
   */
  async function decryptHitNames(hits: SearchHit[]): Promise<SearchHit[]> {
    const view = options.nameView
    if (!view || !hits.some((h) => typeof h.e2e_root === 'string' && h.e2e_root !== '')) return hits
    const read = await Promise.all(
      hits.map(async (hit) => {
        if (typeof hit.e2e_root !== 'string' || hit.e2e_root === '') return hit
        const [row] = await view.decorate([searchHitToFileNode(hit, fallbackStorage())], {})
        if (!row) return null
        const shown = row as FileNode & { e2e_name_state?: string; e2e_display_dir?: string }
        return shown.e2e_name_state === 'enc'
          ? { ...hit, name: shown.basename, e2e_display_dir: shown.e2e_display_dir }
          : hit
      }),
    )
    return read.filter((hit): hit is SearchHit => hit !== null)
  }

  /** The palette's everywhere search: this account, and the desktop's other accounts when there are any. */
  function quickSearch(text: string): Promise<SearchHit[]> {
    const own = async () => {
      // inside a folder whose names only this page can read, its own hits come first
      const local = await localSearch(nav.currentDir.value, text)
      const hits = await decryptHitNames(
        await api.globalSearch(text, { limit: PALETTE_HIT_LIMIT, scope: 'all' }),
      )
      if (!local) return hits
      const found: SearchHit[] = local.files.map((row) => ({
        name: row.basename,
        path: row.path,
        type: row.type,
        storage: row.storage,
        e2e_display_dir: (row as { e2e_display_dir?: string }).e2e_display_dir,
      }))
      return [...found, ...hits].slice(0, PALETTE_HIT_LIMIT)
    }
    return searchAcrossAccounts(own, accounts, text, PALETTE_HIT_LIMIT)
  }

  /** Hands another account's hit to the host; false for a hit of this account. */
  function passHitToHost(hit: SearchHit, use: 'open' | 'download'): boolean {
    const account = hitAccountOf(hit, accounts)
    if (!account || !accounts) return false
    const run = use === 'open' ? accounts.open : accounts.download
    void Promise.resolve(run?.call(accounts, account.id, hitTargetOf(hit))).catch((err: unknown) =>
      options.reportError?.({
        message: messageOf(err),
        context: { op: use === 'open' ? 'search-open' : 'search-download' },
      }),
    )
    return true
  }

  /** What a palette hit offers: another account's download and drag go through the host. */
  function hitCan(hit: SearchHit, use: 'download' | 'drag'): boolean {
    if (!hit.path) return false
    if (hitAccountOf(hit, accounts)) {
      return typeof (use === 'drag' ? accounts?.dragStart : accounts?.download) === 'function'
    }
    return use === 'download' ? true : ownHitDrags?.(hit) === true
  }

  const isOtherAccountHit = (hit: SearchHit) => hitAccountOf(hit, accounts) !== null

  /** Another account's hit is dragged by the host, not by the page; false for a hit of this account. */
  function passHitDragToHost(hit: SearchHit, event: DragEvent): boolean {
    const account = hitAccountOf(hit, accounts)
    if (!account || !accounts) return false
    event.preventDefault()
    try {
      void Promise.resolve(accounts.dragStart?.call(accounts, account.id, [hitTargetOf(hit)])).catch(
        (err: unknown) => reportDragOut(err),
      )
    } catch (err) {
      reportDragOut(err)
    }
    return true
  }
  const reportDragOut = (err: unknown) =>
    options.reportError?.({
      message: messageOf(err),
      context: { op: 'drag-out' },
    })

  function openPalette(text = '') {
    paletteQuery.value = text
    paletteOpen.value = true
  }

  function toggleHiddenFiles() {
    showHiddenFiles.value = !showHiddenFiles.value
    void options.reload()
    void options.reloadSplit?.()
  }

  /** The keys this concern answers: the palette (path jump), the shortcuts help and the hidden-files switch. */
  const shortcuts: ShortcutHandlers = {
    onPathJump: () => openPalette(''),
    onShowHelp: () => (helpOpen.value = true),
    onToggleHidden: toggleHiddenFiles,
  }

  return {
    shortcuts,
    searchText,
    searchScope,
    searchFilters,
    searchCapped,
    searchIsLocal,
    paletteOpen,
    paletteQuery,
    advancedOpen,
    advancedBase,
    advancedInitial,
    knownTags,
    helpOpen,
    filters,
    setFilters,
    clearFilters,
    homeFilter,
    sideNavTags,
    tagsLoaded,
    loadSideNavTags,
    searchParams: params,
    searchRows,
    searchFolder,
    onSearchInput,
    openAdvancedSearch,
    submitAdvancedSearch,
    countAdvancedSearch,
    quickSearch,
    lendLocalSearch: (search: LocalNameSearch) => void localSearches.push(search),
    passHitToHost,
    passHitDragToHost,
    isOtherAccountHit,
    hitCan,
    /** Whether a hit of this account may be dragged out of the page; until a rule is lent, none may. */
    allowHitDrags: (rule: (hit: SearchHit) => boolean) => {
      ownHitDrags = rule
    },
    openPalette,
    toggleHiddenFiles,
  }
}

export type RootSearch = ReturnType<typeof useRootSearch>
