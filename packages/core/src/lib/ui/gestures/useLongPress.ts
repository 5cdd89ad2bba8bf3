import { onScopeDispose, getCurrentScope } from 'vue'
import { isControlTarget, SELECTION_GESTURE_TIMINGS as T } from './timings'

export interface PressPoint {
  clientX: number
  clientY: number
}

export interface LongPressOptions<I> {
  /** Called with the item when a touch on it was a tap. */
  onTap?: (item: I) => void
}

type TouchLike = Pick<TouchEvent, 'touches' | 'target' | 'currentTarget'>
type TouchEndLike = Pick<TouchEvent, 'cancelable' | 'preventDefault'>

/**
 * Tells a tap from a long press on the items of a list: a touch held 500 ms calls the handler with the item
 * and where the finger went down, a shorter one is a tap, and one that moves more than 10 px is neither.
 */
export function useLongPress<I>(
  onLongPress: (item: I, point: PressPoint) => void,
  options: LongPressOptions<I> = {},
) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let holding = false
  let item: I | undefined
  let fired = false
  let start: PressPoint = { clientX: 0, clientY: 0 }
  let mayTap = false
  let lastTapAt = Number.NEGATIVE_INFINITY

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function forget(): void {
    holding = false
    item = undefined
  }

  function onTouchStart(target: I, event: TouchLike): void {
    const touch = event.touches?.[0]
    if (!touch) return
    stopTimer()
    holding = true
    item = target
    fired = false
    start = { clientX: touch.clientX, clientY: touch.clientY }
    mayTap = !isControlTarget(event)
    timer = setTimeout(() => {
      timer = null
      if (!holding) return
      fired = true
      onLongPress(item as I, start)
    }, T.longPressMs)
  }

  function onTouchMove(event: Pick<TouchEvent, 'touches'>): void {
    const touch = event.touches?.[0]
    const moved =
      !touch ||
      Math.abs(touch.clientX - start.clientX) > T.longPressSlopPx ||
      Math.abs(touch.clientY - start.clientY) > T.longPressSlopPx
    if (!moved) return
    stopTimer()
    forget()
  }

  function onTouchEnd(event?: TouchEndLike): void {
    stopTimer()
    const tapped = holding && !fired
    const target = item as I
    if (tapped) lastTapAt = Date.now()
    forget()
    if (tapped && mayTap && options.onTap) {
      if (event?.cancelable) event.preventDefault()
      options.onTap(target)
    } else if (fired) {
      // no click may follow the context menu that the press opened
      if (event?.cancelable) event.preventDefault()
    }
    mayTap = false
  }

  /** Whether a click came from touch: by its pointer type, or when it does not tell, by a tap just before. */
  function isTap(event: Event): boolean {
    const type = (event as Partial<PointerEvent>).pointerType
    if (typeof type === 'string' && type !== '') return type === 'touch'
    return Date.now() - lastTapAt < T.touchMemoryMs
  }

  if (getCurrentScope()) onScopeDispose(stopTimer)

  return { onTouchStart, onTouchMove, onTouchEnd, isTap }
}
