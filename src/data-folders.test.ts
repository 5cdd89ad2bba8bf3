/*
 * Checks where the program keeps its data for different ways of installing it. Each table row
 * gives a platform, an environment and a few facts; `foldersOf` settles the channel, the portable
 * decision, the user data folder and the Linux environment in that order, and the result is
 * compared whole with the row's expected folders. A last case probes real folders on disk.
 * Temporary folders made through `folder` gather in `dirs` and are removed after all tests.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { detectChannel, type InstallChannel } from './channel.ts'
import {
  decidePortableDataDir,
  directoryIsWritable,
  explorerVisibleRoot,
  portableUserData,
  prepareLinuxEnv,
} from './data-folders.ts'
import { engineEnv } from './sync/engine.ts'

const HOME = '/home/u'
const USER_DATA = '/home/u/.config/tesvo'
const STICK = '/media/stick'
const SNAP = { SNAP: '/snap/tesvo-app/7', SNAP_NAME: 'tesvo-app' }

const dirs: string[] = []
/**
 * Gives a new folder on each call, so a `package-type` file written for one row cannot change the
 * channel of another.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-folders-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

interface Start {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  windowsStore?: boolean
  packageType?: string
  /** Whether the folder beside a portable program can be written. */
  writable?: boolean
}

interface Folders {
  channel: InstallChannel
  userData: string
  /**
   * Equals `userData` in every row but the store package, where it lies under the home folder.
   */
  visibleRoot: string
  /** The engine's state folder as its runs get it, or undefined for the engine's own default. */
  syncDir: string | undefined
  desktopEntry?: string
}

/** The folders of one start of the program, settled as the start-up settles them before ready. */
function foldersOf(start: Start): Folders {
  // A copy, because this object is handed to `prepareLinuxEnv` and read again afterwards; the
  // row's own `env` stays as written.
  const env = { ...start.env }
  const resourcesPath = folder()
  // Without the file, the read in `detectChannel` throws and is caught, which leaves a plain Linux
  // start with a null channel.
  if (start.packageType !== undefined) writeFileSync(join(resourcesPath, 'package-type'), start.packageType)
  const channel = detectChannel({
    platform: start.platform,
    env,
    windowsStore: start.windowsStore ?? false,
    resourcesPath,
  })
  // The row answers the write check in place of the disk, so the result does not depend on the
  // machine running the tests.
  const portable = decidePortableDataDir(start.platform, env, () => start.writable ?? true)
  const userData = portableUserData(portable, USER_DATA) ?? USER_DATA
  // Has to come before the result is built, since `syncDir` and `desktopEntry` are both worked out
  // from `env` below.
  if (start.platform === 'linux') prepareLinuxEnv(channel, env, portable)
  return {
    channel,
    userData,
    visibleRoot: explorerVisibleRoot(channel, userData, HOME),
    syncDir: engineEnv(env, { portableSyncDir: portable.engineStateDir }).TESVO_SYNC_DIR,
    ...(env.CHROME_DESKTOP ? { desktopEntry: env.CHROME_DESKTOP } : {}),
  }
}

