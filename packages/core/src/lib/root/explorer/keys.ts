import { useShortcutKeys, type ShortcutHandlers } from '../../commands/shortcuts'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Spine } from './spine'

/**
 * The keys the spine answers itself. Escape closes the spine's surfaces and every surface a concern
 * registered with `spine.onEscape`, whenever it joined.
 */
export function spineShortcuts(spine: Spine, navigation: Navigation, opening: Opening): ShortcutHandlers {
  const { nav, selection } = navigation
  const { layout } = spine
  return {
    onGoUp: () => void nav.goUp(),
    onOpen: () => {
      const first = selection.nodes.value[0]
      if (first) opening.openEntry(first)
    },
    onSelectAll: () => selection.selectAll(),
    // the listing only: the toolbar's refresh also tells the host, the key does not
    onRefresh: () => void nav.navigate(),
    onFocusSearch: () => spine.env.toolbar.value?.focusSearch(),
    onClose: () => {
      // an overlay over the panes closes first, and alone
      if (spine.overlays.closeOverlays()) return
      spine.closeSurfaces()
      // the preview closes itself on Escape, once its last edits are written (a draft asks first)
      spine.toasts.dismissToast()
      if (layout.navDrawerOpen.value) layout.closeDrawer()
    },
    onClearSelection: () => selection.clear(),
  }
}

/** Binds the keys to the root: each concern lends the handlers of the keys it answers, later ones winning. */
export function bindShortcuts(spine: Spine, lent: readonly ShortcutHandlers[]): ShortcutHandlers {
  const handlers: ShortcutHandlers = Object.assign({}, ...lent)
  useShortcutKeys(spine.env.rootEl, handlers)
  return handlers
}
