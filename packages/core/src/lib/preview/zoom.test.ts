/*
 * Checks the zoom ladder, its end stops and labels, and the inline size a picture gets from its
 * zoom state.
 */
import { describe, expect, it } from 'vitest'
import { canZoomIn, canZoomOut, imageSize, zoomIn, zoomLabel, zoomOut } from './zoom'

/**
 * Feeds each result into the next step and records it, so the lists below show the whole climb,
 * including the repeats at the end stop.
 */
const walk = (from: number, step: (z: number) => number, times: number) => {
  const seen: number[] = []
  let z = from
  for (let i = 0; i < times; i++) seen.push((z = step(z)))
  return seen
}

describe('zoom steps', () => {
  it('zoom in from 1 climbs the steps and stops at 4', () => {
    expect(walk(1, zoomIn, 7)).toEqual([1.25, 1.5, 2, 3, 4, 4, 4])
    expect(canZoomIn(4)).toBe(false)
  })
  it('zoom out from 1 goes down to a quarter and stops', () => {
    expect(walk(1, zoomOut, 5)).toEqual([0.75, 0.5, 0.25, 0.25, 0.25])
    expect(canZoomOut(0.25)).toBe(false)
  })
  // 1.2500000001 lies within the tolerance of 0.000001 and counts as 1.25, so zooming in gives
  // 1.5; without it the button would seem to do nothing.
  it('a level between steps goes to the neighbouring step, with a tolerance for float noise', () => {
    expect(zoomIn(1.1)).toBe(1.25)
    expect(zoomOut(1.1)).toBe(1)
    expect(zoomIn(1.2500000001)).toBe(1.5)
    expect(zoomOut(0.7500000001)).toBe(0.5)
  })
  it.each([
    [1, '100%'],
    [0.25, '25%'],
    [1.25, '125%'],
  ])('%s reads %s', (z, label) => expect(zoomLabel(z)).toBe(label))
})

// Null leaves the size to the style sheet. Pixel widths are rounded: 2001 × 0.5 is 1000.5 and
// gives 1001px.
describe('the picture size', () => {
  it.each([
    ['fit at 100 %', { zoom: 1, mode: 'fit', fitWidth: 400, naturalWidth: 2000 }, null],
    ['fit before it is measured', { zoom: 2, mode: 'fit', fitWidth: 0, naturalWidth: 0 }, null],
    ['fit at 150 %', { zoom: 1.5, mode: 'fit', fitWidth: 400, naturalWidth: 2000 }, '600px'],
    ['original before it has loaded', { zoom: 1, mode: 'original', fitWidth: 400, naturalWidth: 0 }, null],
    ['original at 50 %', { zoom: 0.5, mode: 'original', fitWidth: 400, naturalWidth: 2001 }, '1001px'],
    ['width at 200 %', { zoom: 2, mode: 'width', fitWidth: 0, naturalWidth: 0 }, '200%'],
  ] as const)('%s', (_what, state, width) => {
    const size = imageSize(state)
    expect(size?.width ?? null).toBe(width)
    if (size) expect(size).toMatchObject({ height: 'auto', maxWidth: 'none', maxHeight: 'none' })
  })
})
