/*
 * Builds the tray's tooltip and menu from the current state and keeps the icon and the unread
 * badge up to date. `trayTooltip` and `trayMenu` only compute, while `createTrayPresence` holds
 * the unread counts and passes the results to the shell. `buildTray` has to run first, because
 * menu and tooltip updates do nothing before it. From then on a refresh sets the whole tray, then
 * the badge, then the tooltip.
 */
import { messageOf } from '@tesvo/shared'
import { bilingual, type Bilingual, type LogWriter } from './log.ts'
import { unreadBadgeLabel } from './notifier.ts'
import type { Shell, TrayMenuItem } from './shell/types.ts'
import type { StatusView as EngineStatus } from './syncstatus/index.ts'
import { activeAccount } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'
import { sendWhenLoaded, type Windows } from './windows.ts'

/**
 * Each entry holds the English text first and the Turkish second. `{v}` is filled from the values
 * given with the key.
 */
export const TRAY_STRINGS: Bilingual = {
  signedOut: ['Not signed in', 'Giriş yapılmadı'],
  open: ['Open tesvo', "tesvo'i aç"],
  signedOutSuffix: ['signed out', 'oturum kapalı'],
  pause: ['Pause sync', 'Eşitlemeyi duraklat'],
  resume: ['Resume sync', 'Eşitlemeyi sürdür'],
  pausedState: ['sync paused', 'eşitleme duraklatıldı'],
  syncingState: ['syncing…', 'eşitleniyor…'],
  failingState: [
    'a folder could not be synced - see App settings',
    'bir klasör eşitlenemedi - Uygulama ayarları’na bak',
  ],
  updateReady: [
    'Update {v} ready - installs itself (or now)',
    '{v} güncellemesi hazır - kendiliğinden kurulur (ya da şimdi)',
  ],
  settings: ['App settings…', 'Uygulama ayarları…'],
  quit: ['Quit tesvo', "tesvo'ten çık"],
}

export interface TooltipFacts {
  paused: boolean
  statuses: readonly EngineStatus[]
  /** Ids of the accounts marked signed out: their engines' errors are not a failing folder. */
  signedOut: ReadonlySet<string>
  unread: unknown
  lang: string
}

/** "tesvo", at most one state word, then the unread label, joined with " - ". */
export function trayTooltip(facts: TooltipFacts): string {
  const words = (key: string) => bilingual(TRAY_STRINGS, key, facts.lang)
  // A failure is either an error of the engine itself or one on any of its pairs, and a single
  // account is enough. Signed-out accounts are left out here, though not from the busy check.
  const failing = facts.statuses.some(
    (s) =>
      !facts.signedOut.has(s.accountId) &&
      (Boolean(s.lastError) || Object.values(s.pairs ?? {}).some((p) => Boolean(p?.error))),
  )
  const busy = facts.statuses.some((s) => s.running && s.active !== null)
  const parts = ['tesvo']
  // At most one state word is shown: paused outranks failing, and failing outranks syncing.
  if (facts.paused) parts.push(words('pausedState'))
  else if (failing) parts.push(words('failingState'))
  else if (busy) parts.push(words('syncingState'))
  const label = unreadBadgeLabel(facts.unread)
  if (label) parts.push(label)
  return parts.join(' - ')
}

export interface TrayActions {
  open(): void
  togglePause(): void
  settings(): void
  quit(): void
  installUpdate?: () => void
}

/** The tray menu, top to bottom. */
export function trayMenu(
  state: DesktopState,
  lang: string,
  actions: TrayActions,
  updateVersion: string | null,
): TrayMenuItem[] {
  const words = (key: string, values?: Record<string, string>) => bilingual(TRAY_STRINGS, key, lang, values)
  const account = activeAccount(state)
  let heading = words('signedOut')
  if (account) {
    let host = account.serverUrl
    try {
      host = new URL(account.serverUrl).host
    } catch {
      // the stored address as it stands
    }
    heading = `${account.email} - ${host}${account.signedOut ? ` (${words('signedOutSuffix')})` : ''}`
  }
  const items: TrayMenuItem[] = [
    { label: heading, enabled: false },
    { type: 'separator' },
    { label: words('open'), click: actions.open },
    { label: words(state.syncPaused === true ? 'resume' : 'pause'), click: actions.togglePause },
  ]
  // Needs both a version and an action, so the line never appears without something to run.
  if (updateVersion && actions.installUpdate)
    items.push({ label: words('updateReady', { v: updateVersion }), click: actions.installUpdate })
  items.push(
    { label: words('settings'), click: actions.settings },
    { type: 'separator' },
    { label: words('quit'), click: actions.quit },
  )
  return items
}

