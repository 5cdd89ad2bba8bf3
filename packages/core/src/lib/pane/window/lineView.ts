import type { Ref } from 'vue'

/** A part of the host, in px from its top. */
export interface Span {
  top: number
  bottom: number
}

/** What the part of the host in view is read from. */
export interface LineViewNeeds {
  host: Readonly<Ref<HTMLElement | null>>
  /** Space at the top of the scrolling box that covers the lines (a sticky head). */
  topInset?: () => number
  win: Window | undefined
  /** The host or its scrolling box changed size: read the view again. */
  resized: () => void
}

/** The part of the host in view, and the scrolling box it is seen through. */
export interface LineView {
  /** The part of the host in view, read from the page now. */
  visible(): Span | null
  /** Reads the part in view from the page, and keeps it as what was last seen. */
  read(): Span | null
  /** What was last read, or, before anything was, as much as the window's height below the host's top. */
  seen(): Span | null
  /** Scrolls the scrolling box (or the window) by `delta` px. */
  scrollBy(delta: number): void
  /** Hears of a size change of a host just mounted, and of its scrolling box once that is found. */
  follow(host: HTMLElement): void
  /** Stops hearing of size changes. */
  unfollow(): void
}

function isScroller(el: Element, win: Window): boolean {
  const style = win.getComputedStyle(el)
  return /(auto|scroll|overlay)/.test(style.overflowY)
}

/** The nearest scrolling box around the host, or none for the window. */
function scrollerOf(host: HTMLElement, win: Window): HTMLElement | null {
  for (let el = host.parentElement; el && el !== win.document.body; el = el.parentElement) {
    if (isScroller(el, win)) return el
  }
  return null
}

export function createLineView(needs: LineViewNeeds): LineView {
  const win = needs.win
  let scroller: HTMLElement | null = null
  let scrollerFor: HTMLElement | null = null
  let resize: ResizeObserver | null = null

  function visible(): Span | null {
    const host = needs.host.value
    if (!host || !win) return null
    if (scrollerFor !== host || (scroller && !scroller.isConnected)) {
      scroller = scrollerOf(host, win)
      scrollerFor = host
      if (scroller) resize?.observe(scroller)
    }
    const box = host.getBoundingClientRect()
    const view = scroller?.getBoundingClientRect()
    const top = Math.max(view ? view.top : 0, 0) + (needs.topInset?.() ?? 0)
    const bottom = Math.min(view ? view.bottom : win.innerHeight, win.innerHeight)
    if (bottom <= top && box.height === 0) return null
    return { top: top - box.top, bottom: bottom - box.top }
  }

  // The part of the host in view as last read from the page. A change of the lines (a new listing, a sort, new
  // heights) lays the window out from it at once and reads the page again in the next frame: read in the task
  // that changed the lines, or in a size notice after another one changed the page, sizes force the browser
  // to work out styles and layout of the new lines there and then.
  let lastSpan: Span | null = null

  return {
    visible,
    read: () => (lastSpan = visible()),
    seen: () => {
      if (lastSpan) return lastSpan
      return win ? { top: 0, bottom: win.innerHeight } : null
    },
    scrollBy: (delta) => {
      if (scroller) scroller.scrollTop += delta
      else win?.scrollBy(0, delta)
    },
    follow: (host) => {
      // A host just mounted is read in the next frame, not now (its styles and layout are not worked out yet):
      // its size observer's first notice comes after the browser laid it out, and the reading follows in the
      // frame after. Its scrolling box is looked for and observed then.
      scrollerFor = null
      if (typeof ResizeObserver === 'function') {
        resize = new ResizeObserver(() => needs.resized())
        resize.observe(host)
      } else needs.resized()
    },
    unfollow: () => {
      resize?.disconnect()
      resize = null
    },
  }
}
