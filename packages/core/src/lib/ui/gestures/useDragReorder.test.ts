// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useDragReorder } from './useDragReorder'

const KEYS = ['a', 'b', 'c', 'd']
const ROW = 30

beforeEach(() => {
  // The hold delay and the click window are tested to the millisecond, so time moves only when a
  // test advances it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Four rows 30 px high, from y = 0; the test moves a pointer over them. */
function setup(touchDelayMs?: number) {
  // The test DOM has no layout, so each row reports a fixed box. The middles at y = 15, 45, 75 and
  // 105 decide which gap a pointer is over.
  const rows = new Map(
    KEYS.map((key, i) => {
      const el = document.createElement('div')
      el.getBoundingClientRect = () => ({ top: i * ROW, height: ROW, bottom: (i + 1) * ROW }) as DOMRect
      return [key, el]
    }),
  )
  const drops: [string, number][] = []
  const holds: string[] = []
  // Stands in for a component: stopping the scope runs the cleanup that an unmount would.
  const scope = effectScope()
  const drag = scope.run(() =>
    useDragReorder<string>({
      keys: () => KEYS,
      // An undefined delay leaves the composable's own default in force.
      rowEl: (key) => rows.get(key),
      touchDelayMs,
      onDrop: (key, gap) => drops.push([key, gap]),
      onHold: (key) => holds.push(key),
      window,
    }),
  )!
  const pointer = (type: string, x: number, y: number, pointerType = 'mouse') =>
    new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, pointerType, button: 0 })
  // The press goes straight to the handler at x = 10, while moves and releases are sent to the
  // window, where a drag is followed.
  const down = (key: string, y: number, pointerType = 'mouse') =>
    drag.onPointerDown(key, pointer('pointerdown', 10, y, pointerType))
  const move = (x: number, y: number, pointerType = 'mouse') =>
    window.dispatchEvent(pointer('pointermove', x, y, pointerType))
  const up = (y: number, pointerType = 'mouse') =>
    window.dispatchEvent(pointer('pointerup', 10, y, pointerType))
  // Returns whether the click was swallowed, read from its prevented default.
  const click = () => {
    const e = new MouseEvent('click', { cancelable: true })
    drag.onClickCapture(e)
    return e.defaultPrevented
  }
  return { drag, drops, holds, down, move, up, click, scope }
}

describe('useDragReorder', () => {
  // The two rows sit on either side of the 5 px threshold, which itself counts as a drag. The
  // pointer stays on its own row, so even the armed drag drops nothing.
  it.each([
    [4, false],
    [5, true],
  ])('arms a mouse drag after a move of %i px: %s', (dx, armed) => {
    const { drag, drops, down, move, up, click } = setup()
    down('a', 15)
    move(10 + dx, 15)
    expect(drag.reordering.value).toBe(armed)
    expect(drag.dragKey.value).toBe(armed ? 'a' : null)
    up(15)
    expect(drops).toEqual([])
    // only a real drag swallows the click that follows
    expect(click()).toBe(armed)
  })

  it('drops into the gap under the pointer, and nowhere right above or below the row itself', () => {
    const { drag, drops, down, move, up } = setup()
    down('b', 45)
    // Gap 0 is above the first row and gap 4 below the last. For b, gaps 1 and 2 change nothing
    // and read as null: 52 is past its middle at 45, giving 2, and 20 lies between the middles of
    // a and b, giving 1.
    move(10, 52)
    expect(drag.dropGap.value).toBeNull() // over its own lower half
    move(10, 20)
    expect(drag.dropGap.value).toBeNull() // above the middle of b, below that of a: the gap right above b
    move(10, 10)
    expect(drag.dropGap.value).toBe(0)
    move(10, 200)
    expect(drag.dropGap.value).toBe(4)
    up(200)
    expect(drops).toEqual([['b', 4]])
    expect([drag.dragKey.value, drag.dropGap.value, drag.reordering.value]).toEqual([null, null, false])
  })

  it('lets a finger that moves 12 px before the hold scroll the page', () => {
    const { drag, drops, down, move, up } = setup()
    down('a', 15, 'touch')
    // 12 px is more than the 10 px a resting finger may move, so the pending hold is dropped and
    // waiting past 500 ms no longer starts a drag.
    move(10, 27, 'touch')
    vi.advanceTimersByTime(600)
    expect(drag.dragKey.value).toBeNull()
    move(10, 100, 'touch')
    up(100, 'touch')
    expect(drops).toEqual([])
  })

  it('reports a touch held past the delay and let go in place as a hold, not a drop', () => {
    const { drag, drops, holds, down, up, click } = setup()
    down('c', 75, 'touch')
    // Stops one millisecond short of the 500 ms default, so the next step pins the exact moment.
    vi.advanceTimersByTime(499)
    expect(drag.dragKey.value).toBeNull()
    vi.advanceTimersByTime(1)
    expect(drag.dragKey.value).toBe('c')
    up(75, 'touch')
    expect([holds, drops]).toEqual([['c'], []])
    expect(click()).toBe(true)
  })

  it('cancels on Escape and swallows the click within 300 ms, not after', () => {
    const { drag, drops, down, move, up, click } = setup()
    down('a', 15)
    move(10, 100)
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    window.dispatchEvent(esc)
    expect(esc.defaultPrevented).toBe(true)
    expect(drag.reordering.value).toBe(false)
    up(100)
    expect(drops).toEqual([])
    // Time has stood still since Escape, so this is 299 ms after the cancel; one more millisecond
    // reaches the end of the window.
    vi.advanceTimersByTime(299)
    expect(click()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(click()).toBe(false)
  })

  it('ignores a press of another mouse button and stops listening when the component goes', () => {
    const { drag, down, move, scope } = setup()
    drag.onPointerDown(
      'a',
      new PointerEvent('pointerdown', { pointerId: 1, button: 2, pointerType: 'mouse' }),
    )
    // Far enough to arm a drag had the press with button 2 been accepted.
    move(10, 100)
    expect(drag.reordering.value).toBe(false)
    down('a', 15)
    // Stopped between press and move, when the composable is waiting for the pointer; a listener
    // left on the window would start the drag with the next move.
    scope.stop()
    move(10, 100)
    expect(drag.reordering.value).toBe(false)
  })
})