describe('the data folders of each install channel', () => {
  // Some rows pin down precedence. The flatpak row also carries the snap variables, and
  // `detectChannel` tests `FLATPAK_ID` first. An engine folder already set, `/srv/sync`, wins over
  // the snap's common folder. A portable build that cannot write beside itself falls back to the
  // usual path with `-portable` added and leaves the engine on its default, while a blank portable
  // folder counts as none.
  it.each<[string, Start, Folders]>([
    [
      'a direct install on Linux',
      { platform: 'linux', env: {} },
      {
        channel: null,
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: undefined,
        desktopEntry: 'tesvo-app.desktop',
      },
    ],
    [
      'the portable build beside a folder it can write',
      { platform: 'win32', env: { PORTABLE_EXECUTABLE_DIR: STICK } },
      {
        channel: null,
        userData: join(STICK, 'tesvo-data'),
        visibleRoot: join(STICK, 'tesvo-data'),
        syncDir: join(STICK, 'tesvo-data', 'sync'),
      },
    ],
    [
      'the portable build on a read-only medium',
      { platform: 'win32', env: { PORTABLE_EXECUTABLE_DIR: STICK }, writable: false },
      {
        channel: null,
        userData: `${USER_DATA}-portable`,
        visibleRoot: `${USER_DATA}-portable`,
        syncDir: undefined,
      },
    ],
    [
      'a blank portable folder on Windows',
      { platform: 'win32', env: { PORTABLE_EXECUTABLE_DIR: '  ' } },
      { channel: null, userData: USER_DATA, visibleRoot: USER_DATA, syncDir: undefined },
    ],
    [
      'a portable folder named on Linux',
      { platform: 'linux', env: { PORTABLE_EXECUTABLE_DIR: STICK } },
      {
        channel: null,
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: undefined,
        desktopEntry: 'tesvo-app.desktop',
      },
    ],
    [
      'the store package',
      { platform: 'win32', env: {}, windowsStore: true },
      {
        channel: 'msstore',
        userData: USER_DATA,
        visibleRoot: join(HOME, '.tesvo', 'desktop'),
        syncDir: undefined,
      },
    ],
    [
      'the snap',
      { platform: 'linux', env: { ...SNAP, SNAP_USER_COMMON: '/home/u/snap/tesvo-app/common' } },
      {
        channel: 'snap',
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: '/home/u/snap/tesvo-app/common/sync',
        desktopEntry: 'tesvo-app_tesvo-app.desktop',
      },
    ],
    [
      'the snap with the engine folder set already',
      {
        platform: 'linux',
        env: { ...SNAP, SNAP_USER_COMMON: '/home/u/snap/tesvo-app/common', TESVO_SYNC_DIR: '/srv/sync' },
      },
      {
        channel: 'snap',
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: '/srv/sync',
        desktopEntry: 'tesvo-app_tesvo-app.desktop',
      },
    ],
    [
      'the snap without its common folder',
      { platform: 'linux', env: { ...SNAP } },
      {
        channel: 'snap',
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: undefined,
        desktopEntry: 'tesvo-app_tesvo-app.desktop',
      },
    ],
    [
      'the flatpak',
      { platform: 'linux', env: { FLATPAK_ID: 'app.tesvo.Desktop', ...SNAP } },
      {
        channel: 'flatpak',
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: undefined,
        desktopEntry: 'app.tesvo.Desktop.desktop',
      },
    ],
    [
      'the Arch package, its package type with blanks around it',
      { platform: 'linux', env: {}, packageType: ' aur\n' },
      {
        channel: 'aur',
        userData: USER_DATA,
        visibleRoot: USER_DATA,
        syncDir: undefined,
        desktopEntry: 'tesvo-app.desktop',
      },
    ],
  ])('%s', (_case, start, folders) => {
    // `toEqual` treats an undefined property like a missing one, so `syncDir: undefined` also
    // matches an absent key, but an unexpected `desktopEntry` fails the row.
    expect(foldersOf(start)).toEqual(folders)
  })
})

describe('a folder that can be written', () => {
  it('is made with its parents and keeps no probe file; a folder under a file cannot be', () => {
    const dir = folder()
    const deep = join(dir, 'a', 'b')
    // This call must come before the listing, because neither `a` nor `b` exists until it creates
    // them.
    expect(directoryIsWritable(deep)).toBe(true)
    expect(readdirSync(deep)).toEqual([])
    // A plain file stands where a parent folder is needed, so creation fails; the expected outcome
    // is false, not a thrown error.
    writeFileSync(join(dir, 'file'), '')
    expect(directoryIsWritable(join(dir, 'file', 'inside'))).toBe(false)
  })
})
