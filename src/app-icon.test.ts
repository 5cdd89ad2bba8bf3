import { isAbsolute, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_ICON, appIconFile } from './app-icon.ts'
import { UI_ROOT } from './data-folders.ts'
import { imageFileSize } from './shell/chromium/images.ts'

describe('the application icon', () => {
  it('is a picture shipped beside the pages, large enough for a drag, found whatever the working folder', () => {
    expect(APP_ICON).toBe(join(UI_ROOT, 'icon.png'))
    expect(isAbsolute(APP_ICON)).toBe(true)
    expect(imageFileSize(APP_ICON)?.width).toBeGreaterThanOrEqual(48)
  })

  const resources = join('/opt', 'tesvo', 'resources')
  it.each<[string, string | undefined, string[], boolean]>([
    ['a packaged build with one among its resources', resources, [join(resources, 'icon.png')], true],
    ['a packaged build without one', resources, [], false],
    ['a run from the sources', undefined, [], false],
  ])('%s', (_name, resourcesPath, present, packaged) => {
    const file = appIconFile(resourcesPath, (path) => present.includes(path))
    expect(file).toBe(packaged ? join(resources, 'icon.png') : APP_ICON)
  })
})
