/*
 * Holds the one sync object and the sleep guard in a closure and hands out functions that look
 * them up when called. Both start as null and are filled by `createSupervisor` and
 * `createSleepGuard`; before that the getters answer null or an empty list, and the folder
 * channels throw. Once sync is made, engine changes run through its hooks to the sleep guard, the
 * tray tooltip and the windows, while channel calls run through the handlers to the live sync
 * object.
 */
import type { InstallChannel } from '../channel.ts'
import type { PortableMode } from '../data-folders.ts'
import type { Handler } from '../ipc.ts'
import type { LogWriter } from '../log.ts'
import { SleepGuard } from '../power/index.ts'
import type { Shell } from '../shell/types.ts'
import type { DesktopState } from '../state/desktop-state.ts'
import {
  createSync,
  SYNC_FOLDER_CHANNELS,
  syncFolderAdvice,
  syncFolderChannels,
  type EnginePair,
  type Sync,
  type SyncSupervisor,
} from '../sync/index.ts'
import { accountSyncStatus, syncBusy } from '../syncstatus/index.ts'
import type { Windows } from '../windows.ts'
import type { Steps } from './steps.ts'

export interface SyncNeeds {
  shell: Pick<Shell, 'platform' | 'app' | 'dialogs' | 'os' | 'powerSaveBlocker'>
  env: NodeJS.ProcessEnv
  channel: InstallChannel
  portable: PortableMode
  log: LogWriter
  state: () => DesktopState
  saveState: () => void
  lang: () => string
  windows: Pick<Windows, 'mainWindow'>
  started: Steps['started']
  /** Builds the tray's menu again. */
  rebuildTray: () => void
  /** Paints the tray's tooltip again. */
  paintTrayTip: () => void
  broadcastChanged: () => void
  markSignedOut: (accountId: string, why: string) => void
  publicState: () => unknown
}

/** Background sync: the engines' supervisor, the pair list, the sleep guard while files move. */
export interface DesktopSync {
  sync(): Sync | null
  supervisor(): SyncSupervisor | null
  /** The last pair list (none before sync is made). */
  pairs(): EnginePair[]
  refreshPairs(): Promise<void>
  checkStoredWindow(): Promise<void>
  /** Start-up: the sleep guard on the shell's power-save blocker. */
  createSleepGuard(): void
  /** Start-up: the engines' supervisor and what its changes, refusals and holds set off. */
  createSupervisor(): void
  /** The `sync:` channels of folders and status. */
  folderChannels(): Record<string, Handler>
  releaseSleepGuard(): void
  /** At the end: every engine stops and the sleep guard lets go. */
  stop(): void
}

