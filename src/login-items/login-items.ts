/*
 * Works out which program a login should start, switches that on or off, and reads back whether
 * the system will really do it. Linux uses a file in the autostart folder, the other platforms the
 * shell's `loginItems`. Nothing is cached: each question looks at the file or asks the system
 * again. At start the migration of old names has to come before `reconcileLoginItem`, which would
 * otherwise miss the file under its new name and turn the stored wish off.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { isSandboxedLinux, type InstallChannel } from '../channel.ts'
import type { LogWriter } from '../log.ts'
import type { ShellLoginItems } from '../shell/types.ts'
import {
  autostartEntry,
  LEGACY_AUTOSTART_NAME,
  legacyAutostartAction,
  LINUX_AUTOSTART_NAME,
  retargetMimeapps,
} from './desktop-entry.ts'

/** What the operating system reports of the program's login item. */
export interface LoginItemReport {
  platform: NodeJS.Platform
  autostartFile?: boolean
  openAtLogin?: boolean
  executableWillLaunchAtLogin?: boolean
  launchItems?: readonly { enabled?: boolean }[]
  status?: string
}

export interface LoginItemDeps {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  /**
   * Outside Linux, an unpackaged run neither sets nor queries a login item.
   */
  packaged: boolean
  channel: InstallChannel
  /** The running executable. */
  execPath: string
  loginItems: ShellLoginItems
  home?: string
  log: LogWriter
}

/** The program a login starts, and how. */
export function loginItemSpec(env: NodeJS.ProcessEnv, execPath: string): { path: string; args: string[] } {
  // `||` makes an empty variable count as unset. An AppImage runs from a temporary mount, so its
  // `execPath` would not exist at the next login; the variable names the image file itself.
  const path =
    env.APPIMAGE ||
    env.PORTABLE_EXECUTABLE_FILE ||
    (execPath.endsWith('-bin') ? execPath.slice(0, -4) : execPath)
  return { path, args: ['--hidden'] }
}

export function autostartDir(env: NodeJS.ProcessEnv, home = homedir()): string {
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'autostart')
}

/**
 * On Windows the most specific answer wins, even when it is false. A launch item without `enabled`
 * counts as on, and an empty list falls through to `openAtLogin`.
 */
export function osWillLaunch(report: LoginItemReport): boolean {
  if (report.platform === 'linux') return report.autostartFile === true
  if (report.platform === 'win32') {
    if (typeof report.executableWillLaunchAtLogin === 'boolean') return report.executableWillLaunchAtLogin
    if (report.launchItems?.length) return report.launchItems.some((item) => item.enabled !== false)
  }
  return report.openAtLogin === true
}

/** The user's data folders, where desktop entries live, in the order the system reads them. */
export function dataFolders(env: NodeJS.ProcessEnv, home = homedir()): string[] {
  // Empty parts are dropped, so `/a::/b` gives two folders; an empty one would turn into a path
  // relative to the working directory.
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean)
  return [env.XDG_DATA_HOME || join(home, '.local', 'share'), ...dirs]
}

