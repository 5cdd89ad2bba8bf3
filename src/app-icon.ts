import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { UI_ROOT } from './data-folders.ts'

/** The application icon, a PNG shipped with the desktop's own pages, wherever the program runs from. */
export const APP_ICON = join(UI_ROOT, 'icon.png')

/**
 * The icon the tray and a native drag show: a packaged build's `icon.png` among its resources when it has one,
 * else the one beside the pages. Found from the program's own folders, never from the working folder.
 */
export function appIconFile(
  resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath,
  exists: (path: string) => boolean = existsSync,
): string {
  const packaged = resourcesPath ? join(resourcesPath, 'icon.png') : null
  return packaged && exists(packaged) ? packaged : APP_ICON
}