export function createSyncStep(needs: SyncNeeds): DesktopSync {
  const { shell, env, channel, log } = needs
  // Null until `createSupervisor` runs. The closures below read the variable at call time instead
  // of capturing its value, so functions handed out earlier see the object as soon as it exists.
  let sync: Sync | null = null
  let sleepGuard: SleepGuard | null = null
  const supervisor = (): SyncSupervisor | null => sync?.supervisor ?? null
  // Resolves without doing anything while sync is not made, so callers need no check of their own.
  const refreshPairs = async () => {
    await sync?.refreshPairs()
  }
  const pairs = () => sync?.pairs() ?? []

  const folderChannels = (): Record<string, Handler> => {
    // An arrow that only throws has the return type `never`, which is what lets `sync ?? noSync()`
    // count as a plain `Sync`.
    const noSync = () => {
      throw new Error('sync is not ready')
    }
    // Built anew for each channel call, so it binds to the sync object of that moment. Anything
    // `syncFolderChannels` kept in its own closure would not outlast the call.
    const folders = (): ReturnType<typeof syncFolderChannels> => {
      const live = sync ?? noSync()
      return syncFolderChannels({
        accounts: () => needs.state().accounts,
        activeAccount: () => {
          const state = needs.state()
          return state.accounts.find((a) => a.id === state.activeId) ?? null
        },
        pairs: live.pairs,
        engine: live.engine,
        hasEngine: () => live.cli() !== null,
        refreshPairs: live.refreshPairs,
        stopWatcher: (id) => live.supervisor.stop(id),
        activePairOf: live.activePairOf,
        movingRoots: live.movingRoots,
        changed: needs.broadcastChanged,
        saveState: needs.saveState,
        // Inside a snap, `HOME` points at the snap's own folder and `SNAP_REAL_HOME` at the
        // person's real one. With `||` an empty variable also falls back to the shell's home
        // folder.
        home: () => env.SNAP_REAL_HOME || shell.app.getPath('home'),
        lang: needs.lang,
        platform: shell.platform,
        chooseFolder: (options) => shell.dialogs.chooseFolder(needs.windows.mainWindow(), options),
        messageBox: (options) => shell.dialogs.messageBox(needs.windows.mainWindow(), options),
        folderAdvice: (folder) => syncFolderAdvice(folder, channel, env),
        copyText: (text) => shell.os.writeClipboardText(text),
        headless: env.TESVO_NO_BROWSER === '1',
        showError: (title, content) => shell.dialogs.showError(title, content),
        trashItem: (path) => shell.os.trashItem(path),
        showItemInFolder: (path) => shell.os.showItemInFolder(path),
        openPath: (path) => shell.os.openPath(path),
        log: (words, detail) => log('sync', words, detail),
        publicState: needs.publicState,
      })
    }
    // The names come from a constant list, so handlers can be registered before sync exists; the
    // real handler is looked up only when a call arrives. A call that comes too early throws `sync
    // is not ready`.
    const handlers: Record<string, Handler> = Object.fromEntries(
      SYNC_FOLDER_CHANNELS.map((name) => [
        name,
        (...args: unknown[]) => (folders()[name] as (...a: unknown[]) => unknown)(...args),
      ]),
    )
    // Does not go through `folders()`, so a status request before sync is made works from no
    // statuses and no pairs instead of throwing. Being assigned after the wrappers, it would
    // replace one of the same name.
    handlers['sync:status'] = (_sender, accountId) =>
      accountSyncStatus(accountId, supervisor()?.statuses() ?? [], pairs())
    return handlers
  }

  return {
    sync: () => sync,
    supervisor,
    pairs,
    refreshPairs,
    checkStoredWindow: async () => sync?.checkStoredWindow(),
    createSleepGuard() {
      // Without this step `onChange` skips the guard, and the engines run with nothing here
      // holding off the computer's sleep.
      sleepGuard = new SleepGuard(shell.powerSaveBlocker, (message) => log('power', message))
    },
    createSupervisor() {
      sync = createSync({
        state: needs.state,
        saveState: needs.saveState,
        env,
        portableSyncDir: needs.portable.engineStateDir,
        lang: needs.lang,
        log: (words, detail) => log('sync', words, detail),
        rebuildTray: needs.rebuildTray,
        hooks: {
          onChange: () => {
            // Covers two gaps: no guard made yet, and a change reported while `createSync` is
            // still running, when `sync` is unassigned and the statuses count as empty.
            sleepGuard?.update(syncBusy(supervisor()?.statuses() ?? []))
            needs.paintTrayTip()
            needs.broadcastChanged()
          },
          onSignedOut: (accountId) =>
            needs.markSignedOut(accountId, 'the sync engine was refused (HTTP 401)'),
          onHold: (_accountId, pairId, held) => {
            const known = pairs().find((p) => p.id === pairId)
            // A hold the list already shows needs no new read: a pair with `hold_new` true and the
            // same `held` value returns here. An unknown pair, a different `held` or a `hold_new`
            // that is not true starts a refresh, through `started` so that a failed read is
            // logged.
            if (known && known.hold_new === true && known.held === held) return
            needs.started('pairs', refreshPairs)
          },
        },
      })
    },
    folderChannels,
    releaseSleepGuard: () => sleepGuard?.release(),
    // Does nothing for a part that was never made. The guard is released directly, without relying
    // on a last `onChange` to report that the engines are idle.
    stop() {
      supervisor()?.stopAll()
      sleepGuard?.release()
    },
  }
}
