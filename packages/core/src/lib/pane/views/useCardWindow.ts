import { computed, onBeforeUnmount, onMounted, onUpdated, shallowRef, toRaw, type Ref } from 'vue'
import { inNextTask } from '../../core/nextTask'
import { columnsFor, gridLines, NO_GRID_LINES, type GridLine, type GridLines } from '../window/gridLines'
import { useWindowedLines } from '../window/useWindowedLines'

export interface CardWindowOptions<T> {
  host: Readonly<Ref<HTMLElement | null>>
  items: () => readonly T[]
  /** The headings, by the place of the card each stands before. */
  headings: () => ReadonlyMap<number, string>
  isDir: (item: T) => boolean
  /** The narrowest a card may be in a box of this width. */
  minCard: (width: number) => number
  gap?: number
}

/** Windowing starts above this many cards; smaller listings draw every card. */
export const CARD_WINDOW_FROM = 150
// About as many cards as one frame can build, lay out and paint on a modest machine: a fast scroll brings
// more in over the next frames rather than holding one frame until all are drawn.
const CARDS_PER_FRAME = 12

export interface DrawnLine {
  line: GridLine
  /** Its place among all lines. */
  index: number
  /** The key of the element that draws it; kept while the line stays drawn. */
  slot: number
}

/**
 * The lines `from` to `to` with their slots: a line still drawn keeps the slot it had in `slots` (line key to
 * slot, updated in place), a new line takes the lowest slot no drawn line holds.
 */
export function assignSlots(
  lines: GridLines,
  from: number,
  to: number,
  slots: Map<string, number>,
): DrawnLine[] {
  const keys = new Set<string>()
  for (let i = from; i < to; i++) keys.add(lines.at(i).key)
  const taken = new Set<number>()
  for (const [key, slot] of slots) {
    if (keys.has(key)) taken.add(slot)
    else slots.delete(key)
  }
  let free = 0
  const out: DrawnLine[] = []
  for (let i = from; i < to; i++) {
    const line = lines.at(i)
    let slot = slots.get(line.key)
    if (slot === undefined) {
      while (taken.has(free)) free++
      slot = free
      taken.add(slot)
      slots.set(line.key, slot)
    }
    out.push({ line, index: i, slot })
  }
  return out
}

/** Cards laid out in lines of as many columns as fit, of which only the lines near the view are drawn. */
export function useCardWindow<T>(options: CardWindowOptions<T>) {
  const gap = options.gap ?? 12
  const width = shallowRef(0)
  const cols = computed(() => columnsFor(width.value, options.minCard(width.value), gap))
  const windowing = computed(() => options.items().length > CARD_WINDOW_FROM)
  // a long listing is cut into lines once its box's width is known, not first into lines of one card each
  // each cut hands over the lines of the one before, which it takes where they came out the same
  const lines = computed<GridLines>((before) =>
    windowing.value && width.value === 0
      ? NO_GRID_LINES
      : gridLines(toRaw(options.items()), cols.value, options.headings(), options.isDir, before),
  )
  const lineWindow = useWindowedLines({
    host: options.host,
    count: () => (windowing.value ? lines.value.length : 0),
    kindOf: (i) => (i >= 0 && i < lines.value.length ? lines.value.kindAt(i) : 'files'),
    runs: () => lines.value.runs,
    estimate: (kind) => (kind === 'heading' ? 36 : kind === 'dirs' ? 80 : 240),
    layoutKey: () => `${cols.value}|${Math.round(width.value / 8)}`,
    lineSelector: ':scope > [data-line]',
    growth: () => Math.ceil(CARDS_PER_FRAME / cols.value),
  })
  // Each drawn line has a slot, the key of its element: a line that comes into the window takes the slot of
  // one that left it, so a scroll refills the elements it already has instead of making new ones.
  const slots = new Map<string, number>()
  const drawn = computed(() => {
    const all = lines.value
    const from = windowing.value ? lineWindow.start.value : 0
    const to = windowing.value ? Math.min(lineWindow.end.value, all.length) : all.length
    return assignSlots(all, from, to, slots)
  })

  let resize: ResizeObserver | null = null
  const readWidth = () => {
    const el = options.host.value
    if (!el) return
    const style = getComputedStyle(el)
    const inner =
      el.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0')
    if (inner > 0 && Math.abs(inner - width.value) > 0.5) width.value = inner
  }
  onMounted(() => {
    const observes = typeof ResizeObserver === 'function' && !!options.host.value
    // A long listing takes its width from the size observer's first report, after the page's own layout: the
    // box is drawn empty at once and its cards come in the next frame, instead of one task forcing a layout
    // and building both.
    if (!observes || !windowing.value) readWidth()
    if (observes && options.host.value) {
      // The first report of a long listing is taken in a task of its own: in the observer's callback the
      // cutting into lines and the first cards would join the frame that lays out the empty box and then
      // lay out and paint once more. The page is laid out already then, so reading it forces nothing.
      resize = new ResizeObserver(() =>
        windowing.value && width.value === 0 ? inNextTask(readWidth) : readWidth(),
      )
      resize.observe(options.host.value)
    }
    if (windowing.value) lineWindow.measure()
  })
  onUpdated(() => windowing.value && lineWindow.measure())
  onBeforeUnmount(() => resize?.disconnect())

  /** Brings a card into view; the index is its place among the items. */
  function revealItem(index: number): void {
    if (!windowing.value) return
    const at = lines.value.lineOf(index)
    if (at >= 0) lineWindow.reveal(at)
  }

  return { cols, lines, drawn, windowing, lineWindow, revealItem }
}
