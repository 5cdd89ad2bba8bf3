/*
 * Connects the notifier to the server's notification API, the desktop's notifications and the
 * app's windows. Rows are fetched and marked read with the account's bearer token, and a failed
 * status is thrown back to the notifier. A click leads either to the browser, for a share, or to
 * the main window, which is told where to go. State is read through a function at the time of each
 * call, so a switched account or setting takes effect without building a new notifier.
 */
import { isRecord } from '@tesvo/shared'
import type { LogWriter } from './log.ts'
import { DesktopNotifier, StatusError, type NotificationRow, type WatchedAccount } from './notifier.ts'
import type { Shell } from './shell/types.ts'
import { activeAccount, serverUrl } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'
import { sendWhenLoaded, type Windows } from './windows.ts'

export interface BellDeps {
  shell: Shell
  state: () => DesktopState
  /** The main process's own requests, on the windows' session. */
  fetch: typeof fetch
  log: LogWriter
  windows: Windows
  onUnread: (accountId: string, count: number) => void
  markSignedOut: (accountId: string, why: string) => void
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' })

/** The notifier of the run, given the server's bell, the desktop's notifications and the main window. */
export function createBell(deps: BellDeps): DesktopNotifier {
  const { shell, windows } = deps
  return new DesktopNotifier({
    account: (): WatchedAccount | null => {
      const account = activeAccount(deps.state())
      // A signed-out account gives null just like no account, so its token is not handed out.
      return account && !account.signedOut
        ? { id: account.id, serverUrl: account.serverUrl, token: account.token }
        : null
    },
    // Unset counts as on; an explicit false turns notifications off.
    enabled: () => deps.state().notifications !== false,
    fetchRows: async (account, limit) => {
      const url = serverUrl(account.serverUrl, `/api/notifications?unread=true&limit=${limit}`)
      const response = await deps.fetch(url, { headers: bearer(account.token) })
      // Thrown rather than returned as an empty list, which would look like having nothing unread.
      if (!response.ok) throw new StatusError(response.status)
      const body: unknown = await response.json()
      const items = isRecord(body) && Array.isArray(body.items) ? (body.items as NotificationRow[]) : []
      // Without a numeric `total` the fetched rows are counted: three items give 3, and a body of
      // another shape gives 0.
      return { items, total: isRecord(body) && typeof body.total === 'number' ? body.total : items.length }
    },
    onUnread: deps.onUnread,
    markRead: async (account, id) => {
      const url = serverUrl(account.serverUrl, `/api/notifications/${encodeURIComponent(String(id))}/read`)
      const response = await deps.fetch(url, { method: 'POST', headers: bearer(account.token) })
      if (!response.ok) throw new StatusError(response.status)
    },
    onUnauthorized: (id) => deps.markSignedOut(id, 'the bell was refused twice in a row (HTTP 401)'),
    show: (_row, texts, click) => {
      if (!shell.notifications.isSupported()) return
      shell.notifications.show({ title: texts.title, body: texts.body, onClick: click })
    },
    onOpen: (accountId, dest) => {
      if (dest.kind === 'share') {
        // Looked up by the notification's own account, which need not be the active one now. If it
        // has been removed, nothing opens.
        const account = deps.state().accounts.find((a) => a.id === accountId)
        if (account)
          void shell.os
            .openExternal(serverUrl(account.serverUrl, `/s/${encodeURIComponent(dest.token)}`))
            .catch(() => undefined)
        // A share is shown in the browser, so the main window is not opened for it.
        return
      }
      const main = windows.openMainWindow()
      // With `none` the window still opens but gets no message.
      if (dest.kind !== 'none') sendWhenLoaded(main, 'notify:open', { accountId, dest })
    },
    log: (step, detail) => deps.log('notify', step, detail),
  })
}
