import { computed, ref, shallowRef, watch } from 'vue'
import type { ExplorerConfig, FileApi, FileNode, Listing } from '../../core/api'
import type { ShortcutHandlers } from '../../commands/shortcuts'
import {
  FILTER_DEFAULTS,
  NAME_SEARCH_LIMIT,
  SEARCH_LIMIT,
  filterToSearchParams,
  isCappedAnswer,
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
import type { useNavigation } from '../useNavigation'
import { hostStorages } from '../config/resolveConfig'
import { useAdvancedSearch } from './advancedSearch'
import { usePaletteSearch } from './paletteSearch'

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

  const advanced = useAdvancedSearch({
    options,
    api,
    searchText,
    searchScope,
    searchFilters,
    searchRows,
    params,
  })
  const palette = usePaletteSearch({ options, api, localSearch, fallbackStorage })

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
    advancedOpen: advanced.advancedOpen,
    advancedBase: advanced.advancedBase,
    advancedInitial: advanced.advancedInitial,
    knownTags: advanced.knownTags,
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
    openAdvancedSearch: advanced.openAdvancedSearch,
    submitAdvancedSearch: advanced.submitAdvancedSearch,
    countAdvancedSearch: advanced.countAdvancedSearch,
    quickSearch: palette.quickSearch,
    lendLocalSearch: (search: LocalNameSearch) => void localSearches.push(search),
    passHitToHost: palette.passHitToHost,
    passHitDragToHost: palette.passHitDragToHost,
    isOtherAccountHit: palette.isOtherAccountHit,
    hitCan: palette.hitCan,
    allowHitDrags: palette.allowHitDrags,
    openPalette,
    toggleHiddenFiles,
  }
}

export type RootSearch = ReturnType<typeof useRootSearch>
