import { useOpOutcomes, type OpOutcomesOptions } from '../outcomes'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'

/** What the outcomes concern uses of the concerns before it. */
export interface OutcomesNeeds {
  spine: Pick<Spine, 'api' | 'capabilities' | 'initial' | 't' | 'toasts'>
  main: Pick<Navigation, 'nav'>
  panes: Pick<Panes, 'reloadSplit'>
}

/** What the root does when a server operation settles: toasts, undo, and the panes reloaded. */
export function createOutcomes({ spine, main, panes }: OutcomesNeeds) {
  const { nav } = main
  const { showToast, dismissToast, current } = spine.toasts
  // the plugins concern, made later, lends how a finished job's output opens
  const late: Pick<OpOutcomesOptions, 'pluginSurfaceOpen' | 'openPluginOutput'> = {}
  const outcomes = useOpOutcomes({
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
    pluginSurfaceOpen: () => late.pluginSurfaceOpen?.() ?? false,
    openPluginOutput: (plugin, open) => late.openPluginOutput?.(plugin, open),
  })
  return { ...outcomes, lendPlugins: (lent: typeof late) => void Object.assign(late, lent) }
}
export type Outcomes = ReturnType<typeof createOutcomes>
