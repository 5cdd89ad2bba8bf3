import { getCurrentScope, onScopeDispose, shallowRef } from 'vue'
import { SELECTION_GESTURE_TIMINGS as T } from './timings'

const defaultWindow = typeof window === 'undefined' ? undefined : window

export interface DragReorderOptions<K> {
  /** The row keys in display order. */
  keys: () => readonly K[]
  rowEl: (key: K) => Element | null | undefined
  /** Hold before a touch drag may start; 0 or less starts at once. */
  touchDelayMs?: number
  scroller?: () => HTMLElement | null | undefined
  /** The dragged key and the gap it lands in (0 before the first row, n after the last). */
  onDrop: (key: K, gap: number) => void
  /** A finger held the row past the delay and let go without moving. */
  onHold?: (key: K) => void
  /** The window to listen on; tests pass their own. */
  window?: Window
}

interface Press<K> {
  key: K
  pointerId: number
  touch: boolean
  x: number
  y: number
  pressed: boolean
  armed: boolean
}

/**
 * Reorders the rows of a vertical list by dragging: a mouse or pen press arms after a 5 px move, a finger
 * only after a hold (and scrolls the page when it moves before). The gap under the pointer is shown while
 * dragging, and a release there reports it unless the row would not move.
 */
export function useDragReorder<K>(options: DragReorderOptions<K>) {
  const win = options.window ?? defaultWindow
  const delay = options.touchDelayMs ?? T.longPressMs
  const dragKey = shallowRef<K | null>(null)
  const dropGap = shallowRef<number | null>(null)
  const reordering = shallowRef(false)
  const touchActive = shallowRef(false)

  let press: Press<K> | null = null
  let holdTimer: ReturnType<typeof setTimeout> | null = null
  let endedAt = Number.NEGATIVE_INFINITY
  let unlisten: (() => void) | null = null
  let unguard: (() => void) | null = null

  function abandon(): void {
    if (holdTimer !== null) clearTimeout(holdTimer)
    holdTimer = null
    press = null
    dragKey.value = null
    dropGap.value = null
    reordering.value = false
    touchActive.value = false
    unlisten?.()
    unlisten = null
  }

  function cancel(): void {
    if (press?.armed) endedAt = Date.now()
    abandon()
  }

  function gapAt(y: number): number {
    const keys = options.keys()
    for (let i = 0; i < keys.length; i++) {
      const el = options.rowEl(keys[i])
      if (!el) continue
      const rect = el.getBoundingClientRect()
      if (rect.top + rect.height / 2 > y) return i
    }
    return keys.length
  }

  function autoScroll(y: number): void {
    const scroller = options.scroller?.()
    if (!scroller) return
    const rect = scroller.getBoundingClientRect()
    if (y < rect.top + T.autoScrollEdgePx) scroller.scrollTop -= T.autoScrollStepPx
    else if (y > rect.bottom - T.autoScrollEdgePx) scroller.scrollTop += T.autoScrollStepPx
  }

  function onMove(event: PointerEvent): void {
    const p = press
    if (!p || event.pointerId !== p.pointerId) return
    const dx = Math.abs(event.clientX - p.x)
    const dy = Math.abs(event.clientY - p.y)
    if (!p.armed && !p.pressed) {
      // a finger that moves before the hold ends was scrolling the page
      if (dx > T.touchScrollSlopPx || dy > T.touchScrollSlopPx) abandon()
      return
    }
    if (!p.armed) {
      if (dx < T.dragArmPx && dy < T.dragArmPx) return
      p.armed = true
      dragKey.value = p.key
      reordering.value = true
    }
    const gap = gapAt(event.clientY)
    const own = options.keys().indexOf(p.key)
    dropGap.value = gap === own || gap === own + 1 ? null : gap
    autoScroll(event.clientY)
  }

  function guardTouchEnd(): void {
    if (!win) return
    unguard?.()
    const onEnd = (event: Event) => {
      if (event.cancelable) event.preventDefault()
      unguard?.()
    }
    const timer = setTimeout(() => unguard?.(), T.touchEndGuardMs)
    win.addEventListener('touchend', onEnd, { capture: true, passive: false })
    unguard = () => {
      clearTimeout(timer)
      win.removeEventListener('touchend', onEnd, { capture: true })
      unguard = null
    }
  }

  function onUp(event: PointerEvent): void {
    const p = press
    if (!p || event.pointerId !== p.pointerId) return
    const gap = dropGap.value
    abandon()
    if (p.touch && p.pressed) guardTouchEnd()
    if (p.armed) {
      endedAt = Date.now()
      if (gap !== null) options.onDrop(p.key, gap)
    } else if (p.touch && p.pressed && delay > 0) {
      endedAt = Date.now()
      options.onHold?.(p.key)
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (!press || event.key !== 'Escape') return
    event.preventDefault()
    event.stopPropagation()
    cancel()
  }

  function onTouchMove(event: TouchEvent): void {
    // once the row is held, the finger drags it instead of scrolling the page
    if (press?.pressed && event.cancelable) event.preventDefault()
  }

  function listen(touch: boolean): void {
    if (!win) return
    const onCancel = () => cancel()
    win.addEventListener('pointermove', onMove)
    win.addEventListener('pointerup', onUp)
    win.addEventListener('pointercancel', onCancel)
    win.addEventListener('blur', onCancel)
    win.addEventListener('keydown', onKey, true)
    if (touch) win.addEventListener('touchmove', onTouchMove, { passive: false })
    unlisten = () => {
      win.removeEventListener('pointermove', onMove)
      win.removeEventListener('pointerup', onUp)
      win.removeEventListener('pointercancel', onCancel)
      win.removeEventListener('blur', onCancel)
      win.removeEventListener('keydown', onKey, true)
      if (touch) win.removeEventListener('touchmove', onTouchMove)
    }
  }

  function onPointerDown(key: K, event: PointerEvent): void {
    const touch = event.pointerType === 'touch'
    if (!touch && event.button !== 0) return
    abandon()
    const pressedNow = !touch || delay <= 0
    const current: Press<K> = {
      key,
      pointerId: event.pointerId,
      touch,
      x: event.clientX,
      y: event.clientY,
      pressed: pressedNow,
      armed: false,
    }
    press = current
    touchActive.value = touch
    if (touch && pressedNow) dragKey.value = key
    if (!pressedNow) {
      holdTimer = setTimeout(() => {
        holdTimer = null
        if (press !== current) return
        current.pressed = true
        dragKey.value = key
      }, delay)
    }
    listen(touch)
  }

  /** Installed in the capture phase on the list: a click right after a drag or hold does not activate the row. */
  function onClickCapture(event: MouseEvent): void {
    if (Date.now() - endedAt >= T.clickSuppressMs) return
    event.preventDefault()
    event.stopPropagation()
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      abandon()
      unguard?.()
    })
  }

  return { dragKey, dropGap, reordering, touchActive, onPointerDown, onClickCapture }
}
