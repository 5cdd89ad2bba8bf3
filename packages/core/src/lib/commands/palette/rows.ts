/*
 * Builds the flat list of rows that the palette shows and steps through, from a context holding
 * the query, the folder's entries, server hits, saved searches and flags. Files, saved searches
 * and commands are matched here with the same score function, where a negative score means no
 * match; hits are taken as they come and only grouped by account. The input arrays are not
 * changed, and nothing is kept between calls.
 */
import type { FileNode, SearchHitRecord } from '../../core/api'
import { scrubBidi } from '../../core/names'
import { groupHitsByAccount } from '../../model/nodes/nodes'
import { matchScore } from '../../model/search'

export const PALETTE_FILE_ROWS = 8
export const PALETTE_HITS_PER_ACCOUNT = 8
export const PALETTE_SEARCH_FROM = 3
export const PALETTE_SEARCH_DELAY_MS = 250

export interface HitAccount {
  id: string | number
  label: string
  detail?: string
  color?: string
}

/** A hit the palette lists: the server's record, and the account it came from when there are several. */
export interface SearchHit extends SearchHitRecord {
  account?: HitAccount
}

export type PaletteCommand =
  | 'new-folder'
  | 'upload'
  | 'toggle-view'
  | 'open-trash'
  | 'refresh'
  | 'go-up'
  | 'open-theme'
  | 'open-shortcut-settings'
  | 'start-tour'
  | 'tab-new'
  | 'split-toggle'

interface RowBase {
  id: string
  label: string
  icon: string
}
/**
 * The kind field tells the variants apart, so code that handles a row must check it before reading
 * fields such as node, hit or command.
 */
export type PaletteRow =
  | (RowBase & { kind: 'goto'; path: string })
  | (RowBase & { kind: 'file'; node: FileNode })
  | (RowBase & {
      kind: 'hit'
      hit: SearchHit
      crumb: string
      inContent: boolean
      snippet?: string
      /**
       * Set only on the first hit of a group, and only if that hit names an account.
       */
      groupHead?: HitAccount
      canDownload: boolean
      canDrag: boolean
    })
  | (RowBase & { kind: 'save'; query: string })
  | (RowBase & { kind: 'saved'; query: string })
  | (RowBase & { kind: 'command'; command: PaletteCommand })

export interface PaletteContext {
  query: string
  files: readonly FileNode[]
  hits: readonly SearchHit[]
  saved: readonly string[]
  viewMode: 'list' | 'grid' | 'gallery'
  canWrite: boolean
  canGoUp: boolean
  splitEnabled: boolean
  /** Commands whose surface the host does not offer: not listed. */
  withheld?: readonly PaletteCommand[]
  /**
   * When absent, every hit may be downloaded and dragged.
   */
  hitCan?: (hit: SearchHit, use: 'download' | 'drag') => boolean
  t: (key: string) => string
  displayName: (node: FileNode) => string
}

/**
 * Hit fields may be missing or of another type; anything but a string counts as empty, so the
 * callers below need no checks of their own.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const trimSlashes = (path: string) => path.replace(/^\/+|\/+$/g, '')

/** Where a hit lies, for the line under its name. */
export function hitCrumb(hit: SearchHit): string {
  const storage = text(hit.storage)
  // Tested by type and not by content: an empty display folder still wins over the path, and the
  // crumb is then the storage alone, or a slash without one.
  if (typeof hit.e2e_display_dir === 'string') {
    return [storage, trimSlashes(hit.e2e_display_dir)].filter((p) => p !== '').join('/') || '/'
  }
  const path = trimSlashes(text(hit.path))
  const slash = path.lastIndexOf('/')
  // The last segment is the hit itself and is cut off: /a/b/c.txt is trimmed to a/b/c.txt and
  // gives a/b. Without a slash the hit lies at the top, so there is no folder.
  const folder = slash < 0 ? '' : path.slice(0, slash)
  const name = storage || text(hit.storage_name)
  return name && folder ? `${name}/${folder}` : name || folder || '/'
}

/** The entry record whose tile a hit row draws. */
export function hitTileEntry(hit: SearchHit): { type: string; basename: string; extension: string } {
  const name = text(hit.name)
  // A dot at position 0 belongs to the name, so .bashrc has no extension, while a.tar.gz gives gz.
  const dot = name.lastIndexOf('.')
  return {
    type: hit.type === 'dir' ? 'dir' : 'file',
    basename: name,
    extension: dot > 0 ? name.slice(dot + 1) : '',
  }
}

/**
 * The order here is the order on screen. The when field names a context field that must be exactly
 * true for the command to be listed; a command without an icon gets the one of the next view mode.
 */
const COMMANDS: { command: PaletteCommand; key: string; icon?: string; when?: keyof PaletteContext }[] = [
  { command: 'new-folder', key: 'toolbar.new_folder', icon: 'new-folder', when: 'canWrite' },
  { command: 'upload', key: 'toolbar.upload', icon: 'upload', when: 'canWrite' },
  { command: 'toggle-view', key: 'cmd.view_toggle' },
  { command: 'open-trash', key: 'cmd.trash', icon: 'open-trash' },
  { command: 'refresh', key: 'toolbar.refresh', icon: 'refresh' },
  { command: 'go-up', key: 'toolbar.go_up', icon: 'go-up', when: 'canGoUp' },
  { command: 'open-theme', key: 'theme.menu', icon: 'theme' },
  { command: 'open-shortcut-settings', key: 'shortcuts.settings.menu', icon: 'shortcut-settings' },
  { command: 'start-tour', key: 'tour.restart', icon: 'tour' },
  { command: 'tab-new', key: 'cmd.tab_new', icon: 'tab-new' },
  { command: 'split-toggle', key: 'cmd.split_toggle', icon: 'split', when: 'splitEnabled' },
]

