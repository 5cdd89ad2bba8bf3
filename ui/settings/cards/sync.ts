// The group "Synced folders": the pause switch, the limits, the sync window, the sync root, one card per synced
// folder, and the rules of the server folder picker.
import {
  button,
  card,
  emptyNote,
  heading,
  label,
  line,
  notice,
  strip,
  switchRow,
  type Tone,
} from './markup.ts'
import { esc, type CardText } from './strings.ts'

/**
 * Caps the list in the renamed notice; the rest is given as a number, so 11 items draw 8 lines and
 * "3 more".
 */
export const RENAMED_SHOWN = 8

/**
 * The kind selects the sentence and tone, and the other fields matter only for certain kinds:
 * detail for busy, and exit code, reason, restart and stream flag for error.
 */
export interface FolderView {
  kind?: string
  message?: string
  detail?: string
  exited?: number
  reason?: string
  restartAt?: number
  noStream?: boolean
}

export interface SyncFolder {
  id: string
  accountId: string
  remotePath: string
  localPath: string
  /**
   * Number of items held back; a value below 1 shows no notice.
   */
  held?: number
  view?: FolderView
}

/**
 * Both parts are optional, and an absent one draws nothing.
 */
export interface PairStatus {
  local?: { code?: string; message?: string; detail?: string }
  renamed?: { name: string; message?: string }[]
}

export interface SyncStatus {
  accountId: string
  running?: boolean
  live?: string
  liveMessage?: string
  /**
   * Keyed by the folder's id, so a folder finds its entry without a search.
   */
  pairs?: Record<string, PairStatus | undefined>
}

export interface SyncPublicState {
  syncPaused?: boolean
  /**
   * Typed as unknown because the stored value is not trusted to be a number; it is normalised
   * before use.
   */
  limitDownKiB?: unknown
  limitUpKiB?: unknown
  limitPresets?: number[]
  syncWindow?: string
  windowPresets?: string[]
  syncWindowProblem?: string | null
  syncEngine?: string | boolean
  /**
   * Ids of the accounts whose sync root is being moved.
   */
  rootMoving?: string[]
  accounts?: { id: string; email?: string; syncRoot?: string | null }[]
  activeId?: string | null
  syncFolders?: SyncFolder[]
  syncStatuses?: SyncStatus[]
}

/** The state line of a folder card: its text, colour and tooltip. */
export function folderStateLine(
  view: FolderView | undefined,
  T: CardText,
): { text: string; tone: Tone; title?: string } {
  const v = view ?? {}
  // Unknown kinds fall to the default and read as waiting, so a new kind needs its own case here
  // to say anything else.
  switch (v.kind) {
    case 'paused':
      return { text: T('sync.paused'), tone: 'muted' }
    case 'signed-out':
      return { text: T('sync.signed_out'), tone: 'err' }
    case 'active':
      // An empty message also falls back to the waiting text here, while the busy and window kinds
      // keep an empty one.
      return { text: v.message || T('sync.waiting'), tone: 'ok' }
    case 'busy':
      return { text: v.message ?? '', tone: 'muted', title: v.detail }
    case 'window':
      return { text: v.message ?? '', tone: 'muted' }
    case 'error':
      // The type check lets exit code 0 count as an exit. Without a code the message stands alone.
      return { text: typeof v.exited === 'number' ? stopSentence(v, T) : (v.message ?? ''), tone: 'err' }
    case 'pending':
      return { text: T('sync.pending'), tone: 'muted' }
    case 'moving':
      return { text: T('sync.moving'), tone: 'muted' }
    case 'watching':
      return { text: T('sync.watching'), tone: 'ok' }
    case 'stopped':
      return { text: T('sync.stopped'), tone: 'err' }
    default:
      return { text: T('sync.waiting'), tone: 'muted' }
  }
}

/** What an engine that exited says: why, in its own words when it gave any, and whether it comes back. */
export function stopSentence(v: FolderView, T: CardText): string {
  // Builds the sentence in a fixed order: exit, reason, restart. Code 3 with the reason "bad flag"
  // gives "the sync engine stopped (exit 3): bad flag". The restart time serves only as a flag and
  // is not shown.
  let text = T(v.noStream ? 'sync.no_stream' : 'sync.exited', { code: v.exited ?? '' })
  if (v.reason) text += `: ${v.reason}`
  if (v.restartAt) text += ` ${T('sync.restarting')}`
  return text
}

