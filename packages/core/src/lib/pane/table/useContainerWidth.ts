import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'

type WidthWindow = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
  ResizeObserver?: typeof ResizeObserver
}

export interface ContainerWidthOptions {
  window?: WidthWindow | null
}

const defaultWindow: WidthWindow | null = typeof window === 'undefined' ? null : window

export interface ContainerWidth {
  width: Readonly<Ref<number>>
  /** Takes a width the browser already reported at once rather than in the next frame. */
  settle(): void
}

/**
 * The content width of an element, folded into one update per animation frame and ignoring changes
 * under 1 px. Without a resize observer it stays 0.
 */
export function useContainerWidth(
  target: Readonly<Ref<HTMLElement | null | undefined>>,
  options: ContainerWidthOptions = {},
): ContainerWidth {
  const { window: win = defaultWindow } = options
  const width = shallowRef(0)
  let observer: ResizeObserver | null = null
  let frame: number | null = null
  let latest = 0

  const apply = () => {
    frame = null
    if (Math.abs(latest - width.value) >= 1) width.value = latest
  }
  const stop = () => {
    observer?.disconnect()
    observer = null
    if (frame !== null) win?.cancelAnimationFrame(frame)
    frame = null
  }

  watch(
    target,
    (el) => {
      stop()
      const Observer = win?.ResizeObserver
      if (!el || !win || typeof Observer !== 'function') return
      observer = new Observer((entries) => {
        const entry = entries[entries.length - 1]
        if (!entry) return
        latest = entry.contentRect.width
        if (frame !== null) return
        if (typeof win.requestAnimationFrame === 'function') frame = win.requestAnimationFrame(apply)
        else apply()
      })
      observer.observe(el)
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(stop)
  return {
    width,
    settle() {
      if (frame === null) return
      win?.cancelAnimationFrame(frame)
      apply()
    },
  }
}
