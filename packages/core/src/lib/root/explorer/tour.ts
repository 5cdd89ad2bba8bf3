import { computed, shallowRef, watch, type ShallowRef } from 'vue'
import { TOUR_RESTART_EVENT } from '../../commands/toolbar'
import { shortcutText } from '../../commands/shortcuts'
import { markTourDone, scheduleTourStart } from '../../settings'
import { openModalCount } from '../../ui/modal/modalStack'
import type { Spine } from './spine'

/**
 * The onboarding tour: started by itself once per person a moment after the explorer is shown, and again on
 * request (the toolbar's "Restart the tour", the palette's command), whatever it was marked. It never stands
 * over an open dialog: it waits until the last one has closed.
 */
export interface Tour {
  open: ShallowRef<boolean>
  /** Drawn from its first opening on, so that its code loads only then and closing can fade out. */
  drawn: ShallowRef<boolean>
  restart: () => void
  /** A dialog the tour waits for while it is open. */
  holdWhile(hold: () => boolean): void
  /** The combinations the step texts name, as they are bound when the tour opens. */
  shortcutKeys: () => { palette: string; help: string }
  close(): void
  start(): void
  stop(): void
}

/** The tour of the explorer, over the spine. */
export function createTour(spine: Spine): Tour {
  const open = shallowRef(false)
  // drawn from its first opening on, so that its code loads only then and closing can fade out
  const drawn = shallowRef(false)
  const waiting = shallowRef(false)
  // dialogs of later concerns that are not on the page's dialog stack (the palette, the notifications screen)
  const holds = shallowRef<Array<() => boolean>>([])
  const held = computed(() => openModalCount.value > 0 || holds.value.some((hold) => hold()))
  let cancelStart: (() => void) | null = null
  let listeningOn: HTMLElement | null = null
  const show = () => {
    drawn.value = true
    open.value = true
  }
  const restart = () => {
    if (held.value) waiting.value = true
    else show()
  }
  watch(held, (now) => {
    if (now || !waiting.value) return
    waiting.value = false
    if (!open.value) show()
  })

  return {
    open,
    drawn,
    restart,
    holdWhile(hold: () => boolean): void {
      holds.value = [...holds.value, hold]
    },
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
      waiting.value = false
    },
  }
}
