import type { LogWriter } from './log.ts'
import { normLimit, storedWindow } from './sync-policy/index.ts'
import type { DesktopState } from './state/desktop-state.ts'

const HEX_GROUND = /^#[0-9a-fA-F]{3,8}$/
const PICKABLE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/

export interface SettingsDeps {
  state: () => DesktopState
  saveState: () => void
  log: LogWriter
  channel: string | null
  openExternal: (url: string) => Promise<void>
  refreshTray: () => void
  refreshPairs: () => Promise<void>
  /** The global sync pause: stored, logged, the tray rebuilt and the pairs read again when it changes. */
  setSyncPaused: (paused: boolean) => Promise<void>
  /** The key of the watch preferences (limits, window, engine language) whose change restarts the watchers. */
  watchKey: () => string
  /** Stops every account's engine; the next pair reading starts the wanted ones again. */
  stopEngines: () => void
  /** The engine's check of a sync window: its normal form, or its words when it refuses. */
  checkWindow: (window: string) => Promise<{ ok: true; window: string } | { ok: false; words: string }>
  setWindowProblem: (words: string | null) => void
  setLoginItem: (on: boolean) => void
  /** Writes the language to the active account's server and applies it; false when it could not. */
  writeLocale: (tag: string) => Promise<boolean>
  publicState: () => unknown
}

/** The app settings', updates' and system settings' channels. */
export function settingsChannels(deps: SettingsDeps) {
  const store = deps.channel === 'msstore'
  return {
    'settings:set': async (_sender: unknown, patch: unknown) => {
      const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>
      const state = deps.state()
      if (typeof p.syncPaused === 'boolean') await deps.setSyncPaused(p.syncPaused)
      const before = deps.watchKey()
      if ('limitDownKiB' in p) state.limitDownKiB = normLimit(p.limitDownKiB)
      if ('limitUpKiB' in p) state.limitUpKiB = normLimit(p.limitUpKiB)
      if ('syncWindow' in p) {
        const asked = typeof p.syncWindow === 'string' ? p.syncWindow : ''
        const answer = await deps.checkWindow(asked)
        if (answer.ok) {
          state.syncWindow = answer.window
          deps.setWindowProblem(null)
        } else deps.setWindowProblem(answer.words)
      }
      if (typeof p.runInBackground === 'boolean') state.runInBackground = p.runInBackground
      if (typeof p.notifications === 'boolean') state.notifications = p.notifications
      if (typeof p.launchAtLogin === 'boolean') {
        state.launchAtLogin = p.launchAtLogin
        deps.setLoginItem(p.launchAtLogin)
      }
      if (typeof p.themeBg === 'string' && HEX_GROUND.test(p.themeBg)) state.themeBg = p.themeBg
      if (typeof p.locale === 'string' && PICKABLE.test(p.locale)) {
        if (!(await deps.writeLocale(p.locale)))
          deps.log('app', 'the account language could not be written', {
            account: state.activeId,
            lang: p.locale,
          })
      }
      deps.saveState()
      if (deps.watchKey() !== before) {
        deps.log('sync', 'limits, window or language changed; restarting the watchers', {
          limitDownKiB: normLimit(state.limitDownKiB),
          limitUpKiB: normLimit(state.limitUpKiB),
          syncWindow: storedWindow(state.syncWindow),
        })
        deps.stopEngines()
        await deps.refreshPairs()
      }
      return deps.publicState()
    },
    'login:osSettings': async () => {
      if (store) await deps.openExternal('ms-settings:startupapps')
      return deps.publicState()
    },
    'app:osAppsSettings': async () => {
      if (store) await deps.openExternal('ms-settings:appsfeatures')
      return deps.publicState()
    },
  }
}
