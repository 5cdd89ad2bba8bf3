import { bilingual, type Bilingual } from './log.ts'
import { unreadBadgeLabel } from './notifier.ts'
import type { TrayMenuItem } from './shell/types.ts'
import type { EngineStatus } from './sync.ts'
import { activeAccount } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'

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
  const failing = facts.statuses.some(
    (s) =>
      !facts.signedOut.has(s.accountId) &&
      (Boolean(s.lastError) || Object.values(s.pairs ?? {}).some((p) => Boolean(p?.error))),
  )
  const busy = facts.statuses.some((s) => s.running && s.active !== null)
  const parts = ['tesvo']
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
  if (updateVersion && actions.installUpdate)
    items.push({ label: words('updateReady', { v: updateVersion }), click: actions.installUpdate })
  items.push(
    { label: words('settings'), click: actions.settings },
    { type: 'separator' },
    { label: words('quit'), click: actions.quit },
  )
  return items
}
