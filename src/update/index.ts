import { execFile } from 'node:child_process'
import { launcherUpdater } from './launcher-updater.ts'
import { createUpdates, type SelfUpdater, type SelfUpdaterEvents, type UpdateDeps } from './updates.ts'

export { createUpdates, opensInBrowser, type UpdateState, type Updates } from './updates.ts'
export { isNewerVersion } from './version.ts'

/** `codesign -dv` of the running program: what it says on its error output, else its standard output. */
export function codesignOf(executable: string): () => Promise<string> {
  return () =>
    new Promise((resolve) => {
      execFile('/usr/bin/codesign', ['-dv', executable], (err, stdout, stderr) => {
        resolve(String(stderr || stdout || (err ? err.message : '')))
      })
    })
}

/** A build that has no way to replace itself: every check says so. */
function noSelfUpdater(events: SelfUpdaterEvents): SelfUpdater {
  return {
    check: () => events.error('this build cannot update itself'),
    installAndRestart: () => undefined,
  }
}

export interface DesktopUpdateOptions extends Omit<UpdateDeps, 'selfUpdater' | 'codesign'> {
  executable: string
  /** Ends the program after a new launcher is in place. */
  quit: () => void
}

/** The update concern of the desktop program: a launcher build replaces its launcher (`APPIMAGE`). */
export function createDesktopUpdates(options: DesktopUpdateOptions) {
  const { executable, quit, ...deps } = options
  return createUpdates({
    ...deps,
    codesign: codesignOf(executable),
    selfUpdater: (events) =>
      deps.env.APPIMAGE
        ? launcherUpdater({
            launcher: deps.env.APPIMAGE,
            appVersion: deps.appVersion,
            env: deps.env,
            fetch: deps.fetch,
            events,
            quit,
          })
        : noSelfUpdater(events),
  })
}
