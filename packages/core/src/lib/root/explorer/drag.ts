import { canWriteLevel } from '../../transfers/picker/writeLevel'
import { useRootDrag } from '../drag'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Uploads } from './uploads'

/** What the drag concern uses of the concerns before it. */
export interface DragNeeds {
  spine: Pick<Spine, 'api' | 'conf' | 'env' | 'reportError' | 't' | 'toasts'>
  main: Pick<Navigation, 'listed' | 'nav' | 'selection'>
  panes: Pick<Panes, 'paneInEncrypted' | 'panePath' | 'reloadSplit' | 'splitWire' | 'tabs'>
  acting: Pick<Actions, 'actions'>
  transfers: Pick<Uploads, 'uploads'>
}

/** Drag and drop between the panes, out of the page and in from it, and the rows kept on this computer. */
export function createDrag({ spine, main, panes, acting, transfers }: DragNeeds) {
  const { nav, selection } = main
  const { tabs } = panes
  const { actions } = acting
  const drag = useRootDrag({
    rootEl: spine.env.rootEl,
    config: () => spine.conf.value,
    api: spine.api,
    t: spine.t,
    toastShown: spine.toasts.current,
    showToast: spine.toasts.showToast,
    reportError: spine.reportError,
    currentWire: () => nav.qualifyPath(nav.currentPath.value),
    canWriteHere: () => actions.canWriteHere.value,
    splitWritable: () => canWriteLevel(tabs.split.value?.folder.perm.value ?? ''),
    inTrash: () => nav.inTrash.value,
    rows: (pane) => (pane === 'split' ? tabs.splitRows() : nav.rows.value),
    drawnRows: (pane) => (pane === 'split' ? tabs.splitRows() : main.listed()),
    selected: (pane) => (pane === 'split' ? tabs.splitSelection.selected.value : selection.selected.value),
    mainSelection: () => selection.nodes.value,
    clipped: () => actions.clippedPaths.value,
    transfer: (sources, target, origin, mode) => actions.ops.transferItems(sources, target, origin, mode),
    panePath: panes.panePath,
    paneInEncrypted: panes.paneInEncrypted,
    uploadDropped: async (items, target) => {
      await transfers.uploads.uploadDroppedItems(items, target)
      if (target === panes.splitWire()) await panes.reloadSplit()
    },
  })
  actions.lend({ keep: () => drag })
  return drag
}

export type Drag = ReturnType<typeof createDrag>
