/*
 * Runs afterLayout against a made-up window whose observers report only when a test calls layOut,
 * so the moment of each layout is under the test's control.
 */
import { describe, expect, it } from 'vitest'
import { afterLayout } from './afterLayout'

/** A resize observer whose notices the test gives, as the browser does after a layout. */
function observers() {
  const made: { targets: Set<Element>; notice: () => void }[] = []
  class FakeObserver {
    targets = new Set<Element>()
    constructor(private callback: ResizeObserverCallback) {
      // Fields are set before the constructor body runs, so this record shares the very set that
      // observe and disconnect change.
      made.push({ targets: this.targets, notice: () => this.callback([], this as never) })
    }
    observe(el: Element) {
      this.targets.add(el)
    }
    unobserve(el: Element) {
      this.targets.delete(el)
    }
    disconnect() {
      this.targets.clear()
    }
  }
  // An observer without targets stays silent, as a disconnected one does in a browser.
  const layOut = () => made.filter((o) => o.targets.size > 0).forEach((o) => o.notice())
  return { window: { ResizeObserver: FakeObserver as unknown as typeof ResizeObserver }, layOut, made }
}

/**
 * An empty object will do, since the element only serves as a member of the target sets.
 */
const el = {} as Element

describe('a read after the next layout', () => {
  it('waits for the layout, reads once, and lets go of the element', () => {
    const { window, layOut, made } = observers()
    const reads: string[] = []
    afterLayout(el, () => reads.push('read'), { window })
    expect(reads).toEqual([])
    layOut()
    layOut()
    expect(reads).toEqual(['read'])
    expect(made[0].targets.size).toBe(0)
  })

  it('reads nothing once dropped', () => {
    const { window, layOut } = observers()
    const reads: string[] = []
    const drop = afterLayout(el, () => reads.push('read'), { window })
    drop()
    layOut()
    expect(reads).toEqual([])
  })

  it('reads at once without resize observers', () => {
    const reads: string[] = []
    // An empty window is passed because leaving it out would fall back to the real one, which may
    // have resize observers.
    afterLayout(el, () => reads.push('read'), { window: {} })
    expect(reads).toEqual(['read'])
  })
})
