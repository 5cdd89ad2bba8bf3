/*
 * Drives the selection model over a list held in a shallow ref, which tests replace to play a
 * filter, a new sort or a grown folder. Clicks are checked through the selected paths and the
 * anchor, the point a shift-click runs from. For long lists a fake window holds back idle
 * callbacks, so a test can call select all before, during or after the work done ahead and expect
 * the same entries each time. Paths are compared as a set, but `nodes` must follow the order of
 * the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import {
  checkboxModifiers,
  PATHS_AHEAD_FROM,
  pointerModifiers,
  useSelection,
  type ClickOptions,
} from './useSelection'

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `d://${i}` }))
const p = (i: number) => `d://${i}`

/**
 * The list is returned along with the selection so that a test can replace it; the getter makes
 * the model read the current one.
 */
function model(n = 10) {
  const list = shallowRef(entries(n))
  return { list, sel: useSelection(() => list.value) }
}
const ids = (set: ReadonlySet<string>) => [...set].map((x) => Number(x.slice(4))).sort((a, b) => a - b)

// A run replaces what was selected, and control moves the anchor even when it deselects. The
// longest case goes {1}, {1, 3}, {1}, then {3, 4, 5}: the anchor is 3 although 3 was just taken
// out, and 1 is dropped by the run.
describe('useSelection clicks', () => {
  // Each case: clicks in order (index and options), then the selection and the anchor.
  it.each<[string, [number, ClickOptions][], number[], number | null]>([
    ['a plain click selects one', [[3, {}]], [3], 3],
    ['shift without an anchor selects one and anchors it', [[4, { shift: true }]], [4], 4],
    [
      'shift runs upwards from the anchor',
      [
        [5, {}],
        [2, { shift: true }],
      ],
      [2, 3, 4, 5],
      5,
    ],
    [
      'the anchor stays for a second shift-click',
      [
        [5, {}],
        [2, { shift: true }],
        [7, { shift: true }],
      ],
      [5, 6, 7],
      5,
    ],
    [
      'control toggles on and moves the anchor',
      [
        [1, {}],
        [4, { ctrl: true }],
      ],
      [1, 4],
      4,
    ],
    [
      'control deselects and still anchors; shift extends from there',
      [
        [1, {}],
        [3, { ctrl: true }],
        [3, { ctrl: true }],
        [5, { shift: true }],
      ],
      [3, 4, 5],
      3,
    ],
    [
      'shift with control selects the run alone',
      [
        [8, {}],
        [2, {}],
        [4, { ctrl: true, shift: true }],
      ],
      [2, 3, 4],
      2,
    ],
    [
      'shift to an unlisted path selects it alone',
      [
        [2, {}],
        [99, { shift: true }],
      ],
      [99],
      99,
    ],
  ])('%s', (_, clicks, expected, anchor) => {
    // Each case gets a new model of entries 0 to 9, so 99 is a path the list does not hold.
    const { sel } = model()
    for (const [i, options] of clicks) sel.click(p(i), options)
    expect(ids(sel.selected.value)).toEqual(expected)
    expect(sel.anchor.value).toBe(anchor === null ? null : p(anchor))
  })

  it('starts over when the anchor left the listing', () => {
    const { list, sel } = model()
    sel.click(p(5))
    list.value = list.value.filter((e) => e.path !== p(5))
    // With entry 5 gone there is no row to run from, so this acts as a plain click and anchors at
    // 2.
    sel.click(p(2), { shift: true })
    expect(ids(sel.selected.value)).toEqual([2])
    expect(sel.anchor.value).toBe(p(2))
  })

  it('replaces the set on every change and keeps vanished paths counted', () => {
    const { list, sel } = model(5)
    sel.click(p(1))
    const before = sel.selected.value
    sel.add(p(3))
    // A change must give a new set: one altered in place would keep its reference, and a shallow
    // ref would not tell its readers.
    expect(sel.selected.value).not.toBe(before)
    list.value = [{ path: p(3) }, { path: p(0) }]
    expect(sel.nodes.value.map((e) => e.path)).toEqual([p(3)])
    // Entry 1 left the list but is still selected, so the size counts two paths while `nodes`
    // holds only the one still listed.
    expect(sel.size.value).toBe(2)
  })

  it('selectAll keeps the anchor and clear forgets it', () => {
    const { sel } = model(3)
    sel.click(p(1))
    sel.selectAll()
    expect(ids(sel.selected.value)).toEqual([0, 1, 2])
    expect(sel.anchor.value).toBe(p(1))
    sel.clear()
    expect(sel.isEmpty.value).toBe(true)
    expect(sel.anchor.value).toBeNull()
  })

  it('runs over 100,000 entries without rendering them', () => {
    const { sel } = model(100_000)
    sel.click(p(10))
    sel.click(p(90_009), { shift: true })
    // Both ends belong to the run: 90,009 - 10 + 1 = 90,000.
    expect(sel.size.value).toBe(90_000)
  })
})

