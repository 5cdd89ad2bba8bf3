import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { inNextTask } from '../../core/nextTask'
import { laidOutRoom, placeOfLine, shiftAt, type Fold } from './lineFold'
import { createLineHeights, type LineHeightsNeeds } from './lineHeights'
import { createLineRange } from './lineRange'
import { createLineSizes } from './lineSizes'
import { createLineView, type Span } from './lineView'

/**
 * Windowed rendering of a long column of lines (table rows, rows of cards, headings): only the lines near the
 * visible part of the scrolling box are drawn, between two spacers that stand for the rest, so a folder of
 * 100,000 entries keeps a constant number of elements in the page. Heights start from an estimate per kind of
 * line and are corrected from the lines actually drawn.
 */

export interface WindowOptions extends LineHeightsNeeds {
  /** The element that holds the spacers and the drawn lines. */
  host: Readonly<Ref<HTMLElement | null>>
  /** Extra pixels drawn above and below the visible part. */
  overscanPx?: number
  /**
   * At most this many lines come into the window in one frame (lines of many elements each); the rest follow
   * in the next frames, those in view first. Unbounded without it.
   */
  growth?: () => number
  /** Space at the top of the scrolling box that covers the lines (a sticky head). */
  topInset?: () => number
  /** The lines' elements carry `data-line` with their index; this finds them. */
  lineSelector?: string
  /**
   * No line is drawn until this settles (called once, when the window is made): the task that makes a long
   * view then lays out none of its lines, only the spacer that stands for them all. That first drawing covers
   * the view alone; the margin around it comes in a task after the frame that laid the first lines out.
   */
  firstDrawAfter?: () => Promise<unknown>
  /** The tallest box the browser lays out, in px; read from the window's document when first needed. */
  tallestPx?: number
  window?: Window
}

export interface LineWindow {
  /** First drawn line. */
  start: ShallowRef<number>
  /** One past the last drawn line. */
  end: ShallowRef<number>
  /** Height of the spacer before the first drawn line. */
  before: ShallowRef<number>
  /** Height of the spacer after the last one. */
  after: ShallowRef<number>
  /** Scrolls so that a line is fully visible (or at the top with `top`). */
  reveal(index: number, align?: 'nearest' | 'top'): void
  /** Watches the heights of newly drawn lines; the owner calls it after it drew. */
  measure(): void
  /** The distance of a line's top from the host's top. */
  offsetOf(index: number): number
}

const FIRST_DRAW = 30

