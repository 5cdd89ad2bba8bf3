// The drive card, the open-with rows with the app kinds card, and the update card. The drive state and the
// open-with record are asked for after every redraw; `answerChanged` keeps an equal answer from redrawing.
import { button, card, heading, label, line } from './markup.ts'
import { esc, type CardText } from './strings.ts'

/**
 * Keyed by update channel. A channel that isn't listed has no name here, so each caller brings its
 * own fallback word.
 */
export const STORE_NAMES: Readonly<Record<string, string>> = {
  msstore: 'Microsoft Store',
  flatpak: 'Flathub',
  snap: 'Snap Store',
  aur: 'AUR',
}

export interface DriveMount {
  accountId: string
  /**
   * A mount with a non-empty value here is passed over by `activeDriveMount`, so it never makes
   * the drive card read as mounted.
   */
  storage?: string | null
  letter?: string | null
  mountDir?: string | null
}

export interface DriveState {
  platform: string
  mounts: DriveMount[]
}

export interface DriveCardState {
  driveState: DriveState | null
  driveBusy: boolean
}

/** Whether a reader's answer differs from the last one kept (by its text form); answers the text to keep. */
export function answerChanged(lastJson: string, answer: unknown): { changed: boolean; json: string } {
  // `JSON.stringify` gives undefined for an undefined answer, and the empty text stands in so that
  // `json` is always a string. The comparison is on text, so the same fields in another order
  // count as a change.
  const json = JSON.stringify(answer) ?? ''
  return { changed: json !== lastJson, json }
}

export function activeDriveMount(
  drive: DriveState | null,
  activeId: string | null | undefined,
): DriveMount | null {
  // Both conditions must hold: the account matches and the mount names no storage. Before the
  // first drive state arrives the result is null, which the card draws as not mounted.
  return drive?.mounts?.find((m) => m.accountId === activeId && !m.storage) ?? null
}

/** Where a mount is: its drive letter, else its folder. */
export const drivePlace = (m: DriveMount | null) => m?.letter || m?.mountDir || ''

/** What Open hands to `openLocal`: a drive letter's root ("Z:" opens Z:\), or the mount folder. */
export function driveOpenTarget(m: DriveMount): string {
  // One trailing backslash is cut before one is added, so "Z:" and "Z:\" both give "Z:\". Without
  // a letter the folder is passed on unchanged, and with neither the result is empty.
  return m.letter ? `${m.letter.replace(/\\$/, '')}\\` : (m.mountDir ?? '')
}

/** The message of a failed mount. */
export function driveErrorText(
  result: { ok?: boolean; problem?: string; detail?: string; mountDir?: string },
  T: CardText,
): string {
  // The problem word becomes the end of the string key; an absent or empty one gives
  // `drive.err.failed`.
  return T(`drive.err.${result.problem || 'failed'}`, {
    detail: result.detail ?? '',
    dir: result.mountDir ?? '',
  })
}