/** The limit values a strip offers, and the stored one as a number (0 when it is none). */
function limitValue(value: unknown): number {
  // Numeric text is accepted, so "3000" gives 3000. Negative, infinite and unreadable values give
  // 0, the same number that stands for no limit.
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** One limit strip; `id` "limit-down" or "limit-up". */
export function limitRow(
  id: 'limit-down' | 'limit-up',
  current: unknown,
  labelText: string,
  description: string,
  presets: readonly number[] | undefined,
  T: CardText,
): string {
  // An absent or empty list still offers the 0 preset, so a limit can always be lifted.
  const offered = presets && presets.length ? presets : [0]
  const value = limitValue(current)
  const key = id === 'limit-down' ? 'limitDownKiB' : 'limitUpKiB'
  // Presets are in KiB and labelled by dividing by 1024: 5120 reads as 5. Clicking sends only this
  // strip's key, which leaves the other limit out of the change.
  const buttons = offered.map((v) => ({
    text: v === 0 ? T('set.limit_none') : T('set.limit_mb', { n: v / 1024 }),
    value: v,
    action: 'setSettings',
    arg: { [key]: v },
  }))
  // Appears exactly when no segment is active, so a stored value such as 3000 is still visible.
  const custom = offered.includes(value) ? '' : line(T('set.limit_custom', { n: value }))
  return card(label(labelText) + line(description) + custom, strip(buttons, value), 'limit-row', id)
}

function windowCard(s: SyncPublicState, T: CardText): string {
  const presets = s.windowPresets && s.windowPresets.length ? s.windowPresets : ['']
  // The text key is built from the preset itself, so a new preset needs a matching entry in the
  // string table or its key is drawn. The hours go into the tooltip; the empty preset has none.
  const buttons = presets.map((p) => ({
    text: p === '' ? T('set.window_any') : T(`set.window_${p}`),
    value: p,
    title: p || undefined,
    action: 'setSettings',
    arg: { syncWindow: p },
  }))
  const problem = s.syncWindowProblem ? line(s.syncWindowProblem, 'err') : ''
  return card(
    label(T('set.window')) + line(T('set.window_sub')) + problem,
    strip(buttons, s.syncWindow ?? ''),
  )
}

function syncRootCard(s: SyncPublicState, T: CardText): string {
  const account = s.accounts?.find((a) => a.id === s.activeId)
  // The root belongs to an account, so with none active the card is left out.
  if (!account) return ''
  const root = account.syncRoot || ''
  // Only the active account's move disables the button; a move of another account leaves it
  // usable.
  const moving = (s.rootMoving ?? []).includes(account.id)
  const controls =
    button({ text: T('set.open_folder'), action: 'openLocal', arg: root, disabled: !root }) +
    (moving
      ? button({
          text: T('set.sync_root_moving'),
          action: 'setSyncRoot',
          arg: account.id,
          disabled: true,
          busy: true,
        })
      : button({ text: T('set.sync_root_change'), action: 'setSyncRoot', arg: account.id }))
  const where = root ? `<div class="line mono">${esc(root)}</div>` : line(T('set.sync_root_none'))
  return card(label(T('set.sync_root')) + where + line(T('set.sync_root_sub')), controls)
}

/** One synced folder's card, with its renamed and held notices. */
export function folderCard(f: SyncFolder, s: SyncPublicState, T: CardText): string {
  const account = s.accounts?.find((a) => a.id === f.accountId)
  const status = s.syncStatuses?.find((x) => x.accountId === f.accountId)
  // An empty object stands in when the account has no status or the status has no entry for this
  // folder, so the checks below need no further guards.
  const pair: PairStatus = status?.pairs?.[f.id] ?? {}
  const view = f.view ?? { kind: 'starting' }
  const state = folderStateLine(view, T)
  // Requires a running engine and a view that is not paused, signed out or busy; otherwise a
  // leftover status would contradict the state line. The check on the status also lets the
  // compiler treat it as present where this flag is tested.
  const syncing =
    !!status && status.running === true && !['paused', 'signed-out', 'busy'].includes(view.kind ?? 'starting')
  let left =
    `<div class="line mono">${esc(f.remotePath)}</div>` +
    `<div class="line muted break">${esc(`↔ ${f.localPath}`)}</div>` +
    line(account?.email ?? T('set.unknown_account')) +
    line(state.text, state.tone, state.title, 'state')
  if (syncing && status.live && status.liveMessage)
    left += line(status.liveMessage, 'muted', undefined, 'live')
  if (syncing && pair.local) left += line(pair.local.message ?? '', 'muted', pair.local.detail, 'local')
  const renamed = pair.renamed ?? []
  if (renamed.length) {
    // The message is preferred and the name fills in when it is empty; the name is also the
    // tooltip, so it can be read in both cases.
    const shown = renamed
      .slice(0, RENAMED_SHOWN)
      .map((r) => line(r.message || r.name, 'muted', r.name, 'renamed'))
      .join('')
    const more =
      renamed.length > RENAMED_SHOWN
        ? line(T('sync.renamed_more', { n: renamed.length - RENAMED_SHOWN }))
        : ''
    left += notice('info', label(T('sync.renamed_title')) + line(T('sync.renamed_sub')) + shown + more)
  }
  // Rounding down means 0.5 shows nothing and 1.9 counts as one, which keeps the singular test
  // exact.
  const held = Math.floor(f.held ?? 0)
  if (held > 0) {
    left += notice(
      'warn',
      line(held === 1 ? T('sync.held_one') : T('sync.held_many', { n: held }), 'warn') +
        line(T('sync.held_sub')) +
        button({ text: T('sync.held_upload'), action: 'syncHoldUpload', arg: f.id, style: 'primary' }) +
        button({ text: T('sync.held_discard'), action: 'syncHoldDiscard', arg: f.id }),
    )
  }
  const controls =
    button({ text: T('set.open_folder'), action: 'openLocal', arg: f.localPath }) +
    button({ text: T('set.stop_sync'), action: 'removeSync', arg: f.id, style: 'danger' })
  return card(left, controls, 'folder')
}

/** The whole group. */
export function syncGroup(s: SyncPublicState, T: CardText): string {
  const folders = s.syncFolders ?? []
  // The order here is the order on the page. The pause switch sends the opposite of the current
  // value, and an unset one counts as not paused, so its first click sends true.
  return [
    heading(T('set.folders')),
    s.syncEngine === 'missing' ? card(line(T('set.no_engine'), 'err')) : '',
    switchRow({
      label: T('set.pause'),
      description: T('set.pause_sub'),
      on: s.syncPaused === true,
      action: 'setSettings',
      arg: { syncPaused: s.syncPaused !== true },
    }),
    limitRow('limit-down', s.limitDownKiB, T('set.limit_down'), T('set.limit_down_sub'), s.limitPresets, T),
    limitRow('limit-up', s.limitUpKiB, T('set.limit_up'), T('set.limit_up_sub'), s.limitPresets, T),
    windowCard(s, T),
    syncRootCard(s, T),
    folders.length ? folders.map((f) => folderCard(f, s, T)).join('') : emptyNote(T('set.no_folders')),
    button({
      text: T('set.add_sync'),
      action: 'openPicker',
      arg: '',
      style: 'primary',
      disabled: !s.activeId,
    }),
    line(T('set.sync_note')),
  ].join('')
}

/** Where the picker's Up goes from a storage path: the parent folder, or the list of storages (''). */
export function pickerUp(path: string): string {
  if (!path) return ''
  const i = path.lastIndexOf('/')
  const scheme = path.indexOf('://')
  return scheme >= 0 && i > scheme + 2 ? path.slice(0, i) : ''
}

/** What "Sync this folder" does at a path: pair it, or say that a storage must be opened first. */
export function pickerUse(path: string, T: CardText): { pair: string } | { message: string } {
  return path ? { pair: path } : { message: T('pick.pick_storage') }
}

/** The picker's list: loading, the entries, none, or the failure's words. */
export function pickerRows(
  answer: { loading: true } | { entries: { name: string; path: string }[] } | { error: string },
  T: CardText,
): string {
  // The cases are told apart by which key is present, not by its value, so loading and error must
  // be ruled out before the entries are read.
  if ('loading' in answer) return line(T('pick.loading'))
  if ('error' in answer) return line(answer.error, 'err')
  if (!answer.entries.length) return line(T('pick.empty'))
  // Each row reopens the picker at its own path. The path is turned into JSON first and escaped
  // second, so quotes in a name cannot end the attribute.
  return answer.entries
    .map(
      (e) =>
        `<button type="button" class="pick-row" data-action="openPicker" data-arg="${esc(JSON.stringify(e.path))}">${esc(`📁 ${e.name}`)}</button>`,
    )
    .join('')
}

/** The picker's path line. */
export const pickerPathLine = (path: string, T: CardText) => path || T('pick.storages')