export function useWindowedLines(options: WindowOptions): LineWindow {
  const win = options.window ?? globalThis.window
  const overscan = options.overscanPx ?? 240
  const selector = options.lineSelector ?? ':scope > [data-line]'
  const start = shallowRef(0)
  const end = shallowRef(0)
  const before = shallowRef(0)
  const after = shallowRef(0)

  const heights = createLineHeights(options)
  const { heightOf, layout, totalHeight } = heights
  const view = createLineView({ host: options.host, topInset: options.topInset, win, resized: schedule })
  const { rangeFor, bounded } = createLineRange({ start, end, lineAt: heights.lineAt, more: schedule })
  const sizes = createLineSizes({
    host: options.host,
    selector,
    take: heights.take,
    changed: () => {
      heights.changed()
      relayout()
    },
  })
  let frame = 0
  // the margin drawn around the view; none while the first lines of a held window come in
  let margin = overscan
  let held = false
  let disposed = false

  const roomFor = (total: number): number => laidOutRoom(total, options.tallestPx, win)

  /** The fold of the lines as seen through `span` (a place of the host). */
  function foldAt(span: Span, total: number): Fold {
    return { total, room: roomFor(total), view: Math.max(0, span.bottom - span.top) }
  }

  let widen: ReturnType<typeof setTimeout> | null = null

  function update(): void {
    place(view.read())
  }

  /** Lays the window out from what was last seen, and from a fresh reading in the next frame. */
  function relayout(): void {
    place(view.seen())
    schedule()
  }

  function place(seen: Span | null): void {
    if (held) {
      if (end.value !== 0) start.value = end.value = 0
      before.value = 0
      after.value = roomFor(totalHeight())
      return
    }
    const n = options.count()
    const o = layout()
    const at = (i: number) => o.at(i)
    let from: number
    let to: number
    let shift = 0
    // the part of the host in view, as a span of the lines
    let span = seen
    if (!span) {
      from = 0
      to = Math.min(n, FIRST_DRAW)
    } else {
      shift = shiftAt(foldAt(span, at(n)), span.top)
      if (shift !== 0) span = { top: span.top + shift, bottom: span.bottom + shift }
      ;[from, to] = rangeFor(span, n, margin)
      // A jump (a dragged scroll bar, a fast wheel) brings most of the visible lines in at once: draw those
      // first and the margin around them a moment later, so that no single frame builds both. While such a
      // scroll goes on, only what is visible is drawn.
      const [seenFrom, seenTo] = rangeFor(span, n, 0)
      const kept = Math.max(0, Math.min(seenTo, end.value) - Math.max(seenFrom, start.value))
      if (end.value > start.value && (seenTo - seenFrom - kept) * 2 > seenTo - seenFrom) {
        ;[from, to] = [seenFrom, seenTo]
        if (widen !== null) clearTimeout(widen)
        widen = setTimeout(() => {
          widen = null
          update()
        }, 80)
      }
    }
    if (span && options.growth) [from, to] = bounded(span, n, from, to, options.growth())
    if (start.value !== from) start.value = from
    if (end.value !== to) end.value = to
    // folded lines stand `shift` px higher in the host than among the lines; the host stays as tall as the room
    const total = at(n)
    const room = roomFor(total)
    const b = Math.max(0, at(from) - shift)
    const a = room === total ? total - at(to) : Math.max(0, room - b - (at(to) - at(from)))
    if (before.value !== b) before.value = b
    if (after.value !== a) after.value = a
  }

  function schedule(): void {
    if (frame || !win) return
    frame = win.requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  function offsetOf(index: number): number {
    const o = layout()
    return o.at(Math.max(0, Math.min(index, o.n)))
  }

  function reveal(index: number, align: 'nearest' | 'top' = 'nearest'): void {
    // a line asked for before the first drawing: that drawing is done now
    release()
    const host = options.host.value
    if (!host || !win) return
    const top = offsetOf(index)
    const bottom = top + heightOf(index)
    const span = view.visible()
    if (!span) return
    const fold = foldAt(span, offsetOf(options.count()))
    const shift = shiftAt(fold, span.top)
    // the line's top at the view's top, or its bottom at the view's bottom, as a place of the host
    let to = span.top
    if (align === 'top' || top < span.top + shift) to = placeOfLine(fold, top)
    else if (bottom > span.bottom + shift) to = placeOfLine(fold, bottom - fold.view)
    const delta = to - span.top
    if (delta === 0) return
    view.scrollBy(delta)
    update()
  }

  watch(options.count, () => {
    heights.newLines()
    relayout()
  })
  if (options.layoutKey) {
    watch(options.layoutKey, () => {
      heights.newLayout()
      relayout()
    })
  }

  const onScroll = () => schedule()
  watch(
    options.host,
    (host, _, onCleanup) => {
      if (!host || !win) return
      win.addEventListener('scroll', onScroll, { capture: true, passive: true })
      win.addEventListener('resize', onScroll, { passive: true })
      view.follow(host)
      onCleanup(() => {
        win.removeEventListener('scroll', onScroll, { capture: true })
        win.removeEventListener('resize', onScroll)
        view.unfollow()
      })
    },
    { immediate: true, flush: 'post' },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (frame && win) win.cancelAnimationFrame(frame)
      if (widen !== null) clearTimeout(widen)
      sizes.stop()
      disposed = true
    })
  }

  /** Draws the first lines of a held window, and asks for the margin once the browser has laid them out. */
  function release(): void {
    if (!held || disposed) return
    held = false
    place(view.seen())
    const widenAll = () => {
      if (disposed || margin === overscan) return
      margin = overscan
      update()
    }
    if (win) win.requestAnimationFrame(() => inNextTask(widenAll))
    else widenAll()
  }

  if (options.firstDrawAfter) {
    held = true
    margin = 0
    place(null)
    void options.firstDrawAfter().then(release)
  } else place(view.seen())
  return { start, end, before, after, reveal, measure: sizes.measure, offsetOf }
}
