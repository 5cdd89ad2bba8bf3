import { shallowRef } from 'vue'
import { TOUR_RESTART_EVENT } from '../../commands/toolbar'
import { shortcutText } from '../../commands/shortcuts'
import { markTourDone, scheduleTourStart } from '../../settings'
import type { Spine } from './spine'

/**
 * The onboarding tour: started by itself once per person a moment after the explorer is shown, and again on
 * request (the toolbar's "Restart the tour", the palette's command), whatever it was marked.
 */
export function createTour(spine: Spine) {
  const open = shallowRef(false)
  // drawn from its first opening on, so that its code loads only then and closing can fade out
  const drawn = shallowRef(false)
  let cancelStart: (() => void) | null = null
  let listeningOn: HTMLElement | null = null
  const restart = () => {
    drawn.value = true
    open.value = true
  }

  return {
    open,
    drawn,
    restart,
    /** The combinations the step texts name, as they are bound when the tour opens. */
    shortcutKeys: () => ({ palette: shortcutText('palette'), help: shortcutText('help') }),
    close(): void {
      open.value = false
      markTourDone(spine.accountPrefs)
      spine.env.rootEl.value?.focus()
    },
    start(): void {
      listeningOn = spine.env.rootEl.value
      listeningOn?.addEventListener(TOUR_RESTART_EVENT, restart)
      cancelStart ??= scheduleTourStart(() => {
        if (!open.value) restart()
      }, spine.accountPrefs)
    },
    stop(): void {
      listeningOn?.removeEventListener(TOUR_RESTART_EVENT, restart)
      listeningOn = null
      cancelStart?.()
      cancelStart = null
    },
  }
}

export type Tour = ReturnType<typeof createTour>
