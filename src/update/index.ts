import { execFile } from 'node:child_process'
import { launcherUpdater } from './launcher-updater.ts'
import type { ShellUpdater } from '../shell/types.ts'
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

/** The self-updater of a build started from a launcher file (`APPIMAGE`): it replaces that file. Both shells
 * offer it; on the Chromium shell an installing build without a launcher file has no self-updater. */
export function launcherShellUpdater(env: NodeJS.ProcessEnv): ShellUpdater {
  return {
    create: ({ events, appVersion, fetch, quit }) =>
      env.APPIMAGE ? launcherUpdater({ launcher: env.APPIMAGE, appVersion, env, fetch, events, quit }) : null,
  }
}

export interface DesktopUpdateOptions extends Omit<UpdateDeps, 'selfUpdater' | 'codesign'> {
  executable: string
  /** The shell's self-updater. */
  updater: ShellUpdater
  /** Ends the program after a new version is in place. */
  quit: () => void
}

/** The update concern of the desktop program over the shell's self-updater. */
export function createDesktopUpdates(options: DesktopUpdateOptions) {
  const { executable, updater, quit, ...deps } = options
  return createUpdates({
    ...deps,
    codesign: codesignOf(executable),
    selfUpdater: (events) =>
      updater.create({ events, appVersion: deps.appVersion, fetch: deps.fetch, quit }) ??
      noSelfUpdater(events),
  })
}