describe('click options', () => {
  it('reads meta as control and marks check-box clicks', () => {
    expect(pointerModifiers({ ctrlKey: false, metaKey: true, shiftKey: false }, true)).toEqual({
      ctrl: true,
      shift: false,
      touch: true,
    })
    // A check box always acts as control, so ticking one row keeps the others; shift is passed on
    // for runs.
    expect(checkboxModifiers({ shiftKey: true })).toEqual({ ctrl: true, shift: true, check: true })
  })

  it('marks the first click of a run of clicks, not the later ones', () => {
    const click = (detail: number) =>
      pointerModifiers({ ctrlKey: false, metaKey: false, shiftKey: false, detail })
    // `detail` is the browser's count of clicks in quick succession, so a double click arrives as
    // 1 and then 2. Comparing with `true` lets a missing flag pass for false.
    expect([1, 2, 3].map((detail) => click(detail).fresh === true)).toEqual([true, false, false])
  })
})

describe('useSelection over a large listing', () => {
  // A window whose idle callbacks run only when the test says so.
  function idleWindow() {
    let queue = new Map<number, () => void>()
    let next = 1
    const win = {
      // Timers of this window never fire, so work handed to it moves on only through `runIdle`.
      setTimeout: () => 0,
      clearTimeout: () => {},
      requestIdleCallback: (run: () => void) => {
        queue.set(next, run)
        return next++
      },
      cancelIdleCallback: (id: number) => queue.delete(id),
    } as unknown as Window
    // Each round runs the callbacks waiting at its start. One that asks for more idle time lands
    // in the new map and waits for the next round, so `runIdle(1)` does one piece and no argument
    // runs until nothing is left.
    const runIdle = (times = Infinity) => {
      for (let i = 0; i < times && queue.size > 0; i++) {
        const now = queue
        queue = new Map()
        for (const run of now.values()) run()
      }
    }
    return { win, runIdle }
  }
  // Tied to the exported threshold, so these lists stay above it if it changes.
  const N = PATHS_AHEAD_FROM * 3

  // Each case: when select all comes (after all idle time, after one piece of it, before any), and whether the
  // list is replaced by a smaller one (a filter) just before.
  it.each<[string, number, boolean]>([
    ['after the idle time', Infinity, false],
    ['while its set is still being built', 1, false],
    ['before any idle time', 0, false],
    ['after the list changed under a set being built', 1, true],
  ])('selects every entry shown, exactly, %s', (_, idle, filtered) => {
    const { win, runIdle } = idleWindow()
    const list = shallowRef(entries(N))
    const sel = useSelection(() => list.value, { window: win })
    runIdle(idle)
    // Keeps every third entry, so a set begun for the old list holds paths that are no longer
    // listed and must not be used as it is.
    if (filtered) list.value = list.value.filter((_, i) => i % 3 === 0)
    sel.selectAll()
    // Runs what idle work is left after select all, to show that late pieces neither add to the
    // selection nor take from it.
    runIdle()
    const want = list.value.map((e) => e.path)
    expect([...sel.selected.value].sort()).toEqual([...want].sort())
    expect(sel.nodes.value.map((e) => e.path)).toEqual(want)
  })

  it('keeps a select all apart from later changes: a toggle, a new sort, and select all again', () => {
    const { win, runIdle } = idleWindow()
    const list = shallowRef(entries(N))
    const sel = useSelection(() => list.value, { window: win })
    runIdle()
    sel.selectAll()
    const all = sel.selected.value
    sel.click(p(5), { ctrl: true })
    expect(sel.size.value).toBe(N - 1)
    // The toggle must work on a copy: the set read before it still holds all N paths.
    expect(all.size).toBe(N)
    // a new order of the same entries keeps what is selected, and the nodes follow the order
    list.value = [...list.value].reverse()
    runIdle()
    expect(sel.size.value).toBe(N - 1)
    expect(sel.nodes.value[0].path).toBe(p(N - 1))
    expect(sel.has(p(5))).toBe(false)
    sel.selectAll()
    // Entry 5, toggled off above, is back, so the toggle did not reach into what select all draws
    // on.
    expect(sel.size.value).toBe(N)
    expect(sel.nodes.value.map((e) => e.path)).toEqual(list.value.map((e) => e.path))
    // a range from the first to the last after that
    sel.click(p(N - 1))
    // The list is reversed by now, so entry N - 1 is the first row and entry 0 the last, and the
    // run covers all N.
    sel.click(p(0), { shift: true })
    expect(sel.size.value).toBe(N)
  })

  it('makes a select all of a long list whose set is not built a piece per task, and yields to a newer click', async () => {
    const { win } = idleWindow()
    const list = shallowRef(entries(50_000))
    // `runIdle` is never called here, so select all finds no set made ahead.
    const sel = useSelection(() => list.value, { window: win })
    sel.selectAll()
    // not in the task of the key press
    expect(sel.size.value).toBe(0)
    await vi.waitFor(() => expect(sel.size.value).toBe(50_000))
    expect(sel.nodes.value.map((e) => e.path)).toEqual(list.value.map((e) => e.path))
    sel.clear()
    // a click before the set is made wins over the select all
    const other = shallowRef(entries(60_000))
    const late = useSelection(() => other.value, { window: win })
    late.selectAll()
    late.click(p(7))
    // Real time must pass before the check: right after the click the selection would be right
    // even if the older select all were still to overwrite it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(ids(late.selected.value)).toEqual([7])
  })

  it('keeps the set built for a list when a new order of the same entries comes', async () => {
    const { win, runIdle } = idleWindow()
    const list = shallowRef(entries(30_000))
    const sel = useSelection(() => list.value, {
      window: win,
      // Comparing lengths is enough here, as the test only reverses the list.
      sameEntries: (a, b) => a.length === b.length,
    })
    runIdle()
    list.value = [...list.value].reverse()
    // Lets Vue's pending watchers see the new order before select all is called.
    await nextTick()
    sel.selectAll()
    // nothing left to build: selected in the task of the call, in the new order
    expect(sel.size.value).toBe(30_000)
    expect(sel.nodes.value[0].path).toBe(p(29_999))
  })

  it('does not take a set built over fewer entries for the whole of a list said to hold the same', async () => {
    const { win, runIdle } = idleWindow()
    const list = shallowRef(entries(N))
    // a test of sameness that errs: the grown list is taken for a new order of the first
    const sel = useSelection(() => list.value, { window: win, sameEntries: () => true })
    runIdle()
    list.value = entries(N + 500)
    await nextTick()
    sel.selectAll()
    // The set made ahead has N paths and the list 500 more, so trusting `sameEntries` alone would
    // leave those out. The wait allows for the full set being made in later tasks.
    await vi.waitFor(() => expect(sel.size.value).toBe(N + 500))
    expect(sel.nodes.value).toHaveLength(N + 500)
  })
})
