/*
 * Wires the finders to the rest of the explorer by narrowing each concern to the getters and
 * callbacks useFinders takes. Changing state goes in as getters, so the finders read it at the
 * moment of each call, not as it stood at creation. Once they exist, hooks go back the other way:
 * the actions can open the tags panel, the search learns which hits may be dragged, and Escape
 * closes what the finders have open.
 */
import { useFinders, type RootFinders } from '../finders/useFinders'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Places } from './places'
import type { Spine } from './spine'
import type { Storages } from './storages'
import type { Drag } from './drag'

/** What the finders concern uses of the concerns before it. */
export interface FindersNeeds {
  spine: Pick<
    Spine,
    'api' | 'capabilities' | 'conf' | 'locale' | 'multi' | 'onEscape' | 'reportError' | 't' | 'toasts'
  >
  navigation: Navigation
  opening: Pick<Opening, 'openEntry' | 'previewFile' | 'previewOpen'>
  storages: Storages
  places: Pick<Places, 'places' | 'search' | 'searchHitNode'>
  actions: Pick<Actions, 'actions'>
  drag: Pick<Drag, 'beginDragOut' | 'dragDepth'>
}

/** Drafts, the recently opened panel, the tags dialog, the catalogue notice, Home's figures, hit drags. */
export type Finders = RootFinders

/** The finders of the explorer, over the places, the actions and the drag. */
export function createFinders({
  spine,
  navigation,
  opening,
  storages,
  places,
  actions,
  drag,
}: FindersNeeds): Finders {
  const { nav } = navigation
  const { places: rootPlaces, search } = places
  const { toast, errorToast, showToast } = spine.toasts
  const finders = useFinders({
    config: () => spine.conf.value,
    api: spine.api,
    t: spine.t,
    locale: spine.locale,
    capabilities: () => spine.capabilities.value,
    places: rootPlaces,
    placeKind: () => nav.placeKind.value,
    inTrash: () => nav.inTrash.value,
    folderMissing: () => nav.notFoundPath.value !== '',
    searching: () => search.searchText.value !== '',
    currentStorage: () => nav.currentStorage.value,
    atStorageTop: () => /^[^/]+:\/\/\/*$/.test(nav.currentDir.value),
    storageInfo: () => nav.storageInfo.value,
    storages: () => storages.storages.value,
    storageUsage: () => storages.storageUsageList.value,
    multi: spine.multi,
    navigate: nav.navigate,
    openEntry: opening.openEntry,
    openRowMenu: (node, event) => actions.actions.onPaneContext('main', node, event),
    previewOpen: opening.previewOpen,
    previewFile: opening.previewFile,
    hitNode: places.searchHitNode,
    otherAccountHit: (hit) => search.isOtherAccountHit(hit),
    beginDragOut: (event, nodes, mime) => drag.beginDragOut(event, nodes, null, mime, false),
    // Zeroes the depth instead of counting down, so no nested enter is left over.
    endDrag: () => (drag.dragDepth.value = 0),
    toast,
    errorToast,
    timedToast: (message, ms, kind) => showToast({ message, kind }, ms),
    reportError: spine.reportError,
    reloadSideNavTags: () => search.loadSideNavTags(true),
  })
  // Lent afterwards because the actions are made first and the finders themselves take the row
  // menu from them.
  actions.actions.lend({ openTags: (node) => finders.panels.openTags(node) })
  search.allowHitDrags(finders.hits.mayDrag)
  // Not reached when an overlay over the panes closes first, since the Escape handler returns
  // there.
  spine.onEscape(finders.closeAll)
  return finders
}
