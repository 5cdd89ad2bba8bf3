// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { nextTask } from '../../core/nextTask'
import { gridLines } from '../window/gridLines'
import { assignSlots, useCardWindow } from './useCardWindow'

// 60 cards in lines of 3, a heading before the first and before the 31st: 22 lines.
const items = Array.from({ length: 60 }, (_, i) => i)
const lines = gridLines(
  items,
  3,
  new Map([
    [0, 'Folders'],
    [30, 'Files'],
  ]),
  (i) => i < 30,
)

describe('the slots of drawn card lines', () => {
  // Each case: the windows drawn one after the other (from, to), as a scroll, a jump or a resize of the box.
  it.each<[string, [number, number][]]>([
    [
      'a scroll down, line by line and by several',
      [
        [0, 6],
        [1, 7],
        [4, 10],
        [9, 15],
      ],
    ],
    [
      'a scroll up to the top',
      [
        [16, 22],
        [14, 20],
        [8, 14],
        [0, 6],
      ],
    ],
    [
      'a jump to the end and back',
      [
        [0, 6],
        [16, 22],
        [0, 6],
      ],
    ],
    [
      'a window that shrinks and grows again',
      [
        [4, 12],
        [6, 9],
        [3, 13],
        [0, 22],
      ],
    ],
  ])('keep the element of a line still drawn and reuse the rest: %s', (_, windows) => {
    const slots = new Map<string, number>()
    let before = new Map<string, number>()
    let most = 0
    for (const [from, to] of windows) {
      const drawn = assignSlots(lines, from, to, slots)
      most = Math.max(most, to - from)
      expect(drawn.map((d) => d.index)).toEqual(Array.from({ length: to - from }, (_, i) => from + i))
      // a line drawn before and still drawn has the same slot
      for (const d of drawn) if (before.has(d.line.key)) expect(d.slot).toBe(before.get(d.line.key))
      // no two lines share an element, and no more elements exist than the widest window needed
      expect(new Set(drawn.map((d) => d.slot)).size).toBe(drawn.length)
      expect(Math.max(...drawn.map((d) => d.slot))).toBeLessThan(most)
      before = new Map(drawn.map((d) => [d.line.key, d.slot]))
    }
  })

  it('cuts lines from headings given by place as it does from headings asked per card', () => {
    const asked = gridLines(
      items,
      3,
      (_, i) => (i === 0 ? 'Folders' : i === 30 ? 'Files' : undefined),
      (i) => i < 30,
    )
    const made = Array.from({ length: lines.length }, (_, i) => lines.at(i))
    expect(made).toEqual(Array.from({ length: asked.length }, (_, i) => asked.at(i)))
    expect(made.filter((l) => l.kind === 'heading').map((l) => l.key)).toEqual(['h0', 'h30'])
    expect(made.at(-1)).toEqual({ kind: 'files', from: 57, to: 60, key: 'c57' })
  })
})

describe('the width of a long card window', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('is taken from the size observer’s first report in a task of its own, not in its callback', async () => {
    const reports: (() => void)[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly notice: () => void) {}
        observe() {
          reports.push(() => this.notice())
        }
        unobserve() {}
        disconnect() {}
      },
    )
    let cut: ReturnType<typeof useCardWindow<number>> | null = null
    const cards = Array.from({ length: 1000 }, (_, i) => i)
    const Grid = defineComponent({
      setup() {
        const host = shallowRef<HTMLElement | null>(null)
        cut = useCardWindow({
          host,
          items: () => cards,
          headings: () => new Map(),
          isDir: () => false,
          minCard: () => 100,
        })
        return () => h('div', { ref: host, style: 'width: 448px' })
      },
    })
    const wrapper = mount(Grid, { attachTo: document.body })
    Object.defineProperty(wrapper.element, 'clientWidth', { value: 448 })
    await nextTick()
    // nothing is cut before the box's width is known
    expect(cut!.lines.value).toHaveLength(0)
    for (const report of reports) report()
    await nextTick()
    expect(cut!.lines.value).toHaveLength(0)
    await nextTask()
    await nextTick()
    // 448 px hold four cards of 100 px with 12 px between them: 250 lines
    expect(cut!.cols.value).toBe(4)
    expect(cut!.lines.value).toHaveLength(250)
    wrapper.unmount()
  })
})