/**
 * State, language, statuses and icon are functions so that each repaint reads the present value
 * and not the one from creation.
 */
export interface TrayPresenceDeps {
  shell: Shell
  state: () => DesktopState
  saveState: () => void
  log: LogWriter
  lang: () => string
  statuses: () => readonly EngineStatus[]
  windows: Windows
  refreshPairs: () => void
  /** The file of the tray's picture. */
  icon: () => string
  quit: () => void
  /** The version of a downloaded update, shown with its line that installs it now. */
  readyUpdate?: () => string | null
  installUpdate?: () => void
}

/** The tray icon with its menu and tooltip, and the unread badge of the active account. */
export function createTrayPresence(deps: TrayPresenceDeps) {
  const { shell, windows } = deps
  // Counts are kept for inactive accounts too, so after a switch the next repaint can show the
  // right number without a new message.
  const unreadByAccount: Record<string, number> = {}
  let built = false
  let lastTip: string | null = null

  const paintTrayTip = (): void => {
    if (!built) return
    const state = deps.state()
    const tip = trayTooltip({
      paused: state.syncPaused === true,
      statuses: deps.statuses(),
      signedOut: new Set(state.accounts.filter((a) => a.signedOut).map((a) => a.id)),
      unread: unreadByAccount[state.activeId ?? ''] ?? 0,
      lang: deps.lang(),
    })
    // Spares the shell a call when the text has not changed.
    if (tip === lastTip) return
    lastTip = tip
    shell.tray.setToolTip(tip)
  }

  const paintBadge = (): void => {
    // The shell gets a whole number that is never negative: 2.7 becomes 2, and a missing count
    // becomes 0. This also works before the tray is built, as only the tooltip waits for that.
    const count = Math.floor(unreadByAccount[deps.state().activeId ?? ''] ?? 0)
    try {
      shell.app.setBadgeCount(count > 0 ? count : 0)
    } catch {
      // a platform without a badge
    }
    paintTrayTip()
  }

  const setSyncPaused = (paused: boolean): void => {
    const state = deps.state()
    // A missing flag counts as not paused, and asking for the state already in force saves and
    // logs nothing.
    if ((state.syncPaused === true) === paused) return
    state.syncPaused = paused
    // Saved before the tray and the pairs are refreshed; if saving throws, neither follows, and
    // the menu's handler logs the error.
    deps.saveState()
    deps.log('sync', paused ? 'paused by the user' : 'resumed by the user')
    refreshTray()
    deps.refreshPairs()
  }

  const refreshTray = (): void => {
    if (!built) return
    const state = deps.state()
    const menu = trayMenu(
      state,
      deps.lang(),
      {
        open: () => windows.route(),
        // Reads the state at the time of the click, not the one the menu was built from.
        togglePause: () => {
          try {
            setSyncPaused(deps.state().syncPaused !== true)
          } catch (err) {
            deps.log('sync', 'pause failed', { error: messageOf(err) })
          }
        },
        settings: () => {
          windows.route()
          const main = windows.mainWindow()
          if (main) sendWhenLoaded(main, 'app:open-settings')
        },
        quit: deps.quit,
        installUpdate: deps.installUpdate,
      },
      deps.readyUpdate?.() ?? null,
    )
    // `tray.set` below puts the plain name back as tooltip, so the remembered text no longer
    // holds. Without this reset, an unchanged tooltip would be skipped and the state word lost.
    lastTip = null
    shell.tray.set({ icon: deps.icon(), tooltip: 'tesvo', menu, onClick: () => windows.route() })
    paintBadge()
  }

  return {
    paintTrayTip,
    refreshTray,
    setSyncPaused,
    buildTray(): void {
      built = true
      refreshTray()
    },
    // The window is told about each account's count, while the badge and tooltip show only the
    // active account's.
    applyUnreadBadge(accountId: string, count: number): void {
      unreadByAccount[accountId] = count
      paintBadge()
      windows.mainWindow()?.send('notify:unread', { accountId, count })
    },
  }
}
