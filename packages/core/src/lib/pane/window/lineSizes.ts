import type { Ref } from 'vue'

/** Where the drawn lines are found and whom their heights go to. */
export interface LineSizesNeeds {
  /** The element that holds the drawn lines. */
  host: Readonly<Ref<HTMLElement | null>>
  /** Finds the lines' elements, which carry `data-line` with their index. */
  selector: string
  /** Takes the height measured for a line; true when it changes where lines stand. */
  take: (index: number, height: number) => boolean
  /** Called once after a notice whose heights changed where lines stand. */
  changed: () => void
}

/** The size observer of the drawn lines. */
export interface LineSizes {
  /** Watches the heights of newly drawn lines, and no longer those of lines gone. */
  measure(): void
  /** Watches nothing any more. */
  stop(): void
}

// Heights are read from a size observer, after the page's own layout: reading them right after drawing
// would force a layout of its own on every scroll step.
export function createLineSizes(needs: LineSizesNeeds): LineSizes {
  // each watched element, with the line it drew when it was last observed
  const watched = new Map<Element, string | undefined>()
  let sizes: ResizeObserver | null = null

  function take(el: Element, height: number): boolean {
    const index = Number((el as HTMLElement).dataset.line)
    if (!Number.isInteger(index) || height <= 0) return false
    return needs.take(index, height)
  }

  function measure(): void {
    const host = needs.host.value
    if (!host) return
    if (!sizes) {
      if (typeof ResizeObserver !== 'function') return
      sizes = new ResizeObserver((records) => {
        let changed = false
        for (const record of records) {
          const box = record.borderBoxSize?.[0]
          const height = box ? box.blockSize : record.target.getBoundingClientRect().height
          if (take(record.target, height)) changed = true
        }
        if (changed) needs.changed()
      })
    }
    for (const el of watched.keys()) {
      if (el.isConnected && el.parentElement === host) continue
      sizes.unobserve(el)
      watched.delete(el)
    }
    for (const el of host.querySelectorAll<HTMLElement>(needs.selector)) {
      const line = el.dataset.line
      if (watched.get(el) === line) continue
      // an element that draws another line now (a reused one) is observed afresh: its size may be the same
      // while it belongs to another line
      if (watched.has(el)) sizes.unobserve(el)
      watched.set(el, line)
      sizes.observe(el)
    }
  }

  return {
    measure,
    stop: () => {
      sizes?.disconnect()
      watched.clear()
    },
  }
}
