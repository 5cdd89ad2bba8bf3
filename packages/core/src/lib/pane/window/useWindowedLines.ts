import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { inNextTask } from '../../core/nextTask'

/**
 * Windowed rendering of a long column of lines (table rows, rows of cards, headings): only the lines near the
 * visible part of the scrolling box are drawn, between two spacers that stand for the rest, so a folder of
 * 100,000 entries keeps a constant number of elements in the page. Heights start from an estimate per kind of
 * line and are corrected from the lines actually drawn.
 */

export interface WindowOptions {
  /** The element that holds the spacers and the drawn lines. */
  host: Readonly<Ref<HTMLElement | null>>
  /** How many lines there are; a change re-lays the window. */
  count: () => number
  /** The kind of a line; lines of one kind share a measured height. */
  kindOf: (index: number) => string
  /**
   * The lines as runs of one kind, in order, when the owner knows them so: laying out 100,000 lines then
   * costs no call per line. Must agree with `kindOf`.
   */
  runs?: () => readonly LineRun[]
  /** Heights measured under this name are remembered for the next window of that name (a new folder). */
  memoryKey?: string
  /** The estimated height of a kind, until one has been measured. */
  estimate: (kind: string) => number
  /** Anything else that invalidates measured heights (a new column count, a density change). */
  layoutKey?: () => unknown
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

export interface LineRun {
  kind: string
  count: number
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

// Measured heights of each kind of line, by window name: a window that opens later starts from them rather
// than from the estimate, so that its first drawing is already the right one.
const remembered = new Map<string, Map<string, number>>()

// A browser lays no box out taller than a limit of its own (about 33.5 million px in Chromium, 17.9 million
// in Firefox): the lines of a million entries are taller, and those past the limit could never be scrolled
// to. Lines that would pass it are folded into the room there is: the first and last screens scroll one to
// one, the way between them a little faster, so that the scroll bar still reaches every line.
/** Lines shorter than this are drawn as they are, without asking the browser for its limit. */
const SURELY_LAID_OUT_PX = 8_000_000
/** The part of the limit the lines may take: the scrolling box holds more than the lines (a head, padding). */
const ROOM_SHARE = 0.9
/** The first and the last this many px of the room scroll one to one, so no line is pushed past either end. */
const EDGE_PX = 10_000

const tallest = new WeakMap<Window, number>()

/** The tallest box the window's browser lays out: a box asked to be much taller is cut to it. */
function tallestOf(win: Window): number {
  let px = tallest.get(win)
  if (px === undefined) {
    const doc = win.document
    const probe = doc.createElement('div')
    probe.style.cssText =
      'position:absolute;top:0;left:0;width:1px;height:1000000000px;visibility:hidden;pointer-events:none'
    doc.body.append(probe)
    px = probe.getBoundingClientRect().height
    probe.remove()
    // a document that lays nothing out has no limit to keep under
    if (!(px >= SURELY_LAID_OUT_PX)) px = Infinity
    tallest.set(win, px)
  }
  return px
}

/** How lines of `total` px sit in a room of `room` px, seen through a view of `view` px. */
interface Fold {
  total: number
  room: number
  view: number
}

/** How far the lines at a place `at` of the host lie below it: 0 unless they are folded. */
function shiftAt(fold: Fold, at: number): number {
  const extra = fold.total - fold.room
  if (extra <= 0) return 0
  const travel = fold.room - fold.view - 2 * EDGE_PX
  const share = travel > 0 ? (at - EDGE_PX) / travel : at * 2 > fold.room ? 1 : 0
  return extra * Math.min(1, Math.max(0, share))
}

/** The place of the host at which the lines at `y` stand: the inverse of `shiftAt`. */
function placeOfLine(fold: Fold, y: number): number {
  const extra = fold.total - fold.room
  const travel = fold.room - fold.view - 2 * EDGE_PX
  if (extra <= 0 || y <= EDGE_PX) return y
  if (travel <= 0) return y * 2 > fold.total ? y - extra : y
  const rate = extra / travel
  const at = (y + EDGE_PX * rate) / (1 + rate)
  return at >= EDGE_PX + travel ? y - extra : at
}

/** Where the lines stand: the offset of line `i` from the top (`at(n)` is the height of all). */
export interface Offsets {
  n: number
  at(i: number): number
  /** The first line whose bottom lies below `y`. */
  lineAt(y: number): number
}

/** The first `i` in [lo, hi) at which `below(i)` holds, given it holds from some `i` on; `hi` when none. */
function firstWhere(lo: number, hi: number, below: (i: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (below(mid)) hi = mid
    else lo = mid + 1
  }
  return lo
}

function arrayOffsets(o: Float64Array): Offsets {
  const n = o.length - 1
  return {
    n,
    at: (i) => o[i],
    lineAt: (y) => firstWhere(0, n, (i) => o[i + 1] > y),
  }
}

/**
 * Offsets from runs of lines of one height each and the few lines of a height of their own: a line's place
 * is worked out when asked, so that laying out a million lines costs no array of a million offsets. Null
 * when the runs do not cover all lines.
 */
export function runOffsets(
  n: number,
  runs: readonly LineRun[],
  heightOfKind: (kind: string) => number,
  own: ReadonlyMap<number, number>,
): Offsets | null {
  const starts: number[] = []
  const tops: number[] = []
  const heights: number[] = []
  let index = 0
  let top = 0
  for (const run of runs) {
    if (index >= n) break
    const count = Math.min(run.count, n - index)
    if (count <= 0) continue
    const h = heightOfKind(run.kind)
    starts.push(index)
    tops.push(top)
    heights.push(h)
    index += count
    top += count * h
  }
  if (index < n) return null
  const runOf = (i: number) => Math.max(0, firstWhere(0, starts.length, (r) => starts[r] > i) - 1)
  const plain = (i: number) => {
    const r = runOf(i)
    return tops[r] + (i - starts[r]) * heights[r]
  }
  // the lines of their own height, in order, and the sum of their differences up to each
  const ownAt = [...own.keys()].filter((i) => i >= 0 && i < n).sort((a, b) => a - b)
  const shifts = new Float64Array(ownAt.length + 1)
  for (let k = 0; k < ownAt.length; k++) {
    const i = ownAt[k]
    shifts[k + 1] = shifts[k] + ((own.get(i) as number) - heights[runOf(i)])
  }
  const at = (i: number) => {
    if (i >= n) return top + shifts[ownAt.length]
    return plain(i) + shifts[firstWhere(0, ownAt.length, (k) => ownAt[k] >= i)]
  }
  return {
    n,
    at,
    lineAt: (y) => firstWhere(0, n, (i) => at(i + 1) > y),
  }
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

export function useWindowedLines(options: WindowOptions): LineWindow {
  const win = options.window ?? globalThis.window
  const overscan = options.overscanPx ?? 240
  const selector = options.lineSelector ?? ':scope > [data-line]'
  const start = shallowRef(0)
  const end = shallowRef(0)
  const before = shallowRef(0)
  const after = shallowRef(0)

  // remembered heights hold for one layout of one kind of window
  const memoryName = () =>
    options.memoryKey === undefined ? null : `${options.memoryKey}|${String(options.layoutKey?.() ?? '')}`
  const recalled = () => {
    const name = memoryName()
    return new Map<string, number>(name === null ? undefined : remembered.get(name))
  }
  let kindHeights = recalled()
  let measuredKinds = new Set<string>()
  let own = new Map<number, number>()
  let offsets: Offsets = arrayOffsets(new Float64Array(1))
  let dirty = true
  let scroller: HTMLElement | null = null
  let scrollerFor: HTMLElement | null = null
  let frame = 0
  let resize: ResizeObserver | null = null
  // the margin drawn around the view; none while the first lines of a held window come in
  let margin = overscan
  let held = false
  let disposed = false

  /** The most height the host may take: all of the lines unless they pass what the browser lays out. */
  function roomFor(total: number): number {
    if (total <= SURELY_LAID_OUT_PX) return total
    const limit = options.tallestPx ?? (win ? tallestOf(win) : Infinity)
    return Math.min(total, Math.floor(limit * ROOM_SHARE))
  }

  /** The fold of the lines as seen through `span` (a place of the host). */
  function foldAt(span: { top: number; bottom: number }, total: number): Fold {
    return { total, room: roomFor(total), view: Math.max(0, span.bottom - span.top) }
  }

  function heightOf(i: number): number {
    const measured = own.get(i)
    if (measured !== undefined) return measured
    const kind = options.kindOf(i)
    return kindHeights.get(kind) ?? options.estimate(kind)
  }

  function layout(): Offsets {
    if (!dirty) return offsets
    const n = options.count()
    const runs = n > 0 ? options.runs?.() : undefined
    offsets =
      (runs && runOffsets(n, runs, (kind) => kindHeights.get(kind) ?? options.estimate(kind), own)) ??
      lineOffsets(n)
    dirty = false
    return offsets
  }

  /** The offset of every line, from the height of each. */
  function lineOffsets(n: number): Offsets {
    const next = new Float64Array(n + 1)
    for (let i = 0; i < n; i++) next[i + 1] = next[i] + heightOf(i)
    return arrayOffsets(next)
  }

  /** The height of all lines; from the runs, while nothing is measured, without an offset per line. */
  function totalHeight(): number {
    const n = options.count()
    const runs = dirty && own.size === 0 && n > 0 ? options.runs?.() : undefined
    if (!runs) return layout().at(n)
    let total = 0
    let left = n
    for (const run of runs) {
      const k = Math.min(left, run.count)
      total += k * (kindHeights.get(run.kind) ?? options.estimate(run.kind))
      left -= k
    }
    return left > 0 ? layout().at(n) : total
  }

  /** The first line whose bottom lies below `y`. */
  const lineAt = (y: number): number => layout().lineAt(y)

  function visibleSpan(): { top: number; bottom: number } | null {
    const host = options.host.value
    if (!host || !win) return null
    if (scrollerFor !== host || (scroller && !scroller.isConnected)) {
      scroller = scrollerOf(host, win)
      scrollerFor = host
      if (scroller) resize?.observe(scroller)
    }
    const box = host.getBoundingClientRect()
    const view = scroller?.getBoundingClientRect()
    const top = Math.max(view ? view.top : 0, 0) + (options.topInset?.() ?? 0)
    const bottom = Math.min(view ? view.bottom : win.innerHeight, win.innerHeight)
    if (bottom <= top && box.height === 0) return null
    return { top: top - box.top, bottom: bottom - box.top }
  }

  let widen: ReturnType<typeof setTimeout> | null = null

  function rangeFor(span: { top: number; bottom: number }, n: number, extra: number): [number, number] {
    const from = n === 0 ? 0 : Math.min(lineAt(Math.max(0, span.top - extra)), n - 1)
    const to = n === 0 ? 0 : Math.min(n, Math.max(from + 1, lineAt(Math.max(0, span.bottom + extra)) + 1))
    return [from, to]
  }

  /**
   * The window `from`–`to` cut to what may come in this frame: from the lines drawn now (or, after a jump, from
   * the top of the view) it grows by at most `most` lines, towards the lines in view first; the next frame
   * takes the next ones.
   */
  function bounded(
    span: { top: number; bottom: number },
    n: number,
    from: number,
    to: number,
    most: number,
  ): [number, number] {
    if (from >= to) return [from, to]
    const [seenFrom, seenTo] = rangeFor(span, n, 0)
    let a = Math.max(from, start.value)
    let b = Math.min(to, end.value)
    let budget = Math.max(1, Math.floor(most))
    if (a >= b) {
      // nothing drawn stays: start at the top of the view
      a = Math.max(from, Math.min(seenFrom, to - 1))
      b = a + 1
      budget--
    }
    while (budget > 0 && (a > from || b < to)) {
      if (b < to && b < seenTo) b++
      else if (a > from && a > seenFrom) a--
      else if (b < to) b++
      else a--
      budget--
    }
    if (a > from || b < to) schedule()
    return [a, b]
  }

  // The part of the host in view as last read from the page. A change of the lines (a new listing, a sort, new
  // heights) lays the window out from it at once and reads the page again in the next frame: read in the task
  // that changed the lines, or in a size notice after another one changed the page, sizes force the browser
  // to work out styles and layout of the new lines there and then.
  let lastSpan: { top: number; bottom: number } | null = null

  /** What was last read, or, before anything was, as much as the window's height below the host's top. */
  function seenSpan(): { top: number; bottom: number } | null {
    if (lastSpan) return lastSpan
    return win ? { top: 0, bottom: win.innerHeight } : null
  }

  function update(): void {
    lastSpan = visibleSpan()
    place(lastSpan)
  }

  /** Lays the window out from what was last seen, and from a fresh reading in the next frame. */
  function relayout(): void {
    place(seenSpan())
    schedule()
  }

  function place(seen: { top: number; bottom: number } | null): void {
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

  // Heights are read from a size observer, after the page's own layout: reading them right after drawing
  // would force a layout of its own on every scroll step.
  // each watched element, with the line it drew when it was last observed
  const watched = new Map<Element, string | undefined>()
  let sizes: ResizeObserver | null = null

  function take(el: Element, height: number): boolean {
    const index = Number((el as HTMLElement).dataset.line)
    if (!Number.isInteger(index) || height <= 0) return false
    const kind = options.kindOf(index)
    let changed = false
    let usual = measuredKinds.has(kind) ? kindHeights.get(kind) : undefined
    if (usual === undefined) {
      // the first line of a kind drawn here sets its height (a remembered one was only a start)
      measuredKinds.add(kind)
      const before = kindHeights.get(kind)
      changed = before === undefined || Math.abs(before - height) > 0.5
      kindHeights.set(kind, (usual = height))
      const name = memoryName()
      if (name !== null) {
        const known = remembered.get(name) ?? new Map<string, number>()
        known.set(kind, height)
        remembered.set(name, known)
      }
    }
    const prior = own.get(index)
    if (Math.abs(usual - height) > 0.5) {
      if (prior === undefined || Math.abs(prior - height) > 0.5) {
        own.set(index, height)
        changed = true
      }
    } else if (prior !== undefined) {
      own.delete(index)
      changed = true
    }
    return changed
  }

  function measure(): void {
    const host = options.host.value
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
        if (changed) {
          dirty = true
          relayout()
        }
      })
    }
    for (const el of watched.keys()) {
      if (el.isConnected && el.parentElement === host) continue
      sizes.unobserve(el)
      watched.delete(el)
    }
    for (const el of host.querySelectorAll<HTMLElement>(selector)) {
      const line = el.dataset.line
      if (watched.get(el) === line) continue
      // an element that draws another line now (a reused one) is observed afresh: its size may be the same
      // while it belongs to another line
      if (watched.has(el)) sizes.unobserve(el)
      watched.set(el, line)
      sizes.observe(el)
    }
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
    const span = visibleSpan()
    if (!span) return
    const fold = foldAt(span, offsetOf(options.count()))
    const shift = shiftAt(fold, span.top)
    // the line's top at the view's top, or its bottom at the view's bottom, as a place of the host
    let to = span.top
    if (align === 'top' || top < span.top + shift) to = placeOfLine(fold, top)
    else if (bottom > span.bottom + shift) to = placeOfLine(fold, bottom - fold.view)
    const delta = to - span.top
    if (delta === 0) return
    if (scroller) scroller.scrollTop += delta
    else win.scrollBy(0, delta)
    update()
  }

