import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { linuxDesktopEntry, type InstallChannel } from './channel.ts'
import { PROGRAM_FOLDER } from './shell/program-files.ts'

/** The explorer bundle and its files: the folder `app` in the program's folder. */
export const WEB_ROOT = join(PROGRAM_FOLDER, 'app')
/** The desktop's own pages: the folder `ui` in the program's folder. */
export const UI_ROOT = join(PROGRAM_FOLDER, 'ui')
/** The program's own folder: its paths (in stack traces) say nothing about the person's files. */
export { PROGRAM_FOLDER }

/** Whether a folder can be written: makes it, writes and removes a probe file. Never throws. */
export function directoryIsWritable(dir: string): boolean {
  const probe = join(dir, `.write-probe-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true })
    writeFileSync(probe, '')
    return true
  } catch {
    return false
  } finally {
    try {
      rmSync(probe, { force: true })
    } catch {
      // nothing to remove
    }
  }
}

export interface PortableMode {
  portable: boolean
  /** The data folder beside the program, or null when that folder cannot be written (or not portable). */
  dataDir: string | null
  /** The engine state folder inside the data folder. */
  engineStateDir: string | null
}

/** Portable only on Windows with `PORTABLE_EXECUTABLE_DIR` set. */
export function decidePortableDataDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  writable: (dir: string) => boolean = directoryIsWritable,
): PortableMode {
  const beside = env.PORTABLE_EXECUTABLE_DIR?.trim()
  if (platform !== 'win32' || !beside) return { portable: false, dataDir: null, engineStateDir: null }
  const dataDir = join(beside, 'tesvo-data')
  if (!writable(dataDir)) return { portable: true, dataDir: null, engineStateDir: null }
  return { portable: true, dataDir, engineStateDir: join(dataDir, 'sync') }
}

/** Where the portable build keeps `userData` and `sessionData`. */
export function portableUserData(mode: PortableMode, normalUserData: string): string | null {
  if (!mode.portable) return null
  return mode.dataDir ?? `${normalUserData}-portable`
}

/** The folder that holds `logs`, `drag-cache` and `openwith-recovered`. */
export function explorerVisibleRoot(channel: InstallChannel, userData: string, home: string): string {
  return channel === 'msstore' ? join(home, '.tesvo', 'desktop') : userData
}

export function engineStateDir(
  channel: InstallChannel,
  env: NodeJS.ProcessEnv,
  portable: PortableMode,
): string | null {
  if (channel === 'snap' && env.SNAP_USER_COMMON) return join(env.SNAP_USER_COMMON, 'sync')
  return portable.engineStateDir
}

/**
 * What a Linux start sets in the program's own environment before ready: the desktop entry name that the shell
 * reports to the desktop, and in the snap build the engine's state folder, unless one is set already.
 */
export function prepareLinuxEnv(
  channel: InstallChannel,
  env: NodeJS.ProcessEnv,
  portable: PortableMode,
): void {
  const entry = linuxDesktopEntry(channel, env)
  if (entry) env.CHROME_DESKTOP = entry
  const engineDir = engineStateDir(channel, env, portable)
  if (channel === 'snap' && engineDir && !env.TESVO_SYNC_DIR) env.TESVO_SYNC_DIR = engineDir
}

export function userHome(channel: InstallChannel, env: NodeJS.ProcessEnv, shellHome: string): string {
  return channel === 'snap' && env.SNAP_REAL_HOME ? env.SNAP_REAL_HOME : shellHome
}
