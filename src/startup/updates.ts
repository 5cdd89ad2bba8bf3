/*
 * Adapts the shell and the program's other parts to what `createDesktopUpdates` asks for. Facts
 * such as the platform, version and executable path are read once, when the updater is made, while
 * idle time, window visibility and sync activity are passed as functions, to be asked at the
 * moment of need. Stopping the engines, releasing the sleep guard and quitting are handed over as
 * callbacks, and nothing here calls them.
 */
import { LINUX_PROGRAM, storePageUrl, type InstallChannel } from '../channel.ts'
import type { PortableMode } from '../data-folders.ts'
import type { LogWriter } from '../log.ts'
import type { Shell } from '../shell/types.ts'
import { syncBusy, type SyncStatus } from '../syncstatus/index.ts'
import { createDesktopUpdates } from '../update/index.ts'
import type { Updates } from '../update/updates.ts'

export interface UpdatesNeeds {
  shell: Pick<Shell, 'platform' | 'app' | 'updater' | 'windows' | 'os'>
  env: NodeJS.ProcessEnv
  channel: InstallChannel
  portable: PortableMode
  appVersion: string
  fetch: typeof fetch
  log: LogWriter
  statuses: () => readonly SyncStatus[]
  stopEngines: () => void
  releaseSleepGuard: () => void
  markQuitting: () => void
  /** Builds the tray's menu again (as a step of its own). */
  rebuildTray: () => void
  broadcastChanged: () => void
}

/** Self-update over the shell's updater, at a moment when nothing is syncing and no window is in use. */
export function createUpdatesStep(needs: UpdatesNeeds): Updates {
  const { shell, channel } = needs
  return createDesktopUpdates({
    platform: shell.platform,
    arch: process.arch,
    env: needs.env,
    packaged: shell.app.isPackaged,
    channel,
    portable: needs.portable.portable,
    appVersion: needs.appVersion,
    storeUrl: () => storePageUrl(channel, LINUX_PROGRAM),
    fetch: needs.fetch,
    executable: shell.app.getPath('exe'),
    updater: shell.updater,
    idleSeconds: () => shell.app.idleSeconds(),
    // The destroyed check comes first, so `isVisible` is not called on a window that is gone. One
    // hidden and one destroyed window together give false.
    anyWindowVisible: () => shell.windows.all().some((w) => !w.isDestroyed() && w.isVisible()),
    // The call on the right is the imported function, not this property, so it does not recurse.
    syncBusy: () => syncBusy(needs.statuses()),
    stopEngines: needs.stopEngines,
    releaseSleepGuard: needs.releaseSleepGuard,
    markQuitting: needs.markQuitting,
    quit: () => shell.app.quit(),
    openExternal: (url) => shell.os.openExternal(url),
    rebuildTray: needs.rebuildTray,
    broadcastChanged: needs.broadcastChanged,
    log: needs.log,
  })
}