  // New lines: measured heights of single lines no longer belong to them, the kinds' heights still hold.
  watch(options.count, () => {
    own = new Map()
    dirty = true
    relayout()
  })
  if (options.layoutKey) {
    watch(options.layoutKey, () => {
      kindHeights = recalled()
      measuredKinds = new Set()
      own = new Map()
      dirty = true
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
      // A host just mounted is read in the next frame, not now (its styles and layout are not worked out yet):
      // its size observer's first notice comes after the browser laid it out, and the reading follows in the
      // frame after. Its scrolling box is looked for and observed then.
      scrollerFor = null
      if (typeof ResizeObserver === 'function') {
        resize = new ResizeObserver(() => schedule())
        resize.observe(host)
      } else schedule()
      onCleanup(() => {
        win.removeEventListener('scroll', onScroll, { capture: true })
        win.removeEventListener('resize', onScroll)
        resize?.disconnect()
        resize = null
      })
    },
    { immediate: true, flush: 'post' },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (frame && win) win.cancelAnimationFrame(frame)
      if (widen !== null) clearTimeout(widen)
      sizes?.disconnect()
      watched.clear()
      disposed = true
    })
  }

  /** Draws the first lines of a held window, and asks for the margin once the browser has laid them out. */
  function release(): void {
    if (!held || disposed) return
    held = false
    place(seenSpan())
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
  } else place(seenSpan())
  return { start, end, before, after, reveal, measure, offsetOf }
}
