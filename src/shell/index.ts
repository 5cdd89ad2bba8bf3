import type { Shell } from './types.ts'

export type * from './types.ts'

/** The shell the program runs in: Electron when it runs inside Electron, else Chromium over DevTools. */
export async function loadShell(): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./electron.ts')
    return createElectronShell()
  }
  const { createChromiumShell } = await import('./chromium/index.ts')
  return createChromiumShell({ appName: 'tesvo' })
}
