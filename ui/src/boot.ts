/*
 * Shows the surface that covers the window while no explorer is ready: no account, connecting,
 * unreachable or signed out. The surface functions only build markup; `showBoot` remembers it and
 * draws it under the active account's logo or the default mark. Buttons carry an action name, and
 * a click looks that name up in a shared handler map, so whoever shows a surface registers its
 * actions with `onBootAction`.
 */
import { app, type Account } from './bridge'
import { brandOf, logoFailed } from './brand'
import { T } from './lang'
import { esc, host } from './markup'
import { markSvg } from './theme'
import { activeAccount, byId } from './state'

export type BootAction = 'add' | 'retry' | 'reconnect' | 'signout'

/**
 * Markup of the open surface without logo or mark; null means that no surface is shown.
 */
let bootHtml: string | null = null
/**
 * One handler per action: a later registration replaces the earlier one, and entries outlive the
 * surface they were set for.
 */
const handlers = new Map<BootAction, () => void>()

/** What a boot surface's button does, set by the one who shows the surface. */
export const onBootAction = (action: BootAction, run: () => void) => handlers.set(action, run)

const button = (action: BootAction, label: string, primary: boolean) =>
  `<button type="button" class="btn${primary ? ' btn-primary' : ''}" data-boot="${action}">${esc(label)}</button>`

export const noAccountSurface = () =>
  `<h1>${esc(T('boot.no_account'))}</h1><p class="muted">${esc(T('boot.no_account_sub'))}</p>` +
  `<div class="actions">${button('add', T('boot.add'), true)}</div>`

export const connectingSurface = (account: Account) =>
  `<h1>${esc(T('boot.connecting', { host: host(account.serverUrl) }))}</h1>` +
  `<p class="muted">${esc(account.email)}</p><div class="boot-bar" role="progressbar"></div>`

export const unreachableSurface = (account: Account, message: string) =>
  `<h1>${esc(T('boot.unreachable', { host: host(account.serverUrl) }))}</h1>` +
  `<p class="muted">${esc(T('boot.unreachable_sub'))}</p><div class="boot-error">${esc(message)}</div>` +
  `<div class="actions">${button('retry', T('boot.retry'), true)}</div>`

export const signedOutSurface = (account: Account) =>
  `<h1>${esc(T('boot.signed_out', { host: host(account.serverUrl) }))}</h1>` +
  `<p class="muted">${esc(account.email)}</p><p class="muted">${esc(T('boot.signed_out_sub'))}</p>` +
  `<div class="actions">${button('reconnect', T('boot.reconnect'), true)}${button('signout', T('set.signout'), false)}</div>`

function draw(): void {
  const el = byId('boot')
  if (!el || bootHtml === null) return
  const account = activeAccount()
  // With no active account the id is undefined, `brandOf` answers null and the mark is drawn.
  const logo = brandOf(account?.id)
  const mark = logo
    ? `<div class="boot-logo"><img src="${esc(logo.logoUrl)}" alt="${esc(logo.name)}"></div>`
    : `<div class="boot-mark">${markSvg('var(--fe-primary, #2f6ceb)', 56)}</div>`
  el.innerHTML = `<div class="boot-col">${mark}${bootHtml}</div>`
  const img = el.querySelector('.boot-logo img')
  // `logoFailed` clears the logo and tells the logo listeners, whose `repaintBoot` draws the mark
  // instead.
  if (img && account) img.addEventListener('error', () => logoFailed(account.id), { once: true })
  for (const b of el.querySelectorAll<HTMLButtonElement>('[data-boot]')) {
    // The handler is looked up at the click, not at the drawing, so a repaint needs no new
    // registration.
    b.addEventListener('click', () => handlers.get(b.dataset.boot as BootAction)?.())
  }
}

export function showBoot(content: string): void {
  bootHtml = content
  draw()
  byId('boot')?.classList.add('open')
}

/** Draws the remembered surface again, so a logo that lands later replaces the mark. */
export function repaintBoot(): void {
  if (bootHtml !== null) draw()
}

export function hideBoot(): void {
  // Forgotten first, so a logo that lands after this cannot draw the surface again through
  // `repaintBoot`.
  bootHtml = null
  const el = byId('boot')
  if (!el) return
  el.classList.remove('open')
  el.innerHTML = ''
}

export const bootShown = () => bootHtml

export function showNoAccount(): void {
  onBootAction(
    'add',
    () =>
      void app()
        .addAccount()
        .catch(() => undefined),
  )
  showBoot(noAccountSurface())
}
