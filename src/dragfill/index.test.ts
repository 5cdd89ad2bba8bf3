/*
 * Checks the report throttle and the running fills built on it, on vitest's fake clock. Both are
 * given realTimers, which looks up Date.now and setTimeout when called and so follows the faked
 * clock; advancing time drives the interval check and the held report's timer together. What was
 * sent is collected in an array and compared in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DragProgress } from '../dragout/cache.ts'
import { DragFills, realTimers, throttleReports } from './index.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const report = (done: number, extra: Partial<DragProgress> = {}): DragProgress => ({
  done,
  total: 9,
  ...extra,
})

describe('throttleReports', () => {
  it('sends the first at once, a burst as one at 250 ms, a last at once, and nothing after the end', () => {
    const sent: number[] = []
    const throttle = throttleReports((p) => sent.push(p.done), 250, realTimers)
    throttle.push(report(1))
    expect(sent).toEqual([1])
    vi.advanceTimersByTime(50)
    throttle.push(report(2))
    throttle.push(report(3))
    expect(sent).toEqual([1])
    // The timer was armed 50 ms after report 1 went out, so it runs 250 - 50 = 200 ms; 199 ms is
    // one short.
    vi.advanceTimersByTime(199)
    expect(sent).toEqual([1])
    vi.advanceTimersByTime(1)
    expect(sent).toEqual([1, 3])
    // Held, because report 3 went out at this same moment; the last report then drops it, so 4 is
    // never sent.
    throttle.push(report(4))
    throttle.push(report(5, { finished: true }), true)
    expect(sent).toEqual([1, 3, 5])
    vi.advanceTimersByTime(1000)
    throttle.push(report(6))
    expect(sent).toEqual([1, 3, 5])
    expect(throttle.finished).toBe(true)
  })

  it('sends nothing held once closed', () => {
    const sent: number[] = []
    const throttle = throttleReports((p) => sent.push(p.done), 250, realTimers)
    throttle.push(report(1))
    throttle.push(report(2))
    throttle.close()
    vi.advanceTimersByTime(1000)
    throttle.push(report(3))
    expect(sent).toEqual([1])
  })
})

describe('DragFills', () => {
  it('stops the fill heard from last with one last "cancelled" report of its latest counts', () => {
    const sent: DragProgress[] = []
    const fills = new DragFills((p) => sent.push(p), realTimers)
    const first = fills.begin()
    const second = fills.begin()
    // The second fill reports first, so the first fill is the one heard from last although it
    // began earlier.
    second.report(report(0, { dropped: '/b', files: 0 }))
    first.report(report(0, { dropped: '/a', files: 0 }))
    vi.advanceTimersByTime(300)
    first.report(report(2, { dropped: '/a', files: 5, name: 'x' }))
    // Still held by the throttle when stop comes, yet its counts are the ones answered: a fill's
    // latest report is kept before throttling.
    first.report(report(3, { dropped: '/a', files: 7, name: 'y' }))
    expect(fills.stop()).toEqual({ id: first.id, dropped: '/a', files: 7 })
    expect(first.signal.aborted).toBe(true)
    expect(second.signal.aborted).toBe(false)
    expect(sent.at(-1)).toEqual({
      done: 3,
      total: 9,
      dropped: '/a',
      files: 7,
      name: 'y',
      finished: true,
      error: 'cancelled',
    })
    const count = sent.length
    first.report(report(4, { dropped: '/a' }))
    vi.advanceTimersByTime(1000)
    expect(sent).toHaveLength(count)
    // the other fill is now the one shown
    expect(fills.stop()).toEqual({ id: second.id, dropped: '/b', files: 0 })
    expect(fills.stop()).toBeNull()
  })

  it('forgets an ended fill', () => {
    const fills = new DragFills(() => undefined, realTimers)
    const fill = fills.begin()
    fill.report(report(0, { dropped: '/a' }))
    fill.end()
    expect(fills.stop()).toBeNull()
  })
})
