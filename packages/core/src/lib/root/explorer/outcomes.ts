import { useOpOutcomes } from '../outcomes'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'

/** What the root does when a server operation settles: toasts, undo, and the panes reloaded. */
export function createOutcomes(spine: Spine, main: Navigation, panes: Panes) {
  const { nav } = main
  const { showToast, dismissToast, current } = spine.toasts
  return useOpOutcomes({
    config: spine.initial,
    api: spine.api,
    t: spine.t,
    showToast,
    currentToast: () => current.value,
    dismissToast,
    reload: () => nav.navigate(),
    reloadSplit: panes.reloadSplit,
    trashShown: () => nav.inTrash.value,
    reloadTrash: () => nav.navigate(),
    callerAdmin: () => spine.capabilities.value?.caller_admin === true,
  })
}
export type Outcomes = ReturnType<typeof createOutcomes>
