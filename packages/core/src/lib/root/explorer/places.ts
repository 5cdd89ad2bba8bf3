import { computed, watch, type ComputedRef } from 'vue'
import type { SearchHit } from '../../commands/palette/rows'
import { emptyListingFilter, type ListingFilter } from '../../model/filters/listingFilter'
import type { ListedRow } from '../../model/nodes/listedRow'
import { searchHitStorage, searchHitToFileNode } from '../../model/nodes/nodes'
import type { OpOutcomes } from '../outcomes'
import {
  searchHitTarget,
  usePlaces,
  useRootSearch,
  type Places as PlaceLists,
  type RootSearch,
} from '../places'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Storages } from './storages'

/** What the places concern uses of the concerns before it. */
export interface PlacesNeeds {
  spine: Pick<
    Spine,
    | 'api'
    | 'conf'
    | 'gone'
    | 'initial'
    | 'layout'
    | 'locale'
    | 'multi'
    | 'nameView'
    | 'reportError'
    | 't'
    | 'toasts'
    | 'viewPrefs'
  >
  navigation: Navigation
  opening: Pick<Opening, 'editDraft' | 'openEntry'>
  storages: Storages
  panes: Pick<Panes, 'reloadSplit'>
  outcomes: Pick<OpOutcomes, 'follow' | 'onPurging'>
}

/** What the main pane draws around its rows. */
export interface MainPaneFrame {
  showCrumbs: boolean
  showViewSwitcher: boolean
  filterMode: 'find' | 'full'
  findLabel: string
  /** A search and the virtual lists show where each row lies. */
  showParentPath: boolean
  /** The advanced search's filters, which go with the search. */
  extraFilters: ListingFilter | null
}

/** The places that no folder holds (Home, Recent, Starred, Shared, tags, the trash) and the search. */
export interface Places {
  places: PlaceLists
  search: RootSearch
  /** The side navigation's tags load when it is shown without them. */
  loadTagsIfShown: () => void
  placeBarKind: ComputedRef<'' | 'trash' | 'paged'>
  /** Searches and paged places come in the server's order; folders are sorted by the pane. */
  listOrder: ComputedRef<'relevance' | 'sort'>
  searchHitNode: (hit: SearchHit) => ListedRow
  /** A palette hit of this account: its folder opens, and a file hit is then selected and opened. */
  openSearchHit: (hit: SearchHit) => Promise<void>
  mainPaneFrame: ComputedRef<MainPaneFrame>
}

/** The places and the search, over the navigation and the storages. */
export function createPlaces({ spine, navigation, opening, storages, panes, outcomes }: PlacesNeeds): Places {
  const { conf, initial, api, layout } = spine
  const { nav, selection } = navigation
  const rootPlaces = usePlaces({
    viewPrefs: spine.viewPrefs,
    config: initial,
    api,
    nav,
    multi: spine.multi,
    storages: () => storages.storages.value,
    clearSelection: () => selection.clear(),
    closeDrawer: () => layout.closeDrawer(),
    toast: spine.toasts.toast,
    errorToast: spine.toasts.errorToast,
    reportError: spine.reportError,
    locale: spine.locale,
    unmounted: spine.gone,
    onSharedStorages: (names) => (storages.sharedStorages.value = names),
    // the emptying's operation joins the operations centre
    registerOp: (record) => void outcomes.follow(record),
    editDraft: opening.editDraft,
    nameView: spine.nameView,
  })
  outcomes.onPurging(rootPlaces.markPurging)
  const search = useRootSearch({
    config: initial,
    api,
    nav,
    reload: () => nav.navigate(),
    storages: () => storages.storages.value,
    reportError: spine.reportError,
    clearSelection: () => selection.clear(),
    reloadSplit: panes.reloadSplit,
    nameView: spine.nameView,
  })
  nav.attachPlaces({ openPlacePath: rootPlaces.openPlacePath, searchFolder: search.searchFolder })

  // A page opened on a place has listed no folder, so nothing has told the explorer its storages: the top of
  // the current storage is listed once, quietly, for the side navigation and the storages' figures.
  let storagesAsked = false
  watch(
    () => nav.placeKind.value !== '' || nav.inTrash.value,
    (inPlace) => {
      const top = nav.qualifyPath('')
      if (!inPlace || storagesAsked || !top || conf.value.storages !== null) return
      if (nav.listedStorages.value.length > 0) return
      storagesAsked = true
      api.index(top).then(
        (answer) => {
          if (nav.listedStorages.value.length > 0) return
          if (Array.isArray(answer.storages)) nav.listedStorages.value = answer.storages.map(String)
          if (Array.isArray(answer.storage_info)) nav.storageInfo.value = answer.storage_info
        },
        () => (storagesAsked = false),
      )
    },
    { immediate: true },
  )

  // The side navigation's tags load at start when it is shown (once the width is known, so a narrow root with
  // its drawer closed asks for none), and again when it appears without them.
  const loadTagsIfShown = () => {
    if (layout.sideNavShown.value && !search.tagsLoaded.value) void search.loadSideNavTags()
  }
  watch(() => layout.sideNavShown.value, loadTagsIfShown)

  const placeBarKind = computed((): Places['placeBarKind']['value'] =>
    nav.inTrash.value
      ? 'trash'
      : ['recent', 'starred', 'shared', 'tag'].includes(nav.placeKind.value)
        ? 'paged'
        : '',
  )
  // Searches and paged places come in the server's order; folders are sorted by the pane.
  const listOrder = computed((): Places['listOrder']['value'] =>
    search.searchText.value !== '' || placeBarKind.value === 'paged' ? 'relevance' : 'sort',
  )
  // A hit that names no storage is in the only configured one, else in the current one
  const searchHitNode = (hit: SearchHit) => {
    return searchHitToFileNode(
      hit,
      searchHitStorage(hit, { configured: conf.value.storageNames, current: nav.currentStorage.value }),
    )
  }
  /** A palette hit of this account: its folder opens, and a file hit is then selected and opened. */
  async function openSearchHit(hit: SearchHit) {
    const target = searchHitTarget(hit, spine.multi())
    if (!target) return
    await nav.navigate(target.folder)
    const row = target.select
      ? nav.rows.value.find((r) => r.type === 'file' && r.basename === target.select)
      : null
    if (!row) return
    selection.click(row.path, {})
    opening.openEntry(row)
  }

  // What the main pane draws around its rows: Home has neither crumbs nor views and only a find box; a search
  // and the virtual lists show where each row lies; the advanced search's filters go with the search.
  const mainPaneFrame = computed((): MainPaneFrame => {
    const home = nav.placeKind.value === 'home'
    const extra = search.searchFilters.value
    return {
      showCrumbs: !home,
      showViewSwitcher: !home,
      filterMode: home ? 'find' : 'full',
      findLabel: home ? spine.t('filter.find.home') : '',
      showParentPath:
        search.searchText.value !== '' || (nav.placeKind.value !== '' && !home && !nav.inTrash.value),
      extraFilters: extra ? { ...emptyListingFilter(), ...extra } : null,
    }
  })
  // The main pane's rows are filtered and ordered as the search says.
  navigation.lendRowShaping({
    filters: () => search.filters.value,
    order: () => listOrder.value,
    extraFilters: () => mainPaneFrame.value.extraFilters,
    extraFiltersOnServer: () => !search.searchIsLocal.value,
  })

  return {
    places: rootPlaces,
    search,
    loadTagsIfShown,
    placeBarKind,
    listOrder,
    searchHitNode,
    openSearchHit,
    mainPaneFrame,
  }
}