export function driveCard(
  account: { id: string; serverUrl: string } | null,
  drive: DriveCardState,
  T: CardText,
): string {
  if (!account) return ''
  // Until the drive state is known the card is drawn as on Windows, and a platform other than
  // darwin or linux gets the Windows note too.
  const platform = drive.driveState?.platform ?? 'win32'
  const note =
    platform === 'darwin' ? 'drive.note_mac' : platform === 'linux' ? 'drive.note_linux' : 'drive.note_win'
  const m = activeDriveMount(drive.driveState, account.id)
  const place = drivePlace(m)
  let left = label(T('drive.title'))
  // A mount with neither letter nor folder falls back to the general text, yet still counts as
  // mounted below: it gets the unmount button without Open.
  left += line(m && place ? T('drive.mounted_at', { where: place }) : T('drive.sub'))
  left += line(T(note))
  if (/^http:\/\//i.test(account.serverUrl)) left += line(T('drive.warn_http'), 'err')
  let right: string
  // Busy is tested first, so no second mount or unmount can be started from the card. The
  // direction is read from the mount: if one is still listed the work is shown as unmounting,
  // otherwise as mounting.
  if (drive.driveBusy)
    right = button({
      text: T(m ? 'drive.unmounting' : 'drive.mounting'),
      action: 'none',
      disabled: true,
      busy: true,
    })
  else if (m)
    right =
      (place ? button({ text: T('drive.open'), action: 'openLocal', arg: driveOpenTarget(m) }) : '') +
      button({ text: T('drive.unmount'), action: 'driveUnmount', arg: account.id, style: 'danger' })
  else right = button({ text: T('drive.mount'), action: 'driveMount', arg: account.id, style: 'primary' })
  return card(left, right, 'drive')
}

export interface Opener {
  label?: Record<string, string>
  plugin?: string
  server?: string
}

export interface AppKinds {
  route?: string
  rows?: { ext: string; openers: Opener[] }[]
  documentServers?: string[]
  packageKinds?: number
  /**
   * Milliseconds since the epoch, as `Date` takes them. Null, absent or 0 means no read time is
   * shown.
   */
  readAt?: number | null
  reading?: boolean
  choices?: number
  unasked?: string[]
  error?: string | null
}

export interface OpenWithRecord {
  extensions?: string[]
  platform?: string
  defaultRoute?: string
  registered?: boolean
  sessions?: { localPath: string }[]
  lastError?: string | null
  apps?: AppKinds
}

export interface OpenWithCardState {
  owState: OpenWithRecord | null
  owAppsOpen: boolean
  owAppsBusy: boolean
}

/**
 * Undefined both for no channel and for an unlisted one, so callers can fall back with `??`.
 */
const storeName = (channel: string | null | undefined) => (channel ? STORE_NAMES[channel] : undefined)

/** The name of an app: its label in the page language, else English, else its first label, else its plugin. */
export function openerName(o: Opener, lang: 'en' | 'tr'): string {
  // `||` also skips empty labels. With lang "tr" and only `{ de: 'Editor' }`, the first two
  // lookups miss and "Editor" is used.
  const labels = o.label ?? {}
  return labels[lang] || labels.en || Object.values(labels)[0] || o.plugin || ''
}

export function appKindsCard(
  K: AppKinds | undefined,
  store: string,
  ctx: { updateChannel?: string | null; platform?: string; lang: 'en' | 'tr' } & OpenWithCardState,
  T: CardText,
): string {
  if (!K) return ''
  // Either the page's own flag or the record's `reading` makes the card busy, which changes the
  // status line and disables the refresh button.
  const busy = ctx.owAppsBusy || K.reading === true
  // Channel "snap" gives "Snap Store". An unlisted channel gives the `store` argument, which
  // `openWithCard` has by then set to "store". With no channel, only darwin gets a name.
  const P = ctx.updateChannel
    ? (storeName(ctx.updateChannel) ?? store)
    : ctx.platform === 'darwin'
      ? 'macOS'
      : ''
  const rows = K.rows ?? []
  let left = label(T('ow.apps_count', { n: rows.length }))
  // Any route other than "build" or "none", an absent one included, is described as dynamic.
  if (K.route === 'build') left += line(T('ow.apps_sub_build', { platform: P, n: K.packageKinds ?? 0 }))
  else if (K.route === 'none') left += line(T('ow.apps_sub_none'))
  else left += line(T('ow.apps_sub_dynamic'))
  if (!rows.length) left += line(T('ow.apps_none'))
  if (K.documentServers?.length)
    left += line(T('ow.apps_office_ds', { servers: K.documentServers.join(', ') }))
  if (K.unasked?.length) left += line(T('ow.apps_unasked', { servers: K.unasked.join(', ') }), 'err')
  if (K.error) left += line(K.error, 'err')
  const when =
    typeof K.readAt === 'number' && K.readAt > 0
      ? new Date(K.readAt).toLocaleString(ctx.lang === 'tr' ? 'tr-TR' : 'en-GB')
      : null
  // Busy wins over an earlier read time. The line is added even when its text is empty.
  left += line(
    busy ? T('ow.apps_reading') : when ? T('ow.apps_read_at', { when }) : '',
    'muted',
    undefined,
    'status',
  )
  if (ctx.owAppsOpen)
    for (const row of rows) {
      const openers = row.openers
        .map((o) => T('ow.apps_on', { app: openerName(o, ctx.lang), server: o.server ?? '' }))
        .join(', ')
      // This row is built by hand to give the extension its own span, so both texts from the
      // record must pass through `esc` here.
      left += `<div class="line muted"><span class="mono">${esc(`.${row.ext}`)}</span>${esc(` - ${openers}`)}</div>`
    }
  if ((K.choices ?? 0) > 0)
    left +=
      line(T('ow.apps_choices', { n: K.choices ?? 0 })) +
      button({ text: T('ow.apps_forget'), action: 'openWithForgetChoices' })
  const right =
    (rows.length
      ? button({
          text: T(ctx.owAppsOpen ? 'ow.apps_hide' : 'ow.apps_show'),
          action: 'toggleAppKinds',
          expanded: ctx.owAppsOpen,
        })
      : '') + button({ text: T('ow.apps_refresh'), action: 'openWithRefresh', disabled: busy })
  return card(left, right, 'app-kinds')
}

/**
 * Keyed by the record's `defaultRoute`. An entry without `button` shows its hint alone, as the app
 * offers no action there.
 */
const DEFAULT_ROWS: Record<string, { hint: string; button?: string }> = {
  settings: { hint: 'ow.default_win', button: 'ow.default_btn_win' },
  xdg: { hint: 'ow.default_linux', button: 'ow.default_btn_linux' },
  'linux-manual': { hint: 'ow.default_linux_sandbox' },
}

/** The open-with rows; nothing until the first open-with record has arrived. */
export function openWithCard(
  ow: OpenWithCardState,
  s: { updateChannel?: string | null },
  lang: 'en' | 'tr',
  T: CardText,
): string {
  const O = ow.owState
  if (!O) return ''
  const S = storeName(s.updateChannel) ?? 'store'
  const types = (O.extensions ?? []).map((e) => `.${e}`).join('  ')
  let out = heading(T('ow.title'))
  out += card(
    label(T('ow.idea')) +
      line(T('ow.types', { types })) +
      line(T(O.registered === true ? 'ow.registered' : 'ow.dev')),
  )
  // The spread carries the open and busy flags along with the record; a record without `apps` adds
  // no card.
  out += appKindsCard(O.apps, S, { ...ow, updateChannel: s.updateChannel, platform: O.platform, lang }, T)
  // A route that is absent or not in the table gets the macOS row.
  const route = DEFAULT_ROWS[O.defaultRoute ?? ''] ?? { hint: 'ow.default_mac', button: 'ow.default_btn_mac' }
  const error = O.lastError ? line(O.lastError, 'err') : ''
  out += card(
    line(T(route.hint, { store: S })) + error,
    route.button ? button({ text: T(route.button), action: 'openWithSetDefault' }) : '',
  )
  if (O.sessions?.length)
    out += card(label(T('ow.open_now')) + O.sessions.map((x) => line(x.localPath)).join(''))
  return out
}

/** What the page says after "Make tesvo the default": only the Linux desktop route reports. */
export function setDefaultOutcome(
  answer: { route?: string; ok?: boolean; detail?: string },
  T: CardText,
): string | null {
  // Null tells the caller to show no message box.
  if (answer.route !== 'xdg') return null
  return answer.ok ? T('ow.default_done') : T('ow.default_failed', { err: answer.detail ?? '' })
}

export interface UpdatePublicState {
  update?: { status?: string; version?: string; percent?: number; url?: string }
  launchAtLoginSupported?: boolean
  updateManualOnly?: boolean
  updateManualReason?: string | null
  updateChannel?: string | null
}

export function updateCard(s: UpdatePublicState, T: CardText): string {
  const u = s.update ?? {}
  const status = u.status ?? 'idle'
  const v = u.version ?? ''
  // Only an explicit false counts as unsupported; an absent value leaves updates available.
  const supported = s.launchAtLoginSupported !== false
  const manual = s.updateManualOnly === true
  const portable = s.updateManualReason === 'windows-portable'
  const head = heading(T('upd.title'))
  // The store case returns before `supported` is looked at, so its button stays enabled whatever
  // that flag says.
  if (status === 'store') {
    const store = storeName(s.updateChannel) ?? 'Store'
    return (
      head +
      card(
        label(T('upd.store', { store })) + line(T('upd.store_idea', { store })),
        button({ text: T('upd.open_store'), action: 'downloadUpdate' }),
        'update',
      )
    )
  }
  let text: string
  // Unsupported comes first and hides the status. A status with no branch of its own, "idle"
  // included, ends as unchecked.
  if (!supported) text = T('upd.dev')
  else if (status === 'checking') text = T('upd.checking')
  else if (status === 'manual') text = T(portable ? 'upd.portable_manual' : 'upd.manual', { v })
  else if (status === 'available') text = T('upd.available', { v })
  else if (status === 'downloading') text = T('upd.downloading', { p: u.percent ?? 0 })
  else if (status === 'ready') text = T('upd.ready', { v })
  else if (status === 'error') text = T('upd.error')
  else if (status === 'current') text = T('upd.current')
  else text = T('upd.unchecked')
  // The manual explanation follows the `updateManualOnly` flag, not the status, so it also shows
  // while the status is "idle" or "current".
  const idea = manual && supported ? (portable ? 'upd.portable_idea' : 'upd.manual_idea') : 'upd.idea'
  const action = !supported
    ? button({ text: T('upd.check'), action: 'checkUpdate', disabled: true })
    : status === 'ready'
      ? button({ text: T('upd.restart'), action: 'installUpdate', style: 'primary' })
      : status === 'manual'
        ? button({ text: T('upd.download'), action: 'downloadUpdate', style: 'primary' })
        : button({ text: T('upd.check'), action: 'checkUpdate' })
  return head + card(label(text) + line(T(idea)), action, 'update')
}
