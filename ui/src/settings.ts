import { bindCards, groupsHtml, readCardSources } from '../settings/surface.ts'
import { T } from './lang'
import { esc } from './markup'
import { byId, page } from './state'

export { attachPicker } from '../settings/picker.ts'

export const CLOSE_ICON =
  '<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>'

const isOpen = (id: string) => byId(id)?.classList.contains('open') === true

export const settingsOpen = () => isOpen('settings')

/** The explorer is hidden while either full-window surface is open, and shown as it was once neither is. */
export function syncOverlays(): void {
  const covered = isOpen('settings') || isOpen('conn')
  const slot = byId('explorer-host')
  if (slot) slot.style.display = covered ? 'none' : 'flex'
  document.body.classList.toggle('settings-open', covered)
}

/** The surface's frame: its head with the close button, the groups' place, and the version line. */
export function settingsHtml(): string {
  const version = typeof page.state.appVersion === 'string' ? page.state.appVersion : ''
  return (
    '<div class="set-col">' +
    `<header class="set-head"><div><h1>${esc(T('set.title'))}</h1><p class="muted">${esc(T('set.sub'))}</p></div>` +
    `<button type="button" class="icon-btn" data-set="close" title="${esc(T('set.close'))}" aria-label="${esc(T('set.close'))}">${CLOSE_ICON}</button></header>` +
    `<div class="set-groups">${groupsHtml()}</div>` +
    `<footer class="set-version muted">${esc(`tesvo ${version}`)}</footer>` +
    '</div>'
  )
}

/** Redraws the surface whole: every control is new after each redraw. */
export function renderSettings(): void {
  const el = byId('settings')
  if (!el) return
  el.innerHTML = settingsHtml()
  el.querySelector('[data-set="close"]')?.addEventListener('click', () => toggleSettings(false))
  bindCards(el)
  readCardSources()
}

/** Opens, closes or (given nothing) flips the surface. */
export function toggleSettings(force?: boolean): void {
  const el = byId('settings')
  if (!el) return
  const open = force ?? !el.classList.contains('open')
  el.classList.toggle('open', open)
  syncOverlays()
  if (open) renderSettings()
}
