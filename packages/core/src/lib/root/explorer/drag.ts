/*
 * Connects drag and drop to both panes, the transfers and the uploads, then lends the result back
 * to the actions. Each pane question is answered from the split tabs for 'split' and from the main
 * navigation otherwise. Moves between panes run through the actions' own transferItems, while
 * files dropped from outside go to the upload service.
 */
import { canWriteLevel } from '../../transfers/picker/writeLevel'
import { useRootDrag, type RootDrag } from '../drag'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Uploads } from './uploads'

/** What the drag concern uses of the concerns before it. */
export interface DragNeeds {
  spine: Pick<Spine, 'api' | 'conf' | 'env' | 'reportError' | 't' | 'toasts'>
  navigation: Pick<Navigation, 'listed' | 'nav' | 'selection'>
  panes: Pick<Panes, 'paneInEncrypted' | 'panePath' | 'reloadSplit' | 'splitWire' | 'tabs'>
  actions: Pick<Actions, 'actions'>
  uploads: Pick<Uploads, 'uploads'>
}

/** Drag and drop between the panes, out of the page and in from it, and the rows kept on this computer. */
export type Drag = RootDrag

/** Drag and drop of the explorer, over the actions and the uploads. */
export function createDrag({ spine, navigation, panes, actions, uploads }: DragNeeds): Drag {
  const { nav, selection } = navigation
  const { tabs } = panes
  const { actions: rootActions } = actions
  const drag = useRootDrag({
    rootEl: spine.env.rootEl,
    config: () => spine.conf.value,
    api: spine.api,
    t: spine.t,
    toastShown: spine.toasts.current,
    showToast: spine.toasts.showToast,
    reportError: spine.reportError,
    currentWire: () => nav.qualifyPath(nav.currentPath.value),
    canWriteHere: () => rootActions.canWriteHere.value,
    // With no split pane open the level passed on is an empty string.
    splitWritable: () => canWriteLevel(tabs.split.value?.folder.perm.value ?? ''),
    inTrash: () => nav.inTrash.value,
    rows: (pane) => (pane === 'split' ? tabs.splitRows() : nav.rows.value),
    // For the main pane this is listed(), not the raw nav.rows used above; the split pane gives
    // splitRows() for both.
    drawnRows: (pane) => (pane === 'split' ? tabs.splitRows() : navigation.listed()),
    selected: (pane) => (pane === 'split' ? tabs.splitSelection.selected.value : selection.selected.value),
    mainSelection: () => selection.nodes.value,
    clipped: () => rootActions.clippedPaths.value,
    transfer: (sources, target, origin, mode) => rootActions.ops.transferItems(sources, target, origin, mode),
    panePath: panes.panePath,
    paneInEncrypted: panes.paneInEncrypted,
    uploadDropped: async (items, target) => {
      await uploads.uploads.uploadDroppedItems(items, target)
      // The split folder is read after the upload ends, so a pane that moved elsewhere meanwhile
      // isn't reloaded.
      if (target === panes.splitWire()) await panes.reloadSplit()
    },
  })
  // The actions exist before the drag does, so they get it through this late loan.
  rootActions.lend({ keep: () => drag })
  return drag
}
