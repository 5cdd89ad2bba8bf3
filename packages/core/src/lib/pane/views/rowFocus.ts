import { computed, nextTick, onMounted, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import { TextMap, TextSet } from '../../core/textSet'
import { mayHoldAnyPath, mayHoldPath, rowAtDrawnPlace, sourceListing } from '../folder/rowsListing'
import { afterNextFrame } from '../window/afterFrame'

/** Rows an action asked to be focused and selected once a view shows them (a new folder, a renamed entry). */
interface RowWish {
  scope: Element | null
  paths: readonly string[]
  /**
   * Rows on their way out (a whole folder, after a move of all): the wish waits until the listing no longer
   * holds them.
   */
  gone: ReadonlySet<string>
  at: number
}

const wish = shallowRef<RowWish | null>(null)
/** A wish for rows that never show (an operation that failed on the server) lapses after this long. */
const WISH_LIFETIME_MS = 30_000

/**
 * Asks the view inside `scope` (the explorer's element or one pane of it; any explorer when none is given) to
 * focus the first of `paths` and select them all as soon as its rows hold them, and, when `gone` names rows,
 * no longer hold those.
 */
export function focusRowsWhenShown(
  scope: Element | null | undefined,
  paths: readonly string[],
  options: { gone?: readonly string[] } = {},
): void {
  wish.value =
    paths.length > 0
      ? { scope: scope ?? null, paths: [...paths], gone: new TextSet(options.gone), at: Date.now() }
      : null
}

/**
 * The row the keyboard goes to once `removed` leave `rows` (in the order drawn): the first one after the last
 * removed that stays, else the nearest one before them that stays.
 */
export function rowAfterRemoval<E extends { path: string }>(
  rows: readonly E[],
  removed: readonly string[],
): E | undefined {
  const leaving = new TextSet(removed)
  let last = -1
  for (let i = 0; i < rows.length; i++) if (leaving.has(rows[i].path)) last = i
  if (last < 0) return undefined
  for (let i = last + 1; i < rows.length; i++) if (!leaving.has(rows[i].path)) return rows[i]
  for (let i = last - 1; i >= 0; i--) if (!leaving.has(rows[i].path)) return rows[i]
  return undefined
}

/**
 * The first row of each of `paths` that `rows` hold, in the order of `paths`. A few paths are looked for one by
 * one; many (the entries of a large move) in one pass over the rows.
 */
function wishedRows(rows: readonly FileNode[], paths: readonly string[]): FileNode[] {
  if (paths.length <= 8) {
    return paths.map((p) => rows.find((e) => e.path === p)).filter((e): e is FileNode => !!e)
  }
  const first = new TextMap<FileNode | null>()
  for (const path of paths) first.set(path, null)
  for (const row of rows) if (first.get(row.path) === null) first.set(row.path, row)
  return paths.map((p) => first.get(p)).filter((e): e is FileNode => !!e)
}

/** The folder a listing's rows stand in: the parent of its last row, as pinned rows come first. */
function folderOfRows(rows: readonly FileNode[]): string | undefined {
  const last = rows[rows.length - 1]
  if (!last) return undefined
  const path = last.path.replace(/\/+$/, '')
  const cut = path.lastIndexOf('/')
  return cut < 0 ? '' : path.slice(0, cut)
}

/** The row at `first`, else the row at `second`, in one pass over a folder that may be large. */
function rowOf(
  rows: readonly FileNode[],
  first: string | null | undefined,
  second: string | null | undefined,
): FileNode | undefined {
  let other: FileNode | undefined
  for (let i = 0; i < rows.length; i++) {
    const path = rows[i].path
    if (path === first) return rows[i]
    if (other === undefined && path === second) other = rows[i]
  }
  return other
}

/**
 * The first row that is selected. A few selected paths are compared with each row rather than each row's path
 * looked up: looking up hashes every path of a large folder, for the first time when it was just listed.
 */
function firstSelected(rows: readonly FileNode[], selected: ReadonlySet<string>): FileNode | undefined {
  if (selected.size === 0) return undefined
  if (selected.size > 8) return rows.find((e) => selected.has(e.path))
  const paths = [...selected]
  return rows.find((e) => paths.includes(e.path))
}

interface PaneFocusState {
  /** The folder whose rows the pane showed last. */
  shown: string | undefined
  /** The row that had the keyboard last. */
  current: string | null
  /**
   * That row's entry, where it is known, and the listing it is a row of: a path stands once in a listing, so
   * an order or filter of it that leaves the entry out holds no row of its path, which then needs no pass over
   * the listing to know. The listing is held weakly: a pane that moved on keeps no large folder's listing.
   */
  held: { entry: FileNode; listing: WeakRef<readonly { path: string }[]> } | null
  /** The focus is to move once the next folder's rows are drawn. */
  pending: { from: string | undefined; entered: string | null } | null
}
/** Per explorer element, per pane. */
const remembered = new WeakMap<Element, Map<string, PaneFocusState>>()

/** From this many rows the focus moves in a task after the one that drew them. */
const LARGE_ROWS = 2000

const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"]'

export interface RowFocusOptions {
  /** The element that holds the rows. */
  host: Readonly<Ref<HTMLElement | null>>
  items: () => readonly FileNode[]
  selected: () => ReadonlySet<string>
  /** Brings a row into the drawn window and gives its element. */
  reveal: (entry: FileNode) => Promise<HTMLElement | null>
  /** Selects a row the way the arrow keys do: `add` keeps the rows selected before. */
  select: (entry: FileNode, add: boolean) => void
  document?: Document
}

/**
 * The keyboard's place in a listing. The view is one tab stop: the row last focused, else the first
 * selected, else the first row, takes the tab index. When the shown folder changes while the focus was in
 * the pane (or had fallen to nothing when its row went away), the focus moves to the row of the folder
 * one came from when going up, else to the first row.
 */
export function useRowFocus(options: RowFocusOptions) {
  const doc = options.document ?? globalThis.document
  const current = shallowRef<string | null>(null)
  // The pane draws a skeleton while a folder loads and a notice for an empty one, so a view is made anew
  // for each folder: what it knows of the folder left is kept with the pane.
  let state: PaneFocusState = { shown: undefined, current: null, held: null, pending: null }
  const holdEntry = (entry: FileNode | null, rows: readonly FileNode[]) => {
    state.held = entry ? { entry, listing: new WeakRef(sourceListing(rows)) } : null
  }

  const tabStop = computed<string | null>(() => {
    const rows = options.items()
    // read once: a read inside the search would be tracked once per row
    const held = current.value
    if (held) {
      // the row focused last is looked for as the very entry first: a new order of the same rows holds it,
      // and comparing entries reads none of a large folder's rows
      const kept = state.held?.entry.path === held ? state.held : null
      if (kept && rows.includes(kept.entry)) return held
      // a path the folder does not hold (the row of the folder left) is looked for once per listing
      const elsewhere = !kept || sourceListing(rows) !== kept.listing.deref()
      if (elsewhere && mayHoldPath(rows, held) && rows.some((e) => e.path === held)) return held
    }
    const selected = options.selected()
    const first = mayHoldAnyPath(rows, selected) ? firstSelected(rows, selected) : undefined
    return first?.path ?? rows[0]?.path ?? null
  })

  const pane = () => options.host.value?.closest('.fe-pane') ?? options.host.value
  /** Whether moving the focus now takes it from nothing the person is using. */
  function focusIsFree(): boolean {
    const active = doc?.activeElement
    if (!active || active === doc.body || active === doc.documentElement) return true
    if (active.matches(TYPING)) return false
    if (active.classList.contains('fe')) return true
    return !!pane()?.contains(active)
  }

  async function focusEntry(entry: FileNode, rows: readonly FileNode[]): Promise<HTMLElement | null> {
    holdEntry(entry, rows)
    current.value = entry.path
    state.current = entry.path
    const el = await options.reveal(entry)
    el?.focus()
    return el
  }

  async function grantWish(): Promise<boolean> {
    const w = wish.value
    const host = options.host.value
    if (!w || !host) return false
    if (Date.now() - w.at > WISH_LIFETIME_MS) {
      wish.value = null
      return false
    }
    if (w.scope && !w.scope.contains(host)) return false
    const rows = options.items()
    if (w.gone.size > 0 && rows.some((e) => w.gone.has(e.path))) return false
    const found = wishedRows(rows, w.paths)
    if (found.length === 0) return false
    wish.value = null
    found.forEach((e, i) => options.select(e, i > 0))
    if (!doc?.activeElement?.matches(TYPING)) await focusEntry(found[0], rows)
    return true
  }

  function consider(rows: readonly FileNode[]): void {
    const folder = rows.length > 0 ? folderOfRows(rows) : undefined
    const left = state.shown !== undefined && folder !== state.shown
    if (left && !state.pending && focusIsFree()) state.pending = { from: state.shown, entered: state.current }
    if (folder !== undefined) state.shown = folder
    void nextTick(async () => {
      // Moving the focus lays the list out to bring the row into view: for a large folder that waits until the
      // frame that shows its first rows is drawn, rather than lay them out in a task of its own before it.
      if (rows.length >= LARGE_ROWS) await afterNextFrame(doc?.defaultView)
      if (await grantWish()) {
        state.pending = null
        return
      }
      const want = state.pending
      const now = options.items()
      if (!want || now.length === 0) return
      state.pending = null
      if (!focusIsFree()) return
      // the folder left and the row entered are looked for only where the rows may hold them
      const from = want.from !== undefined && mayHoldPath(now, want.from) ? want.from : undefined
      const entered = want.entered !== null && mayHoldPath(now, want.entered) ? want.entered : null
      const target =
        (from !== undefined || entered !== null ? rowOf(now, from, entered) : undefined) ?? now[0]
      await focusEntry(target, now)
    })
  }

  onMounted(() => {
    const host = options.host.value
    const pane = host?.closest('.fe-pane')
    const root = pane?.closest('.fe') ?? pane
    if (pane && root) {
      const id = pane.getAttribute('data-pane') ?? ''
      let panes = remembered.get(root)
      if (!panes) remembered.set(root, (panes = new Map()))
      state = panes.get(id) ?? state
      panes.set(id, state)
      current.value = state.current
    }
    consider(options.items())
  })
  watch(options.items, consider, { flush: 'pre' })
  const stopWish = watch(wish, () => void grantWish())
  onScopeDispose(stopWish)

  // A long listing draws only a window of its rows. While the tab stop's row lies outside that window the
  // list itself is the tab stop, and hands the keyboard on to that row (brought into view) when it gets it.
  const LIST = '[role="grid"], [role="listbox"]'
  const listOf = (host: HTMLElement) => (host.matches(LIST) ? host : host.querySelector<HTMLElement>(LIST))
  function holdTabStop(): void {
    const host = options.host.value
    const list = host && listOf(host)
    if (!host || !list) return
    const rowHolds = !!host.querySelector('[data-fe-path][tabindex="0"]')
    const listHolds = list.getAttribute('tabindex') === '0'
    if (!rowHolds && tabStop.value !== null) {
      if (!listHolds) list.tabIndex = 0
    } else if (listHolds) list.removeAttribute('tabindex')
  }
  function onHostFocus(ev: FocusEvent): void {
    const host = options.host.value
    if (!host || ev.target !== listOf(host)) return
    const rows = options.items()
    const entry = rows.find((e) => e.path === tabStop.value)
    if (entry) void focusEntry(entry, rows)
  }
  let drawnRows: MutationObserver | null = null
  watch(
    options.host,
    (host, _old, onCleanup) => {
      if (!host || typeof MutationObserver !== 'function') return
      drawnRows = new MutationObserver(holdTabStop)
      drawnRows.observe(host, { subtree: true, childList: true, attributeFilter: ['tabindex'] })
      // focus does not bubble: the list's own focus is heard on its way down
      host.addEventListener('focus', onHostFocus, true)
      holdTabStop()
      onCleanup(() => {
        drawnRows?.disconnect()
        drawnRows = null
        host.removeEventListener('focus', onHostFocus, true)
      })
    },
    { flush: 'post', immediate: true },
  )
  watch(tabStop, () => void nextTick(holdTabStop))

  /** A row took the focus (a click, Tab, an arrow key): it becomes the list's tab stop. */
  function onFocusIn(ev: FocusEvent): void {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-fe-path]')
    if (!row || !options.host.value?.contains(row)) return
    const path = row.dataset.fePath ?? null
    // the row's entry, where the view tells its place (a long listing's rows and cards do), unless it is the
    // entry held already (the focus came to the row from here)
    const rows = options.items()
    const found = path === null ? undefined : rowAtDrawnPlace(rows, path, row)
    if (found) holdEntry(found, rows)
    else if (state.held?.entry.path !== path) holdEntry(null, rows)
    current.value = state.current = path
    // the person went on to another row while removed rows were still on their way out: the wish lapses
    const w = wish.value
    if (w && w.gone.size > 0 && path !== null && !w.gone.has(path)) wish.value = null
  }

  return { tabStop, onFocusIn }
}

/**
 * Gives the keyboard to the listing of the main pane inside `root`: its tab stop row or card, else the list
 * itself (an empty folder). Whether anything took the focus.
 */
export function focusMainList(root: Element | null | undefined): boolean {
  const pane = root?.querySelector('.fe-pane[data-pane="main"]')
  const target =
    pane?.querySelector<HTMLElement>('[data-fe-path][tabindex="0"]') ??
    pane?.querySelector<HTMLElement>('[role="grid"], [role="listbox"]')
  if (!target) return false
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1
  target.focus()
  return true
}
