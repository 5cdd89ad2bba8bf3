import { app } from './bridge'
import { darkFromMode, paintVariant, storedMode, THEME_MODE_KEY } from './variant'
import { page } from './state'

const DEFAULT_PRIMARY = '#2f6ceb'
const FIND_EVERY_MS = 100
const FIND_TRIES = 100

let reportedGround: string | null = null
let brandedWith: string | null = null
let watch: MutationObserver | null = null
let watched: Element | null = null
let watchTimer: ReturnType<typeof setTimeout> | null = null

const systemQuery = () => globalThis.matchMedia?.('(prefers-color-scheme: dark)')
const systemDark = () => systemQuery()?.matches === true

export const darkFromPreference = () => darkFromMode(storedMode(), systemDark())

const rootToken = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim()

/** The application mark: a rounded square in the primary colour with a white folder and check mark. */
export function markSvg(fill: string, size: number, standalone = false): string {
  const ns = standalone ? ' xmlns="http://www.w3.org/2000/svg"' : ''
  return (
    `<svg${ns} width="${size}" height="${size}" viewBox="0 0 32 32" aria-hidden="true">` +
    `<rect width="32" height="32" rx="8" fill="${fill}"/>` +
    '<path d="M7.5 11.2a1.7 1.7 0 0 1 1.7-1.7h4.2l2 2.2h7.4a1.7 1.7 0 0 1 1.7 1.7v8.4a1.7 1.7 0 0 1-1.7 1.7H9.2a1.7 1.7 0 0 1-1.7-1.7z" ' +
    'fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>' +
    '<path d="M12.6 17.4l2.4 2.4 4.6-4.8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>' +
    '</svg>'
  )
}

/** The mark as an image address, its colour baked in from the live primary colour. */
export function brandMarkUrl(): string {
  const primary = rootToken('--fe-primary') || DEFAULT_PRIMARY
  const svg = markSvg(primary.replace(/"/g, ''), 32, true)
  const bytes = new TextEncoder().encode(svg)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return `data:image/svg+xml;base64,${btoa(binary)}`
}

/** Paints the chrome dark or light; on the next frame re-makes the brand mark and reports the ground. */
export function setDark(dark: boolean): void {
  paintVariant(document.documentElement, dark)
  requestAnimationFrame(() => {
    const primary = rootToken('--fe-primary')
    const explorer = page.explorer
    if (explorer?.config && primary && primary !== brandedWith) {
      brandedWith = primary
      const brand = (explorer.config.brand ?? {}) as Record<string, unknown>
      explorer.config = { ...explorer.config, brand: { ...brand, markUrl: brandMarkUrl() } }
    }
    const ground = rootToken('--fe-bg')
    if (!ground || ground === reportedGround) return
    reportedGround = ground
    app()
      .setSettings({ themeBg: ground })
      .catch(() => undefined)
  })
}

/** The resolved mode of the explorer's root node: its class, else (auto mode) the operating system. */
function applyNode(node: Element): void {
  if (node.classList.contains('fe--theme-dark')) setDark(true)
  else if (node.classList.contains('fe--theme-light')) setDark(false)
  else setDark(systemDark())
}

function stopWatch(): void {
  watch?.disconnect()
  watch = null
  watched = null
  if (watchTimer !== null) clearTimeout(watchTimer)
  watchTimer = null
}

/**
 * Makes the chrome follow a mounted explorer's resolved mode, or the stored preference without one. The watch
 * is one node's class attribute only: the explorer repaints its rows all the time, and a wider watch would run
 * (and restyle) on every repaint.
 */
export function adoptExplorerTheme(element: Element | null): void {
  stopWatch()
  setDark(darkFromPreference())
  if (!element) return
  let tries = 0
  const find = () => {
    watchTimer = null
    const node = element.querySelector('.fe')
    if (!node) {
      if (++tries < FIND_TRIES) watchTimer = setTimeout(find, FIND_EVERY_MS)
      return
    }
    watched = node
    applyNode(node)
    watch = new MutationObserver(() => applyNode(node))
    watch.observe(node, { attributes: true, attributeFilter: ['class'] })
  }
  find()
}

/** The page-wide listeners: the system's colour scheme and another window's change of the stored mode. */
export function installThemeListeners(): void {
  // In the explorer's auto mode the watched node carries neither class, so a change of the system's scheme
  // re-applies it at once instead of waiting for the node's next class change.
  systemQuery()?.addEventListener('change', () => {
    if (watched) applyNode(watched)
    else setDark(darkFromPreference())
  })
  addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== THEME_MODE_KEY) return
    if (!watched) setDark(darkFromPreference())
  })
}
