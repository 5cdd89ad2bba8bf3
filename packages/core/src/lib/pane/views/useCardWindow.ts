import { computed, onBeforeUnmount, onMounted, onUpdated, shallowRef, type Ref } from 'vue'
import { columnsFor, gridLines, type GridLine } from '../window/gridLines'
import { useWindowedLines } from '../window/useWindowedLines'

export interface CardWindowOptions<T> {
  host: Readonly<Ref<HTMLElement | null>>
  items: () => readonly T[]
  headingBefore: (item: T, index: number) => string | undefined
  isDir: (item: T) => boolean
  /** The narrowest a card may be in a box of this width. */
  minCard: (width: number) => number
  gap?: number
}

/** Windowing starts above this many cards; smaller listings draw every card. */
export const CARD_WINDOW_FROM = 150

/** Cards laid out in lines of as many columns as fit, of which only the lines near the view are drawn. */
export function useCardWindow<T>(options: CardWindowOptions<T>) {
  const gap = options.gap ?? 12
  const width = shallowRef(0)
  const cols = computed(() => columnsFor(width.value, options.minCard(width.value), gap))
  const lines = computed<GridLine[]>(() =>
    gridLines(options.items(), cols.value, options.headingBefore, options.isDir),
  )
  const windowing = computed(() => options.items().length > CARD_WINDOW_FROM)
  const lineWindow = useWindowedLines({
    host: options.host,
    count: () => (windowing.value ? lines.value.length : 0),
    kindOf: (i) => lines.value[i]?.kind ?? 'files',
    estimate: (kind) => (kind === 'heading' ? 36 : kind === 'dirs' ? 80 : 240),
    layoutKey: () => `${cols.value}|${Math.round(width.value / 8)}`,
    lineSelector: ':scope > [data-line]',
  })
  const drawn = computed(() => {
    const all = lines.value
    const from = windowing.value ? lineWindow.start.value : 0
    const to = windowing.value ? Math.min(lineWindow.end.value, all.length) : all.length
    const out: { line: GridLine; index: number }[] = []
    for (let i = from; i < to; i++) out.push({ line: all[i], index: i })
    return out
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
    readWidth()
    if (typeof ResizeObserver === 'function' && options.host.value) {
      resize = new ResizeObserver(readWidth)
      resize.observe(options.host.value)
    }
    if (windowing.value) lineWindow.measure()
  })
  onUpdated(() => windowing.value && lineWindow.measure())
  onBeforeUnmount(() => resize?.disconnect())

  /** Brings a card into view; the index is its place among the items. */
  function revealItem(index: number): void {
    if (!windowing.value) return
    const at = lines.value.findIndex((l) => l.kind !== 'heading' && index >= l.from && index < l.to)
    if (at >= 0) lineWindow.reveal(at)
  }

  return { cols, lines, drawn, windowing, lineWindow, revealItem }
}
