import { useFinders } from '../finders/useFinders'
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
  main: Navigation
  opening: Pick<Opening, 'openEntry' | 'previewFile' | 'previewOpen'>
  storages: Storages
  found: Pick<Places, 'places' | 'search' | 'searchHitNode'>
  acting: Pick<Actions, 'actions'>
  drag: Pick<Drag, 'beginDragOut' | 'dragDepth'>
}

/** Drafts, the recently opened panel, the tags dialog, the catalogue notice, Home's figures, hit drags. */
export function createFinders({ spine, main, opening, storages, found, acting, drag }: FindersNeeds) {
  const { nav } = main
  const { places, search } = found
  const { toast, errorToast, showToast } = spine.toasts
  const finders = useFinders({
    config: () => spine.conf.value,
    api: spine.api,
    t: spine.t,
    locale: spine.locale,
    capabilities: () => spine.capabilities.value,
    places,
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
    openRowMenu: (node, event) => acting.actions.onPaneContext('main', node, event),
    previewOpen: opening.previewOpen,
    previewFile: opening.previewFile,
    hitNode: found.searchHitNode,
    otherAccountHit: (hit) => search.isOtherAccountHit(hit),
    beginDragOut: (event, nodes, mime) => drag.beginDragOut(event, nodes, null, mime, false),
    endDrag: () => (drag.dragDepth.value = 0),
    toast,
    errorToast,
    timedToast: (message, ms, kind) => showToast({ message, kind }, ms),
    reportError: spine.reportError,
    reloadSideNavTags: () => search.loadSideNavTags(true),
  })
  acting.actions.lend({ openTags: (node) => finders.panels.openTags(node) })
  search.allowHitDrags(finders.hits.mayDrag)
  spine.onEscape(finders.closeAll)
  return finders
}

export type Finders = ReturnType<typeof createFinders>
