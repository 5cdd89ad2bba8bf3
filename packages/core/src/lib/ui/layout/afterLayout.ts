type LayoutWindow = { ResizeObserver?: typeof ResizeObserver }

export interface AfterLayoutOptions {
  window?: LayoutWindow | null
}

const defaultWindow: LayoutWindow | null = typeof window === 'undefined' ? null : window

/**
 * Runs `read` right after the browser next lays `el` out. A resize observer's first notice of an element
 * comes after layout, where sizes and scroll offsets are read without forcing another one; read straight
 * after a change of the page, they would force a layout of the whole page inside the task that changed it.
 * An element that is not drawn (no box) is read once it is. Without resize observers `read` runs at once.
 * Gives the function that drops a read still waiting.
 */
export function afterLayout(el: Element, read: () => void, options: AfterLayoutOptions = {}): () => void {
  const { window: win = defaultWindow } = options
  const Observer = win?.ResizeObserver
  if (typeof Observer !== 'function') {
    read()
    return () => undefined
  }
  let waiting = true
  const observer = new Observer(() => {
    if (!waiting) return
    waiting = false
    observer.disconnect()
    read()
  })
  observer.observe(el)
  return () => {
    waiting = false
    observer.disconnect()
  }
}
