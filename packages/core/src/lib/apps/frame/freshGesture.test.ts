/*
 * Runs the gesture gate on a clock that moves only when a test calls `at`, with an activation
 * answer fixed per gate, so both 5 s waits are checked to the exact millisecond, and then checks
 * how the activation is read from a window object.
 */
import { describe, expect, it } from 'vitest'
import { createGestureGate, pageActivation } from './freshGesture'

describe('fresh gesture', () => {
  function gate(active: boolean | null) {
    let now = 100_000
    const g = createGestureGate({ now: () => now, activation: () => active })
    return { g, at: (ms: number) => (now = ms) }
  }

  it('is never fresh without an active activation or without activation support', () => {
    expect(gate(false).g.takeFresh()).toBe(false)
    expect(gate(null).g.takeFresh()).toBe(false)
  })

  it('serves one of two requests sent on one click, and another gesture 5 s later', () => {
    const { g, at } = gate(true)
    expect(g.takeFresh()).toBe(true)
    expect(g.takeFresh()).toBe(false)
    // Only a success sets the consumed time, so the refusals do not restart the wait: 104 000 -
    // 100 000 = 4000 is still too soon, 5000 is not.
    at(104_000)
    expect(g.takeFresh()).toBe(false)
    at(105_000)
    expect(g.takeFresh()).toBe(true)
  })

  it('refuses a gesture 3 s after an input on the explorer, and takes one after 5 s', () => {
    const { g, at } = gate(true)
    g.noteExplorerInput(100_000)
    at(103_000)
    expect(g.takeFresh()).toBe(false)
    at(105_000)
    expect(g.takeFresh()).toBe(true)
  })

  it('reads the page activation where the platform has one', () => {
    expect(pageActivation({ navigator: { userActivation: { isActive: true } } })()).toBe(true)
    expect(pageActivation({ navigator: {} })()).toBeNull()
    expect(pageActivation(null)()).toBeNull()
  })
})
