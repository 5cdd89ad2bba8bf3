import { useOpOutcomes, type OpOutcomes, type OpOutcomesOptions } from '../outcomes'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'

/** What the outcomes concern uses of the concerns before it. */
export interface OutcomesNeeds {
  spine: Pick<Spine, 'api' | 'capabilities' | 'initial' | 't' | 'toasts'>
  navigation: Pick<Navigation, 'nav'>
  panes: Pick<Panes, 'reloadSplit'>
}

/** What the root does when a server operation settles: toasts, undo, and the panes reloaded. */
export interface Outcomes extends OpOutcomes {
  /** The plugins concern lends how a finished job's output opens. */
  lendPlugins: (lent: Pick<OpOutcomesOptions, 'pluginSurfaceOpen' | 'openPluginOutput'>) => void
}

/** The outcomes of server operations, over the panes. */
export function createOutcomes({ spine, navigation, panes }: OutcomesNeeds): Outcomes {
  const { nav } = navigation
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
