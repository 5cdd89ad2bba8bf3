import { onScopeDispose } from 'vue'
import { RESIZE_STEP_PX } from './columnDragRules'

export interface ColumnResizeOptions {
  /** The column's current width (stored, or laid out). */
  widthOf(id: string): number
  setWidth(id: string, px: number): void
  /** The width the column's definition gives it. */
  definedWidth(id: string): number
  /** Stores the laid-out widths while they are still automatic, so only the resized column changes. */
  freeze(): void
  /** +1 left to right, -1 right to left. */
  sign(): 1 | -1
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
}

interface Resize {
  id: string
  startX: number
  startWidth: number
  sign: 1 | -1
}

/** Resizing a column by its handle: pointer drags, arrow keys in 16 px steps, double click to restore. */
export function useColumnResize(options: ColumnResizeOptions) {
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  let active: Resize | null = null

  const onMove = (e: PointerEvent) => {
    if (!active) return
    options.setWidth(active.id, active.startWidth + active.sign * (e.clientX - active.startX))
  }
  const end = () => {
    active = null
    win?.removeEventListener('pointermove', onMove)
    win?.removeEventListener('pointerup', end)
    win?.removeEventListener('pointercancel', end)
  }

  function onPointerDown(id: string, e: PointerEvent): void {
    // a press on the handle must not start a column drag in the header cell
    e.stopPropagation()
    if (e.button !== 0) return
    e.preventDefault()
    end()
    options.freeze()
    active = { id, startX: e.clientX, startWidth: options.widthOf(id), sign: options.sign() }
    win?.addEventListener('pointermove', onMove)
    win?.addEventListener('pointerup', end)
    win?.addEventListener('pointercancel', end)
  }

  function onKeydown(id: string, e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey) return
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return
    e.preventDefault()
    e.stopPropagation()
    options.freeze()
    const step = (e.key === 'ArrowRight' ? 1 : -1) * options.sign() * RESIZE_STEP_PX
    options.setWidth(id, options.widthOf(id) + step)
  }

  function onDoubleClick(id: string, e: MouseEvent): void {
    e.preventDefault()
    e.stopPropagation()
    options.freeze()
    options.setWidth(id, options.definedWidth(id))
  }

  onScopeDispose(end)
  return { onPointerDown, onKeydown, onDoubleClick, resizing: () => active?.id ?? null }
}
