/*
 * Checks the zoom and drag arithmetic of the Mermaid view on plain numbers, with no DOM.
 */
import { describe, expect, it } from 'vitest'
import { startPan, wheelScale } from './mermaidView'

describe('the Mermaid view', () => {
  // Results are held to the bounds: 7.5 × 1.1 is 8.25 and ends at 8, 0.21 / 1.1 is about 0.19 and
  // ends at 0.2.
  it.each([
    [7.5, -100, 8],
    [0.21, 100, 0.2],
    [1, -1, 1.1],
    [1.1, 1, 1],
    [8, -1, 8],
    [0.2, 1, 0.2],
    [3, 0, 3],
  ])('a wheel turn from %f by %i gives %f', (from, delta, to) =>
    expect(wheelScale(from, delta)).toBeCloseTo(to, 10),
  )

  // Both distances are added and must exceed 4: 2,2 makes 4 and stays a click, 3,2 makes 5 and
  // swallows it.
  it.each([
    [3, 0, false],
    [2, 2, false],
    [4, 0, false],
    [3, 2, true],
    [10, 0, true],
    [-3, -3, true],
  ])('a drag by %i,%i moves the diagram; it swallows its click: %s', (dx, dy, swallowed) => {
    const pan = startPan(100, 100, 20, 30)
    expect(pan.move(100 + dx, 100 + dy)).toEqual({ x: 20 + dx, y: 30 + dy })
    expect(pan.moved()).toBe(swallowed)
  })

  it('stays moved once it has gone past the slop, even back to where it began', () => {
    const pan = startPan(0, 0, 0, 0)
    pan.move(10, 0)
    pan.move(0, 0)
    expect(pan.moved()).toBe(true)
  })
})
