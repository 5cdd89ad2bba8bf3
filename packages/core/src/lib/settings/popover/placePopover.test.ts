/*
 * Checks the popover's position and size as exact CSS strings, from a button's rectangle, a
 * viewport and options. The cases cover both reading directions, narrow and short viewports, and a
 * call without a width.
 */
import { describe, expect, it } from 'vitest'
import { placePopover } from './placePopover'

/**
 * In a viewport 1280 wide the right inset is 1280 - 1270 = 10, and the top is 48 plus the default
 * gap of 6, so 54.
 */
const bell = { top: 12, bottom: 48, left: 1234, right: 1270 }

describe('placing a popover under its button', () => {
  it.each<[string, Parameters<typeof placePopover>, ReturnType<typeof placePopover>]>([
    [
      'the bell at the end of a wide page',
      [bell, { width: 1280, height: 800 }, { width: 360, maxHeight: 520 }],
      { top: '54px', right: '10px', width: '360px', maxHeight: '520px' },
    ],
    [
      'the same right to left, the button at the start',
      [
        { ...bell, left: 10, right: 46 },
        { width: 1280, height: 800 },
        { dir: 'rtl', width: 360, maxHeight: 520 },
      ],
      { top: '54px', left: '10px', width: '360px', maxHeight: '520px' },
    ],
    [
      'a viewport 300 px wide',
      [
        { ...bell, left: 250, right: 290 },
        { width: 300, height: 800 },
        { width: 360, maxHeight: 520 },
      ],
      { top: '54px', right: '8px', width: '284px', maxHeight: '520px' },
    ],
    [
      'a button at the very edge',
      [{ ...bell, right: 1278 }, { width: 1280, height: 800 }, { width: 360 }],
      { top: '54px', right: '8px', width: '360px', maxHeight: '738px' },
    ],
    [
      'low on a short screen',
      [
        { top: 380, bottom: 394, right: 1270 },
        { width: 1280, height: 500 },
        { width: 360, maxHeight: 520 },
      ],
      { top: '400px', right: '10px', width: '360px', maxHeight: '200px' },
    ],
    [
      'without a width (the account menu)',
      [bell, { width: 1280, height: 800 }, {}],
      { top: '54px', right: '10px', maxHeight: '738px' },
    ],
  ])('%s', (_, args, placement) => {
    // At 300 px wide, two gutters of 8 leave a width of 284, and the inset of 10 is cut to 300 -
    // 284 - 8 = 8. On the short screen 500 - 400 - 8 leaves 92, which the minimum lifts to 200.
    expect(placePopover(...args)).toEqual(placement)
  })
})
