/*
 * Checks the pure sizing and budgeting arithmetic behind the PDF preview with tables of cases, so
 * no canvas or browser layout is needed. The groups follow a page from its box on the stage,
 * through the pixel ratio of its canvas, to which canvases are released and which pages count as
 * near the view. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  canvasRatio,
  MAX_CANVAS_PIXELS,
  MAX_CANVAS_SIDE,
  pageBox,
  pagesToRelease,
  withinReach,
} from './pdfPages'

const A4 = { width: 595, height: 842 }

describe('a page on the stage', () => {
  // Width is floored and clamped to 1 before height is derived: 800 * 842 / 595 rounds to 1132,
  // and a page without a size becomes a square.
  it.each([
    ['portrait A4 on an 800 px stage', 800, A4, { width: 800, height: 1132 }],
    ['landscape A4', 800, { width: 842, height: 595 }, { width: 800, height: 565 }],
    ['a fractional stage width', 640.7, { width: 100, height: 100 }, { width: 640, height: 640 }],
    ['a page without a size', 300, { width: 0, height: 0 }, { width: 300, height: 300 }],
    ['a stage not laid out yet', 0, A4, { width: 1, height: 1 }],
  ])('%s', (_, stage, page, box) => {
    expect(pageBox(stage, page)).toEqual(box)
  })
})

describe('the sharpness of a page’s canvas', () => {
  // The area cap gives sqrt(4096 * 4096 / (4000 * 5657)), about 0.861; the side cap gives 8192 /
  // 20000 = 0.4096.
  it.each([
    ['at the device’s ratio', { width: 800, height: 1132 }, 2, 2],
    ['at 1 where the device gives no ratio', { width: 800, height: 1132 }, 0, 1],
    ['at 1 where the ratio is not a number', { width: 800, height: 1132 }, Number.NaN, 1],
    ['softer where a wide stage would pass the pixel cap', { width: 4000, height: 5657 }, 2, 0.861],
    ['softer where a long strip would pass the side cap', { width: 400, height: 20000 }, 1, 0.4096],
  ])('%s', (_, box, device, ratio) => {
    const got = canvasRatio(box, device)
    expect(got).toBeCloseTo(ratio, 3)
    // The extra pixel absorbs floating-point error from squaring a square root.
    expect(box.width * box.height * got * got).toBeLessThanOrEqual(MAX_CANVAS_PIXELS + 1)
    expect(Math.max(box.width, box.height) * got).toBeLessThanOrEqual(MAX_CANVAS_SIDE)
  })
})

describe('the canvases given back', () => {
  // Pairs are page and pixels in drawing order, which the Map keeps. In the second case 160 drops
  // to 120, then 80, so 5 and 1 go.
  it.each([
    [
      'none while the drawn pages fit',
      [
        [1, 40],
        [2, 40],
      ],
      100,
      [],
    ],
    [
      'the oldest drawn until the rest fit',
      [
        [5, 40],
        [1, 40],
        [2, 40],
        [3, 40],
      ],
      100,
      [5, 1],
    ],
    [
      'never the page drawn last, however large',
      [
        [1, 40],
        [2, 500],
      ],
      100,
      [1],
    ],
    ['nothing when only one is drawn', [[7, 500]], 100, []],
  ] as [string, [number, number][], number, number[]][])('%s', (_, drawn, budget, released) => {
    expect(pagesToRelease(new Map(drawn), budget)).toEqual(released)
  })
})

describe('a page within reach of the view', () => {
  const view = { top: 100, bottom: 700, left: 0, right: 800 }
  // With a margin of 300 the reach runs from -200 to 1000, so 1001 and -201 miss by one pixel.
  it.each([
    ['in view', { top: 200, bottom: 500 }, true],
    ['just below, inside the margin', { top: 950, bottom: 1500 }, true],
    ['just above, inside the margin', { top: -600, bottom: -150 }, true],
    ['below the margin', { top: 1001, bottom: 1600 }, false],
    ['above the margin', { top: -900, bottom: -201 }, false],
  ])('%s', (_, rows, near) => {
    expect(withinReach({ ...rows, left: 0, right: 800 }, view, 300)).toBe(near)
  })
})
