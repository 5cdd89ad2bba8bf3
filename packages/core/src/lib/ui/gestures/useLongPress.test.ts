// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { isControlTarget } from './timings'
import { useLongPress } from './useLongPress'

// Vitest's fake timers also replace Date, so one advanceTimersByTime call moves both the hold
// timer and the clock that isTap compares with the last tap.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The composable runs inside an effect scope of its own, so it finds a current scope to register
 * its cleanup on, and a test can play the unmounting with scope.stop().
 */
function setup() {
  const longPresses: [string, { clientX: number; clientY: number }][] = []
  const taps: string[] = []
  const scope = effectScope()
  const press = scope.run(() =>
    useLongPress<string>((item, point) => longPresses.push([item, point]), {
      onTap: (item) => taps.push(item),
    }),
  )!
  document.body.innerHTML = '<div id="row"><span id="name">a.txt</span><button id="check">x</button></div>'
  const row = document.getElementById('row')!
  // Carries just the fields the handlers read. The row is currentTarget, the element that bounds
  // the search for controls, while `on` picks the child under the finger.
  const touch = (x: number, y: number, on = 'name') =>
    ({
      touches: [{ clientX: x, clientY: y }],
      target: document.getElementById(on),
      currentTarget: row,
    }) as unknown as TouchEvent
  // Hands back the preventDefault spy, so a test can tell whether the release was taken over or
  // left to the browser.
  const end = () => {
    const e = { cancelable: true, preventDefault: vi.fn() }
    press.onTouchEnd(e)
    return e.preventDefault
  }
  return { press, longPresses, taps, touch, end, scope }
}

describe('useLongPress', () => {
  // The two rows sit on either side of the hold time: at 499 ms the release clears the pending
  // timer, at 500 ms the timer has already fired and the release no longer counts as a tap.
  it.each([
    [499, 'a tap', 1, 0],
    [500, 'a long press', 0, 1],
  ])('reads a touch held %i ms as %s', (ms, _what, tapCount, pressCount) => {
    const { press, taps, longPresses, touch, end } = setup()
    press.onTouchStart('a.txt', touch(40, 50))
    vi.advanceTimersByTime(ms)
    const prevented = end()
    expect([taps.length, longPresses.length]).toEqual([tapCount, pressCount])
    // a tap is taken over by the explorer, and no click may follow a long press either
    expect(prevented).toHaveBeenCalled()
    if (pressCount) expect(longPresses[0]).toEqual(['a.txt', { clientX: 40, clientY: 50 }])
  })

  it('takes a touch that moves 11 px within the delay for neither', () => {
    const { press, taps, longPresses, touch, end } = setup()
    press.onTouchStart('a.txt', touch(40, 50))
    // From y 50 to 61 is 11 px, one more than the slop of 10. The move drops both timer and item,
    // so the later release finds nothing to report and leaves the event alone.
    press.onTouchMove(touch(40, 61))
    vi.advanceTimersByTime(600)
    expect(end()).not.toHaveBeenCalled()
    expect([taps, longPresses]).toEqual([[], []])
  })

  it('does not tap the row for a touch that started on its button', () => {
    const { press, taps, touch, end } = setup()
    press.onTouchStart('a.txt', touch(40, 50, 'check'))
    end()
    expect(taps).toEqual([])
  })

  // Without a pointer type the time since the tap decides, and the memory ends somewhere between
  // 700 and 900 ms. A stated pointer type wins over the clock: a mouse click 10 ms later is no
  // tap, a touch click 5 seconds later is.
  it.each([
    ['a click without a pointer type 700 ms after a tap', 700, {}, true],
    ['a click without a pointer type 900 ms after a tap', 900, {}, false],
    ['a mouse click right after a tap', 10, { pointerType: 'mouse' }, false],
    ['a touch click long after', 5000, { pointerType: 'touch' }, true],
  ])('counts %s as touch: %s', (_what, later, init, expected) => {
    const { press, touch, end } = setup()
    press.onTouchStart('a.txt', touch(1, 1))
    end()
    vi.advanceTimersByTime(later)
    const click = Object.assign(new MouseEvent('click'), init)
    expect(press.isTap(click)).toBe(expected)
  })

  it('forgets its timer when the component goes', () => {
    const { press, longPresses, touch, scope } = setup()
    press.onTouchStart('a.txt', touch(1, 1))
    // Stopping the scope clears the timer, so passing the 500 ms mark afterwards must not call the
    // handler.
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(longPresses).toEqual([])
  })
})

describe('isControlTarget', () => {
  it('sees controls inside the handling element only', () => {
    document.body.innerHTML =
      '<label id="outer"><div id="row"><b id="b"></b><span data-fe-control><i id="i"></i></span></div></label>'
    const row = document.getElementById('row')
    const at = (id: string) => ({ target: document.getElementById(id), currentTarget: row })
    expect(isControlTarget(at('i'))).toBe(true)
    // the label around the row is no control of the row
    expect(isControlTarget(at('b'))).toBe(false)
    // With no handling element to stop at, the search climbs past the row and reaches the outer
    // label, so the same target now counts as a control.
    expect(isControlTarget({ target: document.getElementById('b'), currentTarget: null })).toBe(true)
  })
})
