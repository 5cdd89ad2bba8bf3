/*
 * Builds the window's own control buttons and keeps the page's fixed labels in the current
 * language. setupTitlebar stores each button's string key in its data-key attribute, and
 * relabelStatic later reads that key to translate the button again without rebuilding it.
 */
import { app } from './bridge'
import { T } from './lang'

const ICONS: Record<string, string> = {
  'win.minimize': '<path d="M0.5 5.5h10"/>',
  'win.maximize': '<rect x="0.5" y="0.5" width="10" height="10" rx="1.5"/>',
  'win.close': '<path d="M0.5 0.5l10 10M10.5 0.5l-10 10"/>',
}
/**
 * Needs the same keys as ICONS, since the buttons are made from those keys and look up their
 * action here when clicked.
 */
const ACTIONS: Record<string, 'winMinimize' | 'winToggleMaximize' | 'winClose'> = {
  'win.minimize': 'winMinimize',
  'win.maximize': 'winToggleMaximize',
  'win.close': 'winClose',
}

/** The window controls, once; on macOS the system draws its own and the bar keeps their place free. */
export function setupTitlebar(): void {
  if (app().isMac) {
    document.body.classList.add('is-mac')
    return
  }
  const group = document.getElementById('win-controls')
  // Buttons already in the group end the call, so a second one adds no duplicates.
  if (!group || group.children.length) return
  for (const key of Object.keys(ICONS)) {
    const b = document.createElement('button')
    b.type = 'button'
    b.className = `win-btn${key === 'win.close' ? ' win-btn--close' : ''}`
    b.dataset.key = key
    b.title = T(key)
    b.setAttribute('aria-label', T(key))
    b.innerHTML = `<svg width="11" height="11" viewBox="0 0 11 11" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.1">${ICONS[key]}</svg>`
    // The method is called directly on app(), which keeps its receiver, and a rejected call is
    // ignored.
    b.addEventListener(
      'click',
      () =>
        void app()
          [ACTIONS[key]]()
          .catch(() => undefined),
    )
    group.append(b)
  }
}

/** Retranslates the page's static markup: the picker's labels and the window buttons by their keys. */
export function relabelStatic(): void {
  const set = (id: string, key: string) => {
    // An element that isn't on the page is passed over, so this can run whichever parts exist.
    const el = document.getElementById(id)
    if (el) el.textContent = T(key)
  }
  set('pk-title', 'pick.title')
  set('pk-up', 'pick.up')
  set('pk-use', 'pick.use')
  const close = document.getElementById('pk-close')
  if (close) {
    close.title = T('pick.close')
    close.setAttribute('aria-label', T('pick.close'))
  }
  for (const b of document.querySelectorAll<HTMLElement>('#win-controls [data-key]')) {
    const key = b.dataset.key ?? ''
    b.title = T(key)
    b.setAttribute('aria-label', T(key))
  }
}
