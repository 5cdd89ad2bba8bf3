/*
 * Checks that the icon path is absolute, lies in the folder of the desktop's pages, and leads to
 * an image whose width can be read and suffices.
 */
import { isAbsolute, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_ICON } from './app-icon.ts'
import { UI_ROOT } from './data-folders.ts'
import { imageFileSize } from './shell/chromium/images.ts'

describe('the application icon', () => {
  it('is a picture shipped beside the pages, large enough for a drag, found whatever the working folder', () => {
    expect(APP_ICON).toBe(join(UI_ROOT, 'icon.png'))
    expect(isAbsolute(APP_ICON)).toBe(true)
    expect(imageFileSize(APP_ICON)?.width).toBeGreaterThanOrEqual(48)
  })
})
