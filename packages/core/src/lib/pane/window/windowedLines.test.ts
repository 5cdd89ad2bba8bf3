import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { nextTask } from '../../core/nextTask'
import { runOffsets, type LineRun } from './lineOffsets'
import { useWindowedLines } from './useWindowedLines'

// Two groups, each a heading line and its rows, then a group without a heading.
const RUNS: LineRun[] = [
  { kind: 'group', count: 1 },
  { kind: 'row', count: 2 },
  { kind: 'group', count: 1 },
  { kind: 'row', count: 3 },
  { kind: 'row', count: 2 },
]
const kindAt = RUNS.flatMap((run) => Array.from({ length: run.count }, () => run.kind))
const estimate = (kind: string) => (kind === 'row' ? 40 : 30)

describe('windowed line offsets', () => {
  it('are the same from runs of lines as from asking line by line', () => {
    const common = { host: shallowRef(null), count: () => kindAt.length, estimate, window: undefined }
    const byLine = useWindowedLines({ ...common, kindOf: (i) => kindAt[i] })
    const byRuns = useWindowedLines({ ...common, kindOf: (i) => kindAt[i], runs: () => RUNS })
    const offsets = kindAt.map((_, i) => byLine.offsetOf(i))
    expect(offsets).toEqual([0, 30, 70, 110, 140, 180, 220, 260, 300])
    expect(kindAt.map((_, i) => byRuns.offsetOf(i))).toEqual(offsets)
    expect(byRuns.offsetOf(kindAt.length)).toBe(340)
  })

  it('are worked out from runs and lines of their own height as from an offset per line', () => {
    const heightOf = (kind: string) => (kind === 'row' ? 40 : 30)
    const own = new Map([
      [1, 55],
      [4, 10],
      [8, 41],
    ])
    const o = runOffsets(kindAt.length, RUNS, heightOf, own)!
    let top = 0
    for (let i = 0; i <= kindAt.length; i++) {
      expect(o.at(i)).toBe(top)
      if (i < kindAt.length) top += own.get(i) ?? heightOf(kindAt[i])
    }
    // the line under each point: the first whose bottom lies below it
    for (const [y, line] of [
      [0, 0],
      [29.9, 0],
      [30, 1],
      [84, 1],
      [85, 2],
      [top - 1, kindAt.length - 1],
      [top + 5, kindAt.length],
    ])
      expect(o.lineAt(y)).toBe(line)
    expect(runOffsets(kindAt.length + 1, RUNS, heightOf, own)).toBeNull()
  })

  it('lay out lines the runs leave out one by one', () => {
    const short = RUNS.slice(0, 3)
    const w = useWindowedLines({
      host: shallowRef(null),
      count: () => kindAt.length,
      kindOf: (i) => kindAt[i],
      runs: () => short,
      estimate,
    })
    expect(w.offsetOf(kindAt.length)).toBe(340)
  })
})

