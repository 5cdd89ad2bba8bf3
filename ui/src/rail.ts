/*
 * Draws the account rail as one HTML string and then attaches its behaviour. renderRail pairs the
 * accounts in page.state with their sync statuses, has row turn each pair into markup, replaces
 * the rail's content and binds clicks on the new buttons. Those clicks go to the handlers last
 * given to setRailActions, so the rail itself changes no state. A logo that fails to load is
 * reported to the brand module by account id.
 */
import { accountColor } from './avatar'
import { app, type Account, type PublicState, type SyncStatus } from './bridge'
import { brandOf, logoFailed } from './brand'
import { T } from './lang'
import { esc, host, initials } from './markup'
import { byId, page } from './state'

/**
 * Null draws no dot element at all, while 'idle' still draws one.
 */
export type Dot = 'err' | 'ok' | 'idle' | null

/** The status dot: red while anything fails now, green while sync runs, unfilled otherwise; none without either. */
export function statusDot(account: Account, status: SyncStatus | undefined): Dot {
  // A signed-out account gets past this line even without a status, so the lines below must cope
  // with an undefined one.
  if (!status && !account.signedOut) return null
  const pairFails = Object.values(status?.pairs ?? {}).some((p) => Boolean(p?.error))
  // Failures are tested before running: a status with running true and lastError 'refused' gives
  // 'err', not 'ok'.
  if (account.signedOut || status?.lastError || pairFails) return 'err'
  return status?.running ? 'ok' : 'idle'
}

/**
 * A missing status list gives an empty map, and if an account id occurs twice the later status
 * wins.
 */
export const statusByAccount = (state: PublicState) =>
  new Map((state.syncStatuses ?? []).map((s) => [s.accountId, s] as const))

const PLUS =
  '<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true"><path d="M9 3.5v11M3.5 9h11" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>'
const GEAR =
  '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.6"><circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/></svg>'

export interface RailActions {
  switchTo(accountId: string): void
  add(): void
  settings(): void
}

/**
 * Read at click time, so a new set of handlers works without a redraw; until one is set, clicks do
 * nothing.
 */
let actions: RailActions | null = null
export const setRailActions = (next: RailActions) => (actions = next)

/**
 * Returns markup only, so names, addresses and ids must pass through esc before they enter it. The
 * data-account attribute is what renderRail later uses to find the button and its account.
 */
function row(account: Account, status: SyncStatus | undefined): string {
  const active = account.id === page.state.activeId
  const brand = brandOf(account.id)
  const where = host(account.serverUrl)
  let face: string
  let tip: string
  if (brand) {
    face = `<span class="rail-plate"><img src="${esc(brand.logoUrl)}" alt="${esc(brand.name)}"></span>`
    // An empty brand name falls back to the host so that the tip doesn't start with a blank line;
    // the host then appears twice, first and last.
    tip = [brand.name || where, account.email, where].join('\n')
  } else {
    face = `<span class="rail-initials" style="background:${accountColor(account)}">${esc(initials(account.email))}</span>`
    tip = [account.email, where].join('\n')
  }
  const dot = statusDot(account, status)
  const dotHtml = dot ? `<span class="rail-dot rail-dot--${dot}"></span>` : ''
  return (
    `<div class="rail-row${active ? ' is-active' : ''}">${active ? '<span class="rail-marker"></span>' : ''}` +
    `<button type="button" class="rail-account" data-account="${esc(account.id)}" title="${esc(tip)}" aria-label="${esc(tip)}"${active ? ' aria-current="true"' : ''}>` +
    `${face}${dotHtml}</button></div>`
  )
}

/** Redraws the whole rail from the page's state. */
export function renderRail(): void {
  const rail = byId('rail')
  if (!rail) return
  const statuses = statusByAccount(page.state)
  // Replacing the content discards the old buttons with their listeners, so repeated redraws don't
  // stack up handlers, but everything below must be bound again each time.
  rail.innerHTML =
    page.state.accounts.map((a) => row(a, statuses.get(a.id))).join('') +
    `<button type="button" class="rail-tool" data-rail="add" title="${esc(T('rail.add'))}" aria-label="${esc(T('rail.add'))}">${PLUS}</button>` +
    '<div class="rail-spacer"></div><div class="rail-sep"></div>' +
    `<button type="button" class="rail-tool" data-rail="settings" title="${esc(T('rail.settings'))}" aria-label="${esc(T('rail.settings'))}">${GEAR}</button>`
  for (const b of rail.querySelectorAll<HTMLButtonElement>('[data-account]')) {
    const id = b.dataset.account ?? ''
    b.addEventListener('click', () => actions?.switchTo(id))
    // Image errors arrive in a later task, so a listener added right after the markup is set still
    // catches them. Rows showing initials have no image and are skipped.
    b.querySelector('img')?.addEventListener('error', () => logoFailed(id), { once: true })
  }
  rail.querySelector('[data-rail="add"]')?.addEventListener('click', () => actions?.add())
  rail.querySelector('[data-rail="settings"]')?.addEventListener('click', () => actions?.settings())
}

/**
 * A rejection is swallowed and nothing is returned, so a caller can't wait for the outcome or
 * learn of it.
 */
export const addAccount = () =>
  void app()
    .addAccount()
    .catch(() => undefined)
