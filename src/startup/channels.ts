/*
 * Gathers the handlers that pages can call into one table by channel name, then registers such a
 * table with the IPC layer. `channelTable` merges the tables of the other modules with a few
 * handlers of its own, and adapts the parts to the narrow functions those modules ask for. Most
 * state is read through functions when a channel is called, not when the table is built, so later
 * changes of accounts, pairs or engines count. `wireBridge` takes the finished table together with
 * the tests that tell which kind of window is asking.
 */
import { dirname } from 'node:path'
import { accountChannels } from '../account-channels.ts'
import { settingsChannels } from '../app-settings.ts'
import type { BrowserAuth } from '../browser-auth.ts'
import type { InstallChannel } from '../channel.ts'
import type { DocWindows } from '../doc-windows/index.ts'
import { driveChannels } from '../drive/index.ts'
import { isHandedOut, wireIpc, type Handler } from '../ipc.ts'
import type { AccountLocale } from '../locale.ts'
import type { LogWriter } from '../log.ts'
import type { DesktopNotifier } from '../notifier.ts'
import type { OpenWith } from '../openwith/session-control.ts'
import { remoteHandlers } from '../remote.ts'
import { offerShare } from '../share.ts'
import type { Shell } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import type { DesktopState } from '../state/desktop-state.ts'
import type { Updates } from '../update/index.ts'
import type { Windows } from '../windows.ts'
import type { DesktopLoginItems } from './login-items.ts'
import type { DesktopSync } from './sync.ts'

export interface ChannelsNeeds {
  shell: Shell
  channel: InstallChannel
  log: LogWriter
  userData: () => string
  visibleRoot: () => string
  state: () => DesktopState
  saveState: () => void
  liveAccount: (id: unknown) => Account | undefined
  accountsChanged: () => void
  windows: Windows
  auth: BrowserAuth
  notifier: () => DesktopNotifier | null
  keyringAsked: () => Promise<unknown>
  publicState: () => Record<string, unknown>
  markQuitting: () => void
  fetch: typeof fetch
  /**
   * `sync` and `supervisor` are getters whose result may be missing, which is why each use below
   * has `?.` and, where a value is needed, a fallback.
   */
  sync: Pick<DesktopSync, 'sync' | 'supervisor' | 'pairs' | 'refreshPairs' | 'folderChannels'>
  /** The tables that other steps answer: drag-out, and document windows with open-with. */
  drag: { channels(): Record<string, Handler> }
  openWith: { channels(): Record<string, Handler> }
  /** Builds the tray's menu again (as a step of its own). */
  refreshTray: () => void
  loginItems: Pick<DesktopLoginItems, 'setLoginItem'>
  locale: Pick<AccountLocale, 'writeAccountLocale' | 'applyAccountLocale'>
  updates: Pick<Updates, 'channels'>
}

