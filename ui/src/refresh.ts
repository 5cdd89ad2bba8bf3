import { connectionsOpen, openConnections } from '../settings/connections.ts'
import { app, type PublicState } from './bridge'
import { loadBrand } from './brand'
import { applyLang } from './lang'
import { mountExplorer } from './mount'
import { renderRail } from './rail'
import { renderSettings, settingsOpen } from './settings'
import { relabelStatic } from './titlebar'
import { activeAccount, byId, page } from './state'

const REFRESH_MS = 250
const RELEASE_MS = 50

let refreshQueued = false
let pressing = false
let refreshHeld = false

/** The page's render step: branding for every account, the rail, the explorer for the active account, and the
 * open connections surface pointed at it. */
export function render(): void {
  for (const account of page.state.accounts) void loadBrand(account)
  renderRail()
  void mountExplorer(activeAccount())
  if (connectionsOpen()) openConnections()
}

/** Asks for the state and redraws from it; a failed ask leaves the page as it was. */
export async function refresh(): Promise<void> {
  let next: PublicState
  try {
    next = await app().getState()
  } catch {
    return
  }
  if (!next || !Array.isArray(next.accounts)) return
  page.state = next
  if (applyLang(next.effectiveLocale)) relabelStatic()
  render()
  if (settingsOpen()) renderSettings()
}

const FIELDS = new Set(['INPUT', 'SELECT', 'TEXTAREA'])

/** Whether a settings field has the focus: a redraw would take it from under the person. */
export function editingSettings(): boolean {
  const focused = document.activeElement
  return Boolean(focused && byId('settings')?.contains(focused) && FIELDS.has(focused.tagName))
}

/** One refresh 250 ms after the first of a burst of change events; put off while a press or an edit goes on. */
export function refreshSoon(): void {
  if (refreshQueued) return
  refreshQueued = true
  setTimeout(() => {
    refreshQueued = false
    if (pressing || editingSettings()) {
      refreshHeld = true
      return
    }
    void refresh()
  }, REFRESH_MS)
}

/** Runs a held refresh once the press and the edit are over, after the click the release delivers. */
export function releaseHeldRefresh(): void {
  if (!refreshHeld || pressing || editingSettings()) return
  refreshHeld = false
  setTimeout(() => void refresh(), RELEASE_MS)
}

export function installHoldListeners(): void {
  addEventListener('pointerdown', () => (pressing = true), true)
  const release = () => {
    pressing = false
    releaseHeldRefresh()
  }
  addEventListener('pointerup', release, true)
  addEventListener('pointercancel', release, true)
  addEventListener('focusout', () => setTimeout(releaseHeldRefresh), true)
}