const nextViewIcon = (mode: PaletteContext['viewMode']) =>
  mode === 'list' ? 'view-grid' : mode === 'grid' ? 'view-gallery' : 'view-list'

/**
 * Every row of the palette, section after section: go to, files, everywhere, saved searches, commands; the
 * commands come before the saved searches when the query matches one of them.
 */
export function paletteRows(ctx: PaletteContext): PaletteRow[] {
  const q = ctx.query.trim()
  const rows: PaletteRow[] = []
  // A slash anywhere makes the query a possible path, but the other sections are still searched.
  // The path loses its outer slashes, so /docs/2024/ becomes docs/2024, and one of only slashes
  // gives no row.
  if (q.includes('/')) {
    const path = trimSlashes(q)
    if (path !== '')
      rows.push({
        kind: 'goto',
        id: `goto:${path}`,
        label: `${ctx.t('palette.goto')}: ${path}`,
        icon: 'goto',
        path,
      })
  }
  // The position is kept before filtering so that it can settle equal scores below. The map also
  // makes a new array, so the sort leaves the caller's files alone.
  const files = ctx.files
    .map((node, i) => ({
      node,
      i,
      label: ctx.displayName(node),
      score: matchScore(ctx.displayName(node), q),
    }))
    .filter((f) => f.score >= 0)
  // With an empty query the folder order stands and the first 8 entries are shown.
  if (q !== '') files.sort((a, b) => b.score - a.score || a.i - b.i)
  for (const f of files.slice(0, PALETTE_FILE_ROWS)) {
    rows.push({ kind: 'file', id: `file:${f.node.path}`, label: f.label, icon: '', node: f.node })
  }
  // The limit applies to each account, so one account with many hits cannot crowd out another.
  for (const group of groupHitsByAccount(ctx.hits, PALETTE_HITS_PER_ACCOUNT)) {
    group.hits.forEach((hit, i) => {
      const part = (v: unknown) => (v === undefined || v === null ? '' : String(v))
      // Missing parts stay as empty strings so that the others keep their place. The account comes
      // first because two accounts can return the same storage, path and id, as in
      // hit:me:1:x/a.txt:7 and hit:work:1:x/a.txt:7.
      const id = ['hit', part(hit.account?.id), part(hit.storage_id), part(hit.path), part(hit.id)].join(':')
      rows.push({
        kind: 'hit',
        id,
        label: scrubBidi(text(hit.name) || text(hit.path)),
        icon: '',
        hit,
        crumb: scrubBidi(hitCrumb(hit)),
        inContent: hit.matched === 'content' || hit.matched === 'both',
        snippet: typeof hit.snippet === 'string' ? hit.snippet : undefined,
        groupHead: i === 0 && hit.account ? hit.account : undefined,
        canDownload: ctx.hitCan ? ctx.hitCan(hit, 'download') : true,
        canDrag: ctx.hitCan ? ctx.hitCan(hit, 'drag') : true,
      })
    })
  }
  const savedRows: PaletteRow[] = []
  // Compares the whole trimmed text, case included: with budget saved, Budget is still offered for
  // saving.
  if (q !== '' && !ctx.saved.includes(q)) {
    savedRows.push({
      kind: 'save',
      id: `save:${q}`,
      label: `${ctx.t('palette.save')}: ${q}`,
      icon: 'save-search',
      query: q,
    })
  }
  for (const saved of ctx.saved) {
    if (matchScore(saved, q) >= 0)
      savedRows.push({ kind: 'saved', id: `saved:${saved}`, label: saved, icon: 'bookmark', query: saved })
  }
  const commandRows: PaletteRow[] = []
  for (const c of COMMANDS) {
    // Comparing with true matters because when may name any context field, and a non-empty string
    // or an array would otherwise pass.
    if (c.when && ctx[c.when] !== true) continue
    if (ctx.withheld?.includes(c.command)) continue
    const label = ctx.t(c.key)
    // The match runs on the translated label, so the words that find a command depend on the
    // language.
    if (matchScore(label, q) < 0) continue
    const icon = c.icon ?? nextViewIcon(ctx.viewMode)
    commandRows.push({ kind: 'command', id: `cmd:${c.command}`, label, icon, command: c.command })
  }
  // A query that names a command is meant to run it: Enter must not save it as a search instead.
  if (q !== '' && commandRows.length > 0) rows.push(...commandRows, ...savedRows)
  else rows.push(...savedRows, ...commandRows)
  return rows
}

/** The active index after a step, wrapping at both ends. */
export function stepIndex(index: number, step: number, count: number): number {
  // The count is added first because the remainder of a negative number is negative in JavaScript:
  // from 0 back by 1 of 5 would give -1 instead of 4. This holds for steps of at most count
  // backwards; a count of 0 would give NaN, hence the check.
  return count === 0 ? index : (index + step + count) % count
}