/** Login items: the autostart file on Linux, the system's login items elsewhere. */
export function createLoginItems(deps: LoginItemDeps) {
  const home = deps.home ?? homedir()
  const launchEntry = () => loginItemSpec(deps.env, deps.execPath)
  const autostartFile = () => join(autostartDir(deps.env, home), LINUX_AUTOSTART_NAME)

  function loginItemSupported(): boolean {
    return deps.packaged || deps.platform === 'linux'
  }

  function loginItemReport(): LoginItemReport {
    if (deps.platform === 'linux') return { platform: 'linux', autostartFile: existsSync(autostartFile()) }
    // A report with only the platform makes `osWillLaunch` answer false.
    if (!deps.packaged) return { platform: deps.platform }
    // Windows keeps one entry per program and arguments: the report is asked for this program's own.
    const said = deps.loginItems.get(
      deps.platform === 'win32' ? launchEntry() : undefined,
    ) as LoginItemReport & {
      openAtLogin: boolean
    }
    return {
      platform: deps.platform,
      openAtLogin: said.openAtLogin,
      executableWillLaunchAtLogin: said.executableWillLaunchAtLogin,
      launchItems: said.launchItems,
      status: said.status,
    }
  }

  // Lets file errors through; `setLoginItem` and the migration each catch and log them.
  function setLinuxAutostart(on: boolean): void {
    const file = autostartFile()
    if (!on) {
      // `force` makes a file that is already gone no error.
      rmSync(file, { force: true })
      return
    }
    mkdirSync(autostartDir(deps.env, home), { recursive: true })
    writeFileSync(file, autostartEntry(launchEntry().path))
  }

  // On Linux a failure is logged and the caller learns nothing of it, while an error from the
  // shell's `set` reaches the caller.
  function setLoginItem(on: boolean): void {
    if (deps.channel === 'msstore') return
    if (deps.platform === 'linux') {
      try {
        setLinuxAutostart(on)
      } catch (err) {
        deps.log('login', 'the autostart file could not be written', { error: String(err) })
      }
      return
    }
    if (!deps.packaged) return
    const { path, args } = launchEntry()
    // Windows must get the same path and arguments that `loginItemReport` asks with, or the report
    // would be about another entry.
    deps.loginItems.set(
      deps.platform === 'win32' ? { openAtLogin: on, enabled: on, path, args } : { openAtLogin: on },
    )
  }

  /** At start: the stored wish follows what the system will really do. Answers whether it changed. */
  function reconcileLoginItem(state: { launchAtLogin: boolean }, save: () => void): boolean {
    if (deps.channel === 'msstore' || !state.launchAtLogin || !loginItemSupported()) return false
    const report = loginItemReport()
    if (deps.platform === 'darwin' && report.status === 'requires-approval') return false
    const will = osWillLaunch(report)
    // The wish is true at this point, so past this line `will` is false: reconciling can turn the
    // wish off but never on.
    if (will === state.launchAtLogin) return false
    // Set before saving, so the running program follows the system even if the save fails.
    state.launchAtLogin = will
    deps.log('login', 'the OS will not start tesvo at sign-in any more; the preference follows it', report)
    try {
      save()
    } catch (err) {
      deps.log('login', 'step failed', { step: 'could not store the preference', error: String(err) })
    }
    return true
  }

  function mimeappsPath(): string {
    return join(deps.env.XDG_CONFIG_HOME || join(home, '.config'), 'mimeapps.list')
  }

  /** Carries users of the desktop entry names of earlier versions over to the current ones. */
  function migrateLegacyLinuxNames(desktopEntry: string): void {
    if (deps.platform !== 'linux' || !deps.packaged || deps.env.TESVO_NO_BROWSER === '1') return
    if (isSandboxedLinux(deps.channel)) return
    // An AppImage skips only the defaults; its old autostart file is still carried over below.
    if (!deps.env.APPIMAGE) {
      try {
        // An old entry still present in a data folder keeps the defaults that name it working, so
        // the list is left as it is.
        const legacyStays = dataFolders(deps.env, home).some((dir) =>
          existsSync(join(dir, 'applications', LEGACY_AUTOSTART_NAME)),
        )
        if (!legacyStays) {
          const list = mimeappsPath()
          const next = retargetMimeapps(readFileSync(list, 'utf8'), LEGACY_AUTOSTART_NAME, desktopEntry)
          if (next !== null) {
            // Written beside the list and then renamed over it, so a write that fails halfway
            // leaves the user's list whole.
            writeFileSync(`${list}.tesvo-tmp`, next)
            renameSync(`${list}.tesvo-tmp`, list)
            deps.log(
              'login',
              'mimeapps.list: defaults that named the pre-rename entry now name the new one',
              {
                from: LEGACY_AUTOSTART_NAME,
                to: desktopEntry,
              },
            )
          }
        }
      } catch {
        // no list, or no access to it: the defaults stay as they are
      }
    }
    const legacy = join(autostartDir(deps.env, home), LEGACY_AUTOSTART_NAME)
    let content: string
    try {
      content = readFileSync(legacy, 'utf8')
    } catch {
      return
    }
    try {
      const action = legacyAutostartAction(content)
      if (action === 'leave') return
      // An autostart file under the new name is kept, not overwritten. The new file comes before
      // the removal below, so if writing fails the old one is still there.
      if (action === 'move' && !existsSync(autostartFile())) setLinuxAutostart(true)
      rmSync(legacy, { force: true })
      deps.log(
        'login',
        `the pre-rename autostart entry ${action === 'move' ? 'was moved' : 'removed (it was switched off)'}`,
        legacy,
      )
    } catch (err) {
      deps.log('login', 'step failed', {
        step: 'could not carry over the pre-rename autostart entry',
        error: err instanceof Error ? err.message : String(err),
      })
    }
  }

  return {
    launchEntry,
    autostartFile,
    loginItemSupported,
    loginItemReport,
    launchAtLoginEffective: () => osWillLaunch(loginItemReport()),
    setLinuxAutostart,
    setLoginItem,
    reconcileLoginItem,
    migrateLegacyLinuxNames,
  }
}
