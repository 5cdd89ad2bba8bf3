// The self-updater of the installing builds (Windows installer, macOS application, Linux packages): the
// published updater that ships with Electron builds, spoken to through the events and the two calls the update
// concern uses. Only its types are imported here, so that nothing of it loads outside Electron; the Electron
// shell hands in the updater object itself.
import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater'
import type { SelfUpdater, SelfUpdaterOptions } from '../shell/types.ts'
import { feedFolder, trustedFeedAddress } from './feed.ts'

/** The part of the published updater this program uses. */
export type PublishedUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'on'
>

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Wires the published updater to the update concern: it downloads on its own, installs on quit and writes no
 * log of its own; it reads the release feed of this build's feed folder, which must be served over https
 * (plain http on this computer only). Its own checks stay as they are: the SHA-512 of every download, the
 * publisher's signature of a Windows installer against the names the build was signed with, and the system's
 * code signature check of a macOS update.
 */
export function electronSelfUpdater(
  updater: PublishedUpdater,
  env: NodeJS.ProcessEnv,
  options: Pick<SelfUpdaterOptions, 'events'>,
): SelfUpdater {
  const { events } = options
  const folder = feedFolder(env)
  const trusted = trustedFeedAddress(folder)
  updater.autoDownload = true
  updater.autoInstallOnAppQuit = true
  updater.logger = null
  if (trusted) updater.setFeedURL({ provider: 'generic', url: folder })

  updater.on('checking-for-update', () => events.checking())
  updater.on('update-available', (info: UpdateInfo) => events.available(info.version))
  updater.on('update-not-available', () => events.notAvailable())
  updater.on('download-progress', (progress: ProgressInfo) => events.progress(progress.percent))
  updater.on('update-downloaded', (info: UpdateInfo) => events.downloaded(info.version))
  updater.on('error', (err: Error, message?: string) =>
    events.error(err?.message || message || messageOf(err)),
  )

  return {
    check: () => {
      if (!trusted) {
        events.error('the release feed is not served over https')
        return
      }
      // A failed check also comes as the updater's error event, which reports it.
      updater.checkForUpdates().catch(() => undefined)
    },
    // Silent, and the new version starts once it is in place.
    installAndRestart: () => updater.quitAndInstall(true, true),
  }
}
