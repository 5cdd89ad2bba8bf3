import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The build of the main process defines this as true; the sources leave it undefined.
declare const TESVO_MAIN_BUNDLE: boolean | undefined

/** Whether this main process runs from its bundle in `app/desktop/` rather than from its sources in `src/`. */
export const FROM_BUNDLE = typeof TESVO_MAIN_BUNDLE === 'boolean' && TESVO_MAIN_BUNDLE

// This module sits in `src/shell/` as a source and in `app/desktop/` (beside every chunk) once bundled: either
// way two folders below the program's folder.
const here = dirname(fileURLToPath(import.meta.url))

/** The program's folder: the one with its package.json, `app/` (the explorer bundle) and `ui/` (its pages). */
export const PROGRAM_FOLDER = dirname(dirname(here))

/** The bridge script of every window under Electron: the built one beside the bundle, else its source. */
export const ELECTRON_PRELOAD = FROM_BUNDLE
  ? join(here, 'preload.cjs')
  : join(PROGRAM_FOLDER, 'ui', 'bridge', 'electron-preload.cjs')