describe('the drawn window while scrolling', () => {
  // 1,000 lines of 20 px in a page 400 px high, drawn with 100 px of margin; `scrolled` moves the host up.
  function scrollingWindow(growth?: number) {
    let scrolled = 0
    const listeners = new Set<() => void>()
    const host = {
      parentElement: null,
      getBoundingClientRect: () => ({ top: -scrolled, bottom: 20_000 - scrolled, height: 20_000 }),
      querySelectorAll: () => [],
    } as unknown as HTMLElement
    const win = {
      innerHeight: 400,
      getComputedStyle: () => ({ overflowY: 'visible' }),
      requestAnimationFrame: (run: () => void) => setTimeout(run, 16) as unknown as number,
      cancelAnimationFrame: (id: number) => clearTimeout(id),
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    } as unknown as Window
    const w = useWindowedLines({
      host: shallowRef(host),
      count: () => 1000,
      kindOf: () => 'row',
      estimate: () => 20,
      overscanPx: 100,
      window: win,
      growth: growth === undefined ? undefined : () => growth,
    })
    const scrollTo = (y: number) => {
      scrolled = y
      for (const fn of listeners) fn()
      vi.advanceTimersByTime(16)
    }
    return { w, scrollTo, drawn: () => [w.start.value, w.end.value] }
  }

  it('draws only the visible lines while most of them come in at once, and the margin once it stops', async () => {
    vi.useFakeTimers()
    try {
      const { scrollTo, drawn } = scrollingWindow()
      await nextTick()
      scrollTo(0)
      expect(drawn()).toEqual([0, 26])
      // a step of one visible page: the visible lines first
      scrollTo(2000)
      expect(drawn()).toEqual([100, 121])
      // more of it, faster than the margin is drawn: still only what is visible
      scrollTo(2300)
      expect(drawn()).toEqual([115, 136])
      vi.advanceTimersByTime(100)
      expect(drawn()).toEqual([110, 141])
      // a small step keeps the visible lines drawn, so the margin comes with it
      scrollTo(2340)
      expect(drawn()).toEqual([112, 143])
    } finally {
      vi.useRealTimers()
    }
  })

  it('brings in at most the lines allowed per frame, those in view first, up to either end', async () => {
    vi.useFakeTimers()
    try {
      const { scrollTo, drawn } = scrollingWindow(4)
      await nextTick()
      scrollTo(0)
      vi.advanceTimersByTime(500)
      expect(drawn()).toEqual([0, 26])
      // Each case: where the page scrolls to, the lines in view there, and the window once it has grown.
      const cases: [number, [number, number], [number, number]][] = [
        [2000, [100, 120], [95, 126]],
        [19_600, [980, 1000], [975, 1000]],
        [0, [0, 20], [0, 26]],
        [2100, [105, 125], [100, 131]],
      ]
      for (const [y, [seenFrom, seenTo], settled] of cases) {
        let [from, to] = drawn()
        scrollTo(y)
        for (let frame = 0; frame < 40; frame++) {
          const [a, b] = drawn()
          const added = Math.max(0, from - a) + Math.max(0, b - to)
          const kept = Math.max(0, Math.min(b, to) - Math.max(a, from))
          // a frame adds at most four lines to those it kept, or starts afresh with at most four
          if (kept > 0) expect(added).toBeLessThanOrEqual(4)
          else expect(b - a).toBeLessThanOrEqual(4)
          // nothing outside the view is drawn while a line in view is missing
          const missing = a > seenFrom || b < seenTo
          if (missing) expect(a >= seenFrom && b <= seenTo).toBe(true)
          ;[from, to] = [a, b]
          vi.advanceTimersByTime(16)
        }
        vi.advanceTimersByTime(200)
        expect(drawn()).toEqual(settled)
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('reads the page in the frame after a host is mounted or its lines change, never in that turn', async () => {
    vi.useFakeTimers()
    try {
      let scrolled = 0
      let reads = 0
      const listeners = new Set<() => void>()
      const host = {
        parentElement: null,
        getBoundingClientRect: () => (reads++, { top: -scrolled, bottom: 20_000 - scrolled, height: 20_000 }),
        querySelectorAll: () => [],
      } as unknown as HTMLElement
      const win = {
        innerHeight: 400,
        getComputedStyle: () => (reads++, { overflowY: 'visible' }),
        requestAnimationFrame: (run: () => void) => setTimeout(run, 16) as unknown as number,
        cancelAnimationFrame: (id: number) => clearTimeout(id),
        addEventListener: (_: string, fn: () => void) => listeners.add(fn),
        removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
      } as unknown as Window
      const count = shallowRef(1000)
      const w = useWindowedLines({
        host: shallowRef(host),
        count: () => count.value,
        kindOf: () => 'row',
        estimate: () => 20,
        overscanPx: 100,
        window: win,
      })
      await nextTick()
      expect(reads).toBe(0)
      // until the page is read, as much as the window's height from the host's top
      expect([w.start.value, w.end.value]).toEqual([0, 26])
      vi.advanceTimersByTime(16)
      expect(reads).toBeGreaterThan(0)
      expect([w.start.value, w.end.value]).toEqual([0, 26])

      // the host is scrolled to its middle and read there; then the lines change
      scrolled = 10_000
      for (const fn of listeners) fn()
      vi.advanceTimersByTime(200)
      const read = reads
      const drawn = [w.start.value, w.end.value]
      count.value = 2000
      await nextTick()
      expect(reads).toBe(read)
      // laid out at once from what was last seen
      expect([w.start.value, w.end.value]).toEqual(drawn)
      vi.advanceTimersByTime(16)
      expect(reads).toBeGreaterThan(read)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a window whose first drawing waits', () => {
  // 1,000 lines of 20 px in a page 400 px high, with 100 px of margin, at the top of the page.
  function heldWindow() {
    let reads = 0
    const host = {
      parentElement: null,
      getBoundingClientRect: () => (reads++, { top: 0, bottom: 20_000, height: 20_000 }),
      querySelectorAll: () => [],
    } as unknown as HTMLElement
    const win = {
      innerHeight: 400,
      getComputedStyle: () => ({ overflowY: 'visible' }),
      requestAnimationFrame: (run: () => void) => setTimeout(run, 16) as unknown as number,
      cancelAnimationFrame: (id: number) => clearTimeout(id),
      addEventListener: () => {},
      removeEventListener: () => {},
    } as unknown as Window
    let settle = () => {}
    const ready = new Promise<void>((resolve) => (settle = resolve))
    const w = useWindowedLines({
      host: shallowRef(host),
      count: () => 1000,
      kindOf: () => 'row',
      runs: () => [{ kind: 'row', count: 1000 }],
      estimate: () => 20,
      overscanPx: 100,
      window: win,
      firstDrawAfter: () => ready,
    })
    const drawn = () => [w.start.value, w.end.value]
    return { w, drawn, settle, ready, reads: () => reads }
  }

  it('draws no line until then, only the spacer for them all; then the view, and the margin after a frame', async () => {
    vi.useFakeTimers()
    try {
      const { w, drawn, settle, ready, reads } = heldWindow()
      await nextTick()
      expect(drawn()).toEqual([0, 0])
      expect([w.before.value, w.after.value]).toEqual([0, 20_000])
      expect(reads()).toBe(0)
      settle()
      await ready
      await nextTick()
      // the lines in view, not yet the margin below them
      expect(drawn()).toEqual([0, 21])
      expect(w.after.value).toBe(20_000 - 21 * 20)
      // the frame that lays them out passes, then a task brings the margin
      vi.advanceTimersByTime(16)
      await nextTask()
      expect(drawn()).toEqual([0, 26])
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws at once when a line is asked for before then', async () => {
    const { w, drawn } = heldWindow()
    w.reveal(3)
    expect(drawn()).toEqual([0, 21])
  })
})

describe('lines taller than the browser lays out', () => {
  // 500,000 lines of 20 px (10 million px) where the tallest box is 1 million px: the host gets 900,000 px.
  const N = 500_000
  const ROOM = 900_000
  function tallWindow() {
    let scrolled = 0
    const listeners = new Set<() => void>()
    const host = {
      parentElement: null,
      getBoundingClientRect: () => ({ top: -scrolled, bottom: ROOM - scrolled, height: ROOM }),
      querySelectorAll: () => [],
    } as unknown as HTMLElement
    const scrollTo = (y: number) => {
      scrolled = y
      for (const fn of listeners) fn()
      vi.advanceTimersByTime(200)
    }
    const win = {
      innerHeight: 400,
      getComputedStyle: () => ({ overflowY: 'visible' }),
      requestAnimationFrame: (run: () => void) => setTimeout(run, 16) as unknown as number,
      cancelAnimationFrame: (id: number) => clearTimeout(id),
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
      scrollBy: (_: number, dy: number) => scrollTo(scrolled + dy),
    } as unknown as Window
    const w = useWindowedLines({
      host: shallowRef(host),
      count: () => N,
      kindOf: () => 'row',
      runs: () => [{ kind: 'row', count: N }],
      estimate: () => 20,
      overscanPx: 100,
      tallestPx: 1_000_000,
      window: win,
    })
    /** The drawn lines, and where the first of them stands in the host. */
    const state = () => ({ from: w.start.value, to: w.end.value, at: w.before.value })
    const height = () => w.before.value + (w.end.value - w.start.value) * 20 + w.after.value
    return { w, scrollTo, state, height, scrolled: () => scrolled }
  }

  it('fold into the room there is, so that the scroll bar reaches the first and the last line', async () => {
    vi.useFakeTimers()
    try {
      const { scrollTo, state, height } = tallWindow()
      await nextTick()
      scrollTo(0)
      expect(state()).toEqual({ from: 0, to: 26, at: 0 })
      expect(height()).toBe(ROOM)
      // at the very end the last line ends where the host does
      scrollTo(ROOM - 400)
      expect(state().to).toBe(N)
      expect(height()).toBe(ROOM)
      // halfway down the room, about halfway down the lines, drawn from a little above the view's top
      scrollTo(ROOM / 2)
      const { from, at } = state()
      expect(Math.abs(from + (ROOM / 2 - at) / 20 - N / 2)).toBeLessThan(N / 100)
      expect(ROOM / 2 - at).toBeGreaterThanOrEqual(0)
      expect(ROOM / 2 - at).toBeLessThanOrEqual(120)
      expect(height()).toBe(ROOM)
    } finally {
      vi.useRealTimers()
    }
  })

  it('scroll one to one near either end, and a little faster between', async () => {
    vi.useFakeTimers()
    try {
      const { scrollTo, state } = tallWindow()
      await nextTick()
      const firstAt = (y: number) => {
        scrollTo(y)
        const { from, at } = state()
        // the line at the view's top, and how far it lies above it
        const offset = y - at
        return from + offset / 20
      }
      expect(firstAt(2000) - firstAt(1000)).toBeCloseTo(50)
      expect(firstAt(ROOM - 1400) - firstAt(ROOM - 2400)).toBeCloseTo(50)
      expect(firstAt(ROOM / 2 + 1000) - firstAt(ROOM / 2)).toBeGreaterThan(50 * 5)
    } finally {
      vi.useRealTimers()
    }
  })

  it('bring any line into view when it is revealed', async () => {
    vi.useFakeTimers()
    try {
      const { w, scrollTo, state } = tallWindow()
      await nextTick()
      scrollTo(0)
      for (const line of [N - 1, N / 2, 300_000, 10]) {
        w.reveal(line)
        vi.advanceTimersByTime(200)
        const { from, to } = state()
        expect(from <= line && line < to).toBe(true)
      }
    } finally {
      vi.useRealTimers()
    }
  })
})
