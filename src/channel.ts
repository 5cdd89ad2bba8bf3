import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The package the program was installed from. */
export type InstallChannel = 'msstore' | 'flatpak' | 'snap' | 'aur' | null

export type DefaultHandlerRoute = 'settings' | 'linux-manual' | 'xdg' | 'manual'

/** Settings of the build. */
export const STORE_PRODUCT_ID = ''
export const FLATPAK_ID = 'app.tesvo.Desktop'
/** The packaged program's id, which Windows knows it by in the taskbar and the notifications. */
export const APP_ID = FLATPAK_ID
export const SNAP_NAME = 'tesvo-app'
export const LINUX_PROGRAM = 'tesvo-app'
export const LEGACY_LINUX_DESKTOP_ENTRY = 'tesvo.desktop'

export interface ChannelFacts {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  /** The shell's Windows Store package flag. */
  windowsStore: boolean
  /** The app's resources folder, where a packager may leave `package-type`. */
  resourcesPath: string
}

/** The install channel, first match wins. */
export function detectChannel(facts: ChannelFacts): InstallChannel {
  const { platform, env } = facts
  if (platform === 'win32' && facts.windowsStore) return 'msstore'
  if (platform !== 'linux') return null
  if (env.FLATPAK_ID) return 'flatpak'
  if (env.SNAP && env.SNAP_NAME) return 'snap'
  try {
    if (readFileSync(join(facts.resourcesPath, 'package-type'), 'utf8').trim() === 'aur') return 'aur'
  } catch {
    // no package-type file: no channel
  }
  return null
}

export const isSandboxedLinux = (channel: InstallChannel): boolean =>
  channel === 'snap' || channel === 'flatpak'

/** The Linux desktop entry name for this channel (also `CHROME_DESKTOP`); null on the store channel. */
export function linuxDesktopEntry(channel: InstallChannel, env: NodeJS.ProcessEnv): string | null {
  switch (channel) {
    case 'msstore':
      return null
    case 'flatpak':
      return `${env.FLATPAK_ID || FLATPAK_ID}.desktop`
    case 'snap':
      return `${SNAP_NAME}_${SNAP_NAME}.desktop`
    case 'aur':
      return `${LINUX_PROGRAM}.desktop`
    default:
      return env.APPIMAGE ? 'tesvo-appimage.desktop' : `${LINUX_PROGRAM}.desktop`
  }
}

export function defaultHandlerRoute(channel: InstallChannel, platform: NodeJS.Platform): DefaultHandlerRoute {
  if (channel === 'msstore') return 'settings'
  if (isSandboxedLinux(channel)) return 'linux-manual'
  if (channel === 'aur') return 'xdg'
  if (platform === 'win32') return 'settings'
  if (platform === 'linux') return 'xdg'
  return 'manual'
}

/** The store page of the channel, where updates come from; null for a direct install. */
export function storePageUrl(channel: InstallChannel, executableName: string): string | null {
  switch (channel) {
    case 'msstore':
      return STORE_PRODUCT_ID
        ? `ms-windows-store://pdp/?ProductId=${STORE_PRODUCT_ID}`
        : 'ms-windows-store://downloadsandupdates'
    case 'flatpak':
      return `appstream://${FLATPAK_ID}`
    case 'snap':
      return `snap://${SNAP_NAME}`
    case 'aur':
      return `https://aur.archlinux.org/packages/${executableName}-bin`
    default:
      return null
  }
}

/** Another installed copy of the program that this one may conflict with. */
export function otherCopyOf(
  channel: InstallChannel,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): 'direct' | 'snap' | null {
  if (channel === 'msstore') {
    const local = env.LOCALAPPDATA ?? ''
    const roaming = env.APPDATA ?? ''
    const program = local && join(local, 'Programs', 'tesvo', 'tesvo.exe')
    const shortcut = roaming && join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'tesvo.lnk')
    return (program && exists(program)) || (shortcut && exists(shortcut)) ? 'direct' : null
  }
  if (channel === 'flatpak' || channel === 'snap') return null
  if (platform === 'linux') return exists(join('/snap/bin', SNAP_NAME)) ? 'snap' : null
  return null
}
