import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { focusableIn } from './focusTrap'

export interface ScrollStopOptions {
  window?: (Window & typeof globalThis) | undefined
}

/** Whether the element scrolls while nothing inside it can take the keyboard. */
export function needsScrollStop(el: HTMLElement): boolean {
  const scrolls = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1
  return scrolls && focusableIn(el).length === 0
}

/**
 * True while the element scrolls and holds nothing the keyboard can reach, so that it can be made a tab stop
 * itself: otherwise its hidden part could only be scrolled into view with a pointer. Follows the element's size,
 * its content's size and what its content holds.
 */
export function useScrollStop(
  target: Readonly<Ref<HTMLElement | null>>,
  { window: win = globalThis.window }: ScrollStopOptions = {},
): Readonly<Ref<boolean>> {
  const stop = shallowRef(false)
  if (!win || typeof win.ResizeObserver !== 'function' || typeof win.MutationObserver !== 'function')
    return stop
  let frame = 0
  const measure = () => {
    frame = 0
    const el = target.value
    stop.value = !!el && el.isConnected && needsScrollStop(el)
  }
  const soon = () => {
    if (frame === 0) frame = win.requestAnimationFrame(measure)
  }
  const sizes = new win.ResizeObserver(soon)
  const content = new win.MutationObserver(() => {
    const el = target.value
    if (!el) return
    for (const child of el.children) sizes.observe(child)
    soon()
  })
  const release = () => {
    sizes.disconnect()
    content.disconnect()
    if (frame !== 0) win.cancelAnimationFrame(frame)
    frame = 0
  }
  watch(
    target,
    (el) => {
      release()
      stop.value = false
      if (!el) return
      sizes.observe(el)
      for (const child of el.children) sizes.observe(child)
      content.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] })
      soon()
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(release)
  return stop
}
