import { useArchives } from '../archives'
import type { OpOutcomes } from '../outcomes'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Uploads } from './uploads'

/** Making and unpacking archives, with their dialogs; their jobs join the operations centre. */
export function createArchives(
  spine: Spine,
  main: Navigation,
  panes: Panes,
  outcomes: OpOutcomes,
  transfers: Uploads,
  acting: Actions,
) {
  const { current, showToast, dismissToast } = spine.toasts
  const archives = useArchives({
    api: spine.api,
    t: spine.t,
    capabilities: () => spine.capabilities.value,
    toasts: { current, showToast, dismissToast },
    reload: (inPane) => (inPane ? panes.reloadSplit() : main.nav.navigate()),
    reportError: spine.reportError,
    ops: () => ({
      register: (op) => outcomes.follow(op),
      reveal: () => transfers.uploads.center.reveal(),
    }),
  })
  acting.actions.lend({ archives: () => archives })
  return archives
}

export type Archives = ReturnType<typeof createArchives>
