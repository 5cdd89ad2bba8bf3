/*
 * Checks the spotlight's size and the card's position with plain boxes and viewports, without a
 * DOM. The cases follow the order in which places are tried: below, above, beside, then clamped
 * over the landmark.
 */
import { describe, expect, it } from 'vitest'
import { placeTourCard, tourSpot } from './placeTourCard'

const view = { width: 1280, height: 800 }

describe('the tour card placement', () => {
  it('grows the spotlight by 6 px on every side', () => {
    expect(tourSpot({ top: 10, left: 20, width: 100, height: 30 })).toEqual({
      top: 4,
      left: 14,
      width: 112,
      height: 42,
    })
  })

  // The gap to the landmark is 6 + 12 = 18, so a bottom edge at 140 puts the card at 158. Centred,
  // its left is 500 + 100 - 170 = 430. When no side fits, the top is held to 800 - 160 - 12 = 628;
  // in a viewport 150 high that limit is negative and 12 wins. A width of 320 leaves 320 - 24 =
  // 296 for the card.
  it.each([
    [
      'below a landmark at the top',
      { top: 100, left: 500, width: 200, height: 40 },
      view,
      'ltr',
      { top: 158, left: 430, width: 340 },
    ],
    [
      'above a landmark near the bottom',
      { top: 700, left: 500, width: 200, height: 40 },
      view,
      'ltr',
      { top: 522, left: 430, width: 340 },
    ],
    [
      'beside, right, a landmark of the full height',
      { top: 0, left: 10, width: 250, height: 800 },
      view,
      'ltr',
      { top: 320, left: 278, width: 340 },
    ],
    [
      'beside, left, in a right-to-left language',
      { top: 0, left: 900, width: 250, height: 800 },
      view,
      'rtl',
      { top: 320, left: 542, width: 340 },
    ],
    [
      'right when the left has no room in right to left',
      { top: 0, left: 10, width: 250, height: 800 },
      view,
      'rtl',
      { top: 320, left: 278, width: 340 },
    ],
    [
      'as low as the margin allows when no side fits',
      { top: 0, left: 100, width: 1100, height: 800 },
      view,
      'ltr',
      { top: 628, left: 480, width: 340 },
    ],
    [
      '12 px from the top when even that does not fit',
      { top: 0, left: 100, width: 1100, height: 800 },
      { width: 1280, height: 150 },
      'ltr',
      { top: 12, left: 480, width: 340 },
    ],
    [
      'narrower than 340 px under a 364 px viewport',
      { top: 100, left: 50, width: 100, height: 40 },
      { width: 320, height: 640 },
      'ltr',
      { top: 158, left: 12, width: 296 },
    ],
  ] as const)('%s', (_name, target, viewport, dir, expected) => {
    expect(placeTourCard(target, viewport, 160, dir)).toEqual(expected)
  })

  // The card would start at 600 + 18 = 618. With 160 it ends at 778, within the limit of 788; with
  // 200 it would end at 818, so it moves above, to 560 - 18 - 200 = 342.
  it('takes the rendered height of the card, 160 px before it is drawn', () => {
    const target = { top: 560, left: 500, width: 200, height: 40 }
    expect(placeTourCard(target, view, null, 'ltr').top).toBe(618)
    expect(placeTourCard(target, view, 200, 'ltr').top).toBe(342)
  })
})
