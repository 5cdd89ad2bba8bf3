/*
 * Turns pointer events on a header cell into a column move. A press stores a pending drag and
 * attaches window listeners; enough horizontal travel arms it, and each further move measures the
 * header again and updates the drop index. Release, cancel, blur, Escape and scope disposal all
 * end in `finish`, which resets the state, detaches the listeners and calls `drop` only for an
 * armed release with a real target.
 */
import { onScopeDispose, shallowRef, type Ref } from 'vue'
import type { Direction } from '../../core/i18n/direction'
import { CLICK_SUPPRESS_MS, DRAG_ARM_PX, dropIndexAt } from './columnDragRules'

export interface ColumnDragOptions {
  /** The header row, whose `[data-col]` cells are the visible non-lead columns in order. */
  head: Readonly<Ref<HTMLElement | null | undefined>>
  movable(id: string): boolean
  dir(): Direction
  /** Moves the column so that it lands before `before` (at the end when null). */
  drop(id: string, before: string | null): void
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
}

interface Pending {
  id: string
  startX: number
  armed: boolean
}

/** Moving a column by dragging its header cell, with Escape to cancel and no sort from the drop's click. */
export function useColumnDrag(options: ColumnDragOptions) {
  // Only an omitted window falls back to the global one; an explicit null turns the listeners off.
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const dragging = shallowRef<string | null>(null)
  const dropIndex = shallowRef<number | null>(null)
  let pending: Pending | null = null
  // Time at which the last armed drag ended; 0 means there is no click to swallow.
  let lastEnd = 0
  let cells: string[] = []

  function headerIds(): { ids: string[]; middles: number[] } {
    const head = options.head.value
    const els = head ? [...head.querySelectorAll<HTMLElement>(':scope > [data-col]')] : []
    return {
      ids: els.map((el) => el.dataset.col ?? ''),
      middles: els.map((el) => {
        const r = el.getBoundingClientRect()
        return r.left + r.width / 2
      }),
    }
  }

  function track(x: number): void {
    if (!pending) return
    const { ids, middles } = headerIds()
    // Kept from the same measurement as the drop index, so `finish` resolves that index against
    // the ids it was computed from.
    cells = ids
    const movable = ids.map((id) => options.movable(id))
    const first = movable.indexOf(true)
    const own = ids.indexOf(pending.id)
    if (first < 0 || own < 0) {
      dropIndex.value = null
      return
    }
    const afterLast = movable.lastIndexOf(true) + 1
    dropIndex.value = dropIndexAt(middles, x, options.dir(), { first, afterLast, own })
  }

  const onMove = (e: PointerEvent) => {
    if (!pending) return
    if (!pending.armed) {
      // Below 5 px the press stays an ordinary click, and `finish` then skips both the drop and
      // the click suppression.
      if (Math.abs(e.clientX - pending.startX) < DRAG_ARM_PX) return
      pending.armed = true
      dragging.value = pending.id
    }
    track(e.clientX)
  }

  function finish(commit: boolean): void {
    const done = pending
    const index = dropIndex.value
    const ids = cells
    pending = null
    dragging.value = null
    dropIndex.value = null
    cells = []
    // State and listeners are cleared before `drop` runs, so the callback sees no drag in
    // progress.
    unlisten()
    if (!done?.armed) return
    lastEnd = Date.now()
    // An index equal to the number of cells has no id, which becomes null: move to the end.
    if (commit && index !== null) options.drop(done.id, ids[index] ?? null)
  }

  const onUp = () => finish(true)
  const onCancel = () => finish(false)
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !pending) return
    // the drag takes this Escape: an enclosing dialog stays open
    e.preventDefault()
    e.stopPropagation()
    e.stopImmediatePropagation()
    finish(false)
  }

  function listen(): void {
    win?.addEventListener('pointermove', onMove)
    win?.addEventListener('pointerup', onUp)
    win?.addEventListener('pointercancel', onCancel)
    win?.addEventListener('blur', onCancel)
    // Capture lets Escape be handled before listeners deeper in the page; removal must pass the
    // same flag to match.
    win?.addEventListener('keydown', onKey, true)
  }
  function unlisten(): void {
    win?.removeEventListener('pointermove', onMove)
    win?.removeEventListener('pointerup', onUp)
    win?.removeEventListener('pointercancel', onCancel)
    win?.removeEventListener('blur', onCancel)
    win?.removeEventListener('keydown', onKey, true)
  }

  function onPointerDown(id: string, e: PointerEvent): void {
    if (e.button !== 0 || pending || !options.movable(id)) return
    pending = { id, startX: e.clientX, armed: false }
    listen()
  }

  /** The first click on the header right after a drop belongs to the drop. */
  function swallowClick(e: MouseEvent): void {
    if (!lastEnd || Date.now() - lastEnd >= CLICK_SUPPRESS_MS) return
    // Reset so that only one click is swallowed per drag.
    lastEnd = 0
    e.preventDefault()
    e.stopPropagation()
  }

  // Disposal in mid-drag cancels it, so no window listener outlives the scope and nothing is
  // moved.
  onScopeDispose(() => finish(false))
  return { dragging, dropIndex, onPointerDown, swallowClick }
}
