/** How far outside the visible area an element counts as near. */
export const NEAR_VIEW_PX = 300

type Callback = () => void

const callbacks = new WeakMap<Element, Set<Callback>>()
let watcher: IntersectionObserver | null | undefined

function pageWatcher(): IntersectionObserver | null {
  if (watcher !== undefined) return watcher
  if (typeof IntersectionObserver !== 'function') return (watcher = null)
  const margin = `${NEAR_VIEW_PX}px`
  // The root margin widens only the window; the scroll margin widens the pane's own scrolling box too.
  const init = { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit
  watcher = new IntersectionObserver((records) => {
    for (const record of records) {
      if (!record.isIntersecting) continue
      const el = record.target
      const list = callbacks.get(el)
      callbacks.delete(el)
      watcher?.unobserve(el)
      for (const callback of list ?? []) callback()
    }
  }, init)
  return watcher
}

/** Calls back once when the element comes within reach of the visible area; returns the withdrawal. */
export function whenNearView(el: Element | null | undefined, callback: Callback): () => void {
  const observer = el ? pageWatcher() : null
  if (!el || !observer) {
    callback()
    return () => {}
  }
  let list = callbacks.get(el)
  if (!list) {
    callbacks.set(el, (list = new Set()))
    observer.observe(el)
  }
  list.add(callback)
  return () => {
    const own = callbacks.get(el)
    if (!own) return
    own.delete(callback)
    if (own.size === 0) {
      callbacks.delete(el)
      observer.unobserve(el)
    }
  }
}
