// The groups "Accounts", "Connections" (its first card) and "This app": account cards with their certificate
// switch, the restart card, background and start-at-sign-in, a second installed copy and the portable copy.
import { button, card, emptyNote, heading, label, line, switchRow } from './markup.ts'
import { esc, type CardText } from './strings.ts'

/** The site the directly downloaded copy comes from, named when the store copy finds it (a build setting). */
export const DOWNLOAD_SITE = 'tesvo.app'

/**
 * Each text may be missing; the cards then show an empty string in its place.
 */
export interface TlsWords {
  label?: string
  help?: string
  note?: string
  risk?: string
  restart?: string
  restartNow?: string
}

export interface CardAccount {
  id: string
  email: string
  serverUrl: string
  signedOut?: boolean
  insecureSkipTLSVerify?: boolean
}

/**
 * A missing field does not mean the same everywhere: launchAtLoginSupported counts as supported
 * unless it is false, while launchAtLogin and runInBackground count as off unless they are true.
 */
export interface AccountsPublicState {
  accounts?: CardAccount[]
  activeId?: string | null
  tlsWords?: TlsWords | null
  tlsRestartNeeded?: boolean
  runInBackground?: boolean
  launchAtLogin?: boolean
  launchAtLoginEffective?: boolean
  launchAtLoginSupported?: boolean
  launchAtLoginInOsSettings?: boolean
  otherCopy?: 'direct' | 'snap' | null
  portable?: { dataDir: string; besideExe: boolean } | null
}

/** The certificate switch of one account; its warning stands whether the switch is on or off. */
export function tlsRow(account: CardAccount, words: TlsWords | null | undefined): string {
  const w = words ?? {}
  // Strict comparison, so a missing setting shows as off, meaning certificates are still checked.
  const on = account.insecureSkipTLSVerify === true
  // The argument carries the value to set, not the present one: account a1 with the switch off
  // gets ["a1",true]. The JSON contains double quotes, so it is escaped to fit inside the
  // attribute.
  const control =
    `<button type="button" role="switch" class="switch${on ? ' is-on' : ''}" aria-checked="${on}"` +
    ` aria-label="${esc(w.label ?? '')}" data-action="setSkipTLSVerify"` +
    ` data-arg="${esc(JSON.stringify([account.id, !on]))}"></button>`
  const warning = `<div class="line security-off"><b>${esc(w.note ?? '')}</b> ${esc(w.risk ?? '')}</div>`
  return `<div class="tls-row">${card(label(w.label ?? '') + line(w.help ?? '') + warning, control)}</div>`
}

/**
 * A signed-out account gets an extra error line and a reconnect button between the other two; its
 * certificate row is drawn either way.
 */
export function accountCard(account: CardAccount, words: TlsWords | null | undefined, T: CardText): string {
  let left = label(account.email) + line(account.serverUrl, 'muted', undefined, 'break')
  if (account.signedOut) left += line(T('set.signed_out'), 'err')
  const right =
    button({ text: T('set.admin'), action: 'openAdmin', arg: account.id, style: 'link' }) +
    (account.signedOut
      ? button({ text: T('set.reconnect'), action: 'reconnect', arg: account.id, style: 'primary' })
      : '') +
    button({ text: T('set.signout'), action: 'signOut', arg: account.id, style: 'danger' })
  return `<div class="account">${card(left, right)}${tlsRow(account, words)}</div>`
}

export function accountsGroup(s: AccountsPublicState, T: CardText): string {
  // The fallback serves the restart card; the account cards receive the raw words because tlsRow
  // applies its own.
  const w = s.tlsWords ?? {}
  const accounts = s.accounts ?? []
  return [
    heading(T('set.accounts')),
    s.tlsRestartNeeded
      ? card(
          line(w.restart ?? '', 'warn'),
          button({ text: w.restartNow ?? '', action: 'restartApp', style: 'primary' }),
        )
      : '',
    accounts.length
      ? accounts.map((a) => accountCard(a, s.tlsWords, T)).join('')
      : emptyNote(T('set.no_accounts')),
    line(T('set.add_hint')),
  ].join('')
}

/**
 * Without an active account, whether null, missing or empty, the card still appears but its button
 * is disabled.
 */
export function connectionsCard(s: AccountsPublicState, T: CardText): string {
  return card(
    label(T('set.connections')) + line(T('set.connections_sub')),
    button({ text: T('set.connections_open'), action: 'openConnections', disabled: !s.activeId }),
  )
}

/** The start-at-sign-in row: a card that points to the system's settings, or the switch. */
export function autostartRow(s: AccountsPublicState, T: CardText): string {
  // Tested first: when the system's settings own this choice, the supported and effective flags
  // are not looked at and no switch is drawn.
  if (s.launchAtLoginInOsSettings)
    return card(
      label(T('set.autostart')) + line(T('set.autostart_os')),
      button({ text: T('set.autostart_open'), action: 'openStartupSettings' }),
    )
  const supported = s.launchAtLoginSupported !== false
  const wish = s.launchAtLogin === true
  // Unsupported outranks refused. A refusal is reported just when start at sign-in is wanted and
  // the effective value is exactly false, so an unknown effective value keeps the ordinary text.
  const description = !supported
    ? T('set.autostart_dev')
    : wish && s.launchAtLoginEffective === false
      ? T('set.autostart_refused')
      : T('set.autostart_sub')
  // The switch shows the wish, not the effect: wished but refused stays on with the refusal text,
  // and a click then sends launchAtLogin false.
  return switchRow({
    label: T('set.autostart'),
    description,
    on: wish,
    action: 'setSettings',
    arg: { launchAtLogin: !wish },
    disabled: !supported,
  })
}

/**
 * The two switches are present in each case; the cards for another copy and for a portable copy
 * are added after them when they apply. The background switch sends the opposite of what it shows,
 * so a missing setting shows off and sends true.
 */
export function thisAppGroup(s: AccountsPublicState, T: CardText): string {
  const parts = [
    heading(T('set.this_app')),
    switchRow({
      label: T('set.background'),
      description: T('set.background_sub'),
      on: s.runInBackground === true,
      action: 'setSettings',
      arg: { runInBackground: s.runInBackground !== true },
    }),
    autostartRow(s, T),
  ]
  // This card has text alone, while the one for a direct copy also has a button that opens the
  // apps settings.
  if (s.otherCopy === 'snap')
    parts.push(card(label(T('set.other_copy')) + line(T('set.other_copy_snap_sub'))))
  if (s.otherCopy === 'direct')
    parts.push(
      card(
        label(T('set.other_copy')) + line(T('set.other_copy_sub', { site: DOWNLOAD_SITE })),
        button({ text: T('set.other_copy_open'), action: 'openAppsSettings' }),
      ),
    )
  // The data folder goes into hand-written markup here, hence its own escaping. An empty folder
  // path leaves the card in place with the button disabled.
  if (s.portable)
    parts.push(
      card(
        label(T('set.portable')) +
          line(T(s.portable.besideExe ? 'set.portable_sub' : 'set.portable_stuck')) +
          `<div class="line mono">${esc(s.portable.dataDir)}</div>`,
        button({
          text: T('set.portable_show'),
          action: 'openLocal',
          arg: s.portable.dataDir,
          disabled: !s.portable.dataDir,
        }),
      ),
    )
  return parts.join('')
}
