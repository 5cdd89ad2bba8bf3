/** Timings and distances shared by the touch and drag gestures of the lists. */
export const SELECTION_GESTURE_TIMINGS = Object.freeze({
  /** A touch held this long is a long press; also the default hold before a touch drag may start. */
  longPressMs: 500,
  /** A click that does not tell its pointer type counts as touch this long after a tap. */
  touchMemoryMs: 800,
  /** A touch moving further than this on either axis before the delay is no press. */
  longPressSlopPx: 10,
  /** A pressed pointer must move at least this far on either axis to start a reorder drag. */
  dragArmPx: 5,
  /** A finger moving further than this before the hold ends was scrolling. */
  touchScrollSlopPx: 10,
  /** Clicks this soon after a drag or hold ends are swallowed. */
  clickSuppressMs: 300,
  /** Dragging this close to the scroller's top or bottom edge scrolls it. */
  autoScrollEdgePx: 28,
  /** How far the scroller moves per pointer move near an edge. */
  autoScrollStepPx: 12,
  /** The longest wait for the touch end that follows a touch drag. */
  touchEndGuardMs: 600,
})

const CONTROLS = 'button, a, input, select, textarea, label, [role="checkbox"], [data-fe-control]'

/**
 * Whether the event started on a control inside the element that handles it (a check box or button of a
 * row), whose own action must not be taken for the row's.
 */
export function isControlTarget(event: Pick<Event, 'target' | 'currentTarget'>): boolean {
  const target = event.target as Element | null
  const hit = typeof target?.closest === 'function' ? target.closest(CONTROLS) : null
  if (!hit) return false
  const current = event.currentTarget as Element | null
  if (!current || typeof current.contains !== 'function') return true
  return hit !== current && current.contains(hit)
}