/** Every bridge channel of the program, by name. */
export function channelTable(needs: ChannelsNeeds): Record<string, Handler> {
  const { shell, log, windows, sync } = needs
  // A failed refresh ends in the log, so the promise given to the channel modules does not reject
  // and a settings or account change is not reported as failed because of it.
  const refreshPairs = () =>
    sync.refreshPairs().catch((err: unknown) => log('sync', 'pair list failed', { error: String(err) }))

  /** Local folders the main process hands to pages; only these and what lies below them open. */
  const handedOut = (): string[] => [
    needs.userData(),
    needs.visibleRoot(),
    dirname(log.path() || needs.userData()),
    ...needs.state().accounts.flatMap((a) => (a.syncRoot ? [a.syncRoot] : [])),
    ...sync.pairs().map((p) => p.local),
  ]

  // Later entries win: if two spread tables held the same channel name, the last one would
  // silently replace the earlier. A new channel therefore needs a name that no other table uses.
  return {
    ...accountChannels({
      state: needs.state,
      saveState: needs.saveState,
      accountsChanged: needs.accountsChanged,
      refreshPairs,
      stopEngine: (id) => sync.supervisor()?.stop(id),
      windows,
      auth: needs.auth,
      // The notifier is fetched at each call, so one that starts after this table is built is
      // still reached; while it is null nothing happens.
      resetNotifier: () => needs.notifier()?.reset(),
      openExternal: (url) => shell.os.openExternal(url),
      keyringAnswered: needs.keyringAsked,
      publicState: needs.publicState,
    }),
    'app:restart': () => {
      // The quit is marked first so that windows close for real, and the relaunch is asked for
      // before `quit()`, which ends the process that has to ask for it.
      needs.markQuitting()
      shell.app.relaunch()
      shell.app.quit()
    },
    'win:minimize': (sender) => sender.window?.minimize(),
    'win:toggleMaximize': (sender) => sender.window?.toggleMaximize(),
    'win:close': (sender) => sender.window?.close(),
    'shell:openPath': async (_sender, path) => {
      // The list of folders is built anew for each request, so a sync folder chosen a moment ago
      // counts at once and a removed one no longer does. A refusal is logged without the path, and
      // the throw keeps `openPath` from being reached.
      if (!isHandedOut(path, handedOut())) {
        log('app', 'a page asked to open a path tesvo did not hand out')
        throw new Error('that path is not one tesvo handed out')
      }
      await shell.os.openPath(path as string)
    },
    'app:share': (sender, request) =>
      offerShare(request, {
        // The menu belongs to the window that asked; a sender without a window gets it on the main
        // window.
        popup: (items, onClose) =>
          shell.dialogs.popupMenu(sender.window ?? windows.mainWindow(), items, onClose),
        copy: (text) => shell.os.writeClipboardText(text),
        open: (url) => shell.os.openExternal(url),
      }),
    'notify:refresh': () => {
      // Not awaited: the channel answers before the poll has finished.
      void needs.notifier()?.poll()
    },
    ...sync.folderChannels(),
    ...driveChannels({
      platform: shell.platform,
      account: needs.liveAccount,
      log,
      home: shell.app.getPath('home'),
    }),
    ...needs.drag.channels(),
    ...needs.openWith.channels(),
    ...settingsChannels({
      state: needs.state,
      saveState: needs.saveState,
      log,
      channel: needs.channel,
      openExternal: (url) => shell.os.openExternal(url),
      refreshTray: needs.refreshTray,
      refreshPairs,
      stopEngines: () => {
        // Goes through every stored account, signed out ones included, and stops engines by
        // account id.
        for (const a of needs.state().accounts) sync.supervisor()?.stop(a.id)
      },
      setSyncPaused: async (paused) => sync.sync()?.setSyncPaused(paused),
      watchKey: () => sync.sync()?.watchKey() ?? '',
      // While sync is missing the page gets a refusal in the same shape as a real answer, so it
      // can show the words without a special case.
      checkWindow: async (asked) =>
        sync.sync()?.checkWindow(asked) ?? { ok: false, words: 'sync is not ready' },
      setWindowProblem: (words) => sync.sync()?.setSyncWindowProblem(words),
      setLoginItem: (on) => needs.loginItems.setLoginItem(on),
      // The tag is written first and applied only when that write succeeded, so the program does
      // not switch to a language the account did not take. False also means that no account fits:
      // if `activeId` is 'a2' and 'a2' is signed out, the result is false even when 'a1' is signed
      // in.
      writeLocale: async (tag) => {
        const state = needs.state()
        const active = state.accounts.find((a) => a.id === state.activeId && !a.signedOut)
        if (!active || !(await needs.locale.writeAccountLocale(active, tag))) return false
        needs.locale.applyAccountLocale(active, tag)
        return true
      },
      publicState: needs.publicState,
    }),
    ...needs.updates.channels(needs.publicState),
    ...remoteHandlers({
      state: needs.state,
      fetch: needs.fetch,
      markSignedOut: (id, why) => needs.auth.markSignedOut(id, why),
      mainWindow: windows.mainWindow,
    }),
  }
}

export interface BridgeNeeds {
  shell: Shell
  state: () => DesktopState
  log: LogWriter
  windows: Pick<Windows, 'mainWindow' | 'shellWindow'>
  docWindows: Pick<DocWindows, 'isDocumentWindow'>
  openWith: Pick<OpenWith, 'liveForSender'>
  /**
   * `handlers` is the table that `channelTable` makes; `listeners` is kept apart and handed to
   * `wireIpc` under its own name.
   */
  handlers: Record<string, Handler>
  listeners: Record<string, Handler>
}

/** Start-up: registers every channel once, each answering only the windows its audience names. */
export function wireBridge(needs: BridgeNeeds): void {
  wireIpc({
    shell: needs.shell,
    state: needs.state,
    log: needs.log,
    mainWindow: needs.windows.mainWindow,
    shellWindow: needs.windows.shellWindow,
    // Judged by the sender's window at the time of the message, not by anything the page says of
    // itself.
    documentWindow: (sender) => needs.docWindows.isDocumentWindow(sender.window),
    // `liveForSender` gives null when no open-with session belongs to the sender, and only then is
    // this false.
    liveOutside: (sender) => needs.openWith.liveForSender(sender) !== null,
    handlers: needs.handlers,
    listeners: needs.listeners,
  })
}
