import { join } from 'node:path'
import { UI_ROOT } from './data-folders.ts'

/**
 * The application icon the tray and a native drag show: a PNG shipped with the desktop's own pages (packaged
 * builds carry it among their files), found from the program's own folder, never from the working folder.
 */
export const APP_ICON = join(UI_ROOT, 'icon.png')
