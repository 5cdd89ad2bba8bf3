import type { FileNode } from '../../core/api'
import { isEncryptedEntry } from '../../model/kinds/entryMarks'
import { PATHS_AHEAD_FROM, wholeListOf } from '../../pane/selection'

/**
 * What the menus and the toolbar ask of a selection, folded in one pass over its nodes. A selection may hold a
 * whole large folder, and the toolbar, the menu and the write tests all read the same list: they share the
 * fold of one list rather than each walking it again.
 */
export interface SelectionSummary {
  count: number
  /** Every node is an entry of an open vault (and there is one at least). */
  allVault: boolean
  /** Some node is an entry of an open vault. */
  anyVault: boolean
  anyStorage: boolean
  anyEncrypted: boolean
  anyUnavailable: boolean
  /** Every node is a folder (true for none). */
  allDirs: boolean
  /** Files with a numeric id, which a star can mark. */
  starrable: number
  starredFiles: number
  /** The distinct levels of the nodes in the order they first come, `''` standing for a node without one. */
  levels: readonly string[]
  anyReadOnly: boolean
  /** The distinct storages the nodes lie in. */
  storages: ReadonlySet<unknown>
  /**
   * What `make` makes of the nodes, made on first demand and kept with the summary (the plugin rows' facts,
   * which only a menu asks for and whose code loads with the plugins).
   */
  kept<T>(make: (nodes: readonly FileNode[]) => T): T
  /** The nodes' paths, made on first demand. */
  paths(): readonly string[]
}

/** A fold under way: what it has seen of the first `at` nodes. */
interface Folding {
  at: number
  allVault: boolean
  anyVault: boolean
  anyStorage: boolean
  anyEncrypted: boolean
  anyUnavailable: boolean
  allDirs: boolean
  anyReadOnly: boolean
  starrable: number
  starredFiles: number
  levels: string[]
  // the last level and storage seen: a folder's entries mostly share both, so the lists are rarely searched
  lastLevel: string | undefined
  lastStorage: unknown
  storages: Set<unknown>
}

const startFold = (count: number): Folding => ({
  at: 0,
  allVault: count > 0,
  anyVault: false,
  anyStorage: false,
  anyEncrypted: false,
  anyUnavailable: false,
  allDirs: true,
  anyReadOnly: false,
  starrable: 0,
  starredFiles: 0,
  levels: [],
  lastLevel: undefined,
  lastStorage: {},
  storages: new Set(),
})

/** Folds the nodes from where `f` stands up to `to`. */
function foldOn(f: Folding, nodes: readonly FileNode[], to: number): void {
  for (let i = f.at; i < to; i++) {
    const n = nodes[i]
    const vaultRoot = n.vault_root
    const inVault = typeof vaultRoot === 'string' && vaultRoot !== ''
    if (inVault) f.anyVault = true
    else f.allVault = false
    if (!f.anyStorage && n.mime_type === 'inode/storage') f.anyStorage = true
    if (!f.anyEncrypted && isEncryptedEntry(n as never)) f.anyEncrypted = true
    if (n.unavailable === true) f.anyUnavailable = true
    if (n.read_only === true) f.anyReadOnly = true
    const type = n.type
    if (type !== 'dir') f.allDirs = false
    if (type === 'file' && typeof n.id === 'number') {
      f.starrable++
      if (n.starred === true) f.starredFiles++
    }
    const perm = n.perm
    const level = typeof perm === 'string' ? perm : ''
    if (level !== f.lastLevel) {
      f.lastLevel = level
      if (!f.levels.includes(level)) f.levels.push(level)
    }
    const storage = n.storage
    if (storage !== f.lastStorage) {
      f.lastStorage = storage
      f.storages.add(storage)
    }
  }
  f.at = Math.max(f.at, to)
}

function summaryOf(f: Folding, nodes: readonly FileNode[]): SelectionSummary {
  let paths: string[] | null = null
  const made = new Map<(nodes: readonly FileNode[]) => unknown, unknown>()
  return {
    count: nodes.length,
    allVault: f.allVault,
    anyVault: f.anyVault,
    anyStorage: f.anyStorage,
    anyEncrypted: f.anyEncrypted,
    anyUnavailable: f.anyUnavailable,
    allDirs: f.allDirs,
    starrable: f.starrable,
    starredFiles: f.starredFiles,
    levels: f.levels,
    anyReadOnly: f.anyReadOnly,
    storages: f.storages,
    kept<T>(make: (nodes: readonly FileNode[]) => T): T {
      if (!made.has(make)) made.set(make, make(nodes))
      return made.get(make) as T
    },
    paths: () => (paths ??= nodes.map((n) => n.path)),
  }
}

interface Kept {
  length: number
  first: FileNode | undefined
  last: FileNode | undefined
  folding: Folding
  summary: SelectionSummary
}

const kept = new WeakMap<readonly FileNode[], Kept>()

function keep(nodes: readonly FileNode[], folding: Folding): SelectionSummary {
  const summary = summaryOf(folding, nodes)
  const last = nodes[nodes.length - 1]
  kept.set(nodes, { length: nodes.length, first: nodes[0], last, folding, summary })
  return summary
}

function keptFor(nodes: readonly FileNode[]): Kept | undefined {
  const known = kept.get(nodes)
  const count = nodes.length
  return known && known.length === count && known.first === nodes[0] && known.last === nodes[count - 1]
    ? known
    : undefined
}

/**
 * A fold begun ahead, by the list it is for: over that list, or over an earlier order of the same nodes. A new
 * order changes nothing of a fold but the order of its levels, so a fold of several levels holds for the list
 * it went over only.
 */
interface Ahead {
  folding: Folding
  source: readonly FileNode[]
}

const underWay = new WeakMap<readonly FileNode[], Ahead>()

const holdsFor = (folding: Folding, source: readonly FileNode[], nodes: readonly FileNode[]) =>
  source === nodes || folding.levels.length <= 1

/**
 * The summary of the nodes, kept for the list as long as it lives. A list is read as it is: one that changed in
 * place since (another length or other ends) is folded anew. A selection of a whole list is summed up as that
 * list, whose fold may have begun ahead.
 */
export function selectionSummary(nodes: readonly FileNode[]): SelectionSummary {
  const whole = wholeListOf(nodes)
  if (whole) return selectionSummary(whole as readonly FileNode[])
  const known = keptFor(nodes)
  if (known) return known.summary
  const ahead = underWay.get(nodes)
  underWay.delete(nodes)
  if (ahead && ahead.source.length === nodes.length) {
    const { folding, source } = ahead
    foldOn(folding, source, source.length)
    if (holdsFor(folding, source, nodes)) return keep(nodes, folding)
  }
  const folding = startFold(nodes.length)
  foldOn(folding, nodes, nodes.length)
  return keep(nodes, folding)
}

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>

// how long one piece of a fold ahead may take, so that it never holds a frame back
const SLICE_MS = 4

/**
 * Folds the lists it is given to follow while the page is idle, a piece at a time, so that selecting all of a
 * large folder finds the summary of its rows made (or finishes what is left of it) instead of walking them
 * all in the task of the selection. Lists shorter than `PATHS_AHEAD_FROM` are left to be folded on demand. A
 * new order of the same nodes (`same`) takes over the fold of the order before.
 */
export function summariesAhead(
  same: (a: readonly FileNode[], b: readonly FileNode[]) => boolean = () => false,
  win: IdleWindow | undefined = typeof window === 'undefined' ? undefined : window,
): { follow(list: readonly FileNode[]): void; stop(): void } {
  let list: readonly FileNode[] | null = null
  let pending: (() => void) | null = null
  const stop = () => {
    pending?.()
    pending = null
  }
  function step(): void {
    pending = null
    const ahead = list && underWay.get(list)
    if (!list || !ahead) return
    const { folding, source } = ahead
    const end = performance.now() + SLICE_MS
    while (folding.at < source.length && performance.now() < end)
      foldOn(folding, source, Math.min(source.length, folding.at + 512))
    if (folding.at < source.length) return later()
    underWay.delete(list)
    if (holdsFor(folding, source, list)) keep(list, folding)
  }
  function later(): void {
    if (!win) return
    if (win.requestIdleCallback && win.cancelIdleCallback) {
      const id = win.requestIdleCallback(step, { timeout: 1000 })
      pending = () => win.cancelIdleCallback?.(id)
    } else {
      const id = win.setTimeout(step, 0)
      pending = () => win.clearTimeout(id)
    }
  }
  return {
    follow(next) {
      if (next === list) return
      const before = list
      list = next.length >= PATHS_AHEAD_FROM ? next : null
      if (!list || keptFor(list)) return stop()
      if (before && same(before, list)) {
        // a new order of the same nodes: what is known of the order before holds, or its fold goes on
        const known = keptFor(before)
        if (known && holdsFor(known.folding, before, list)) {
          stop()
          keep(list, known.folding)
          return
        }
        const ahead = underWay.get(before)
        if (ahead) {
          underWay.set(list, ahead)
          if (!pending) later()
          return
        }
      }
      stop()
      if (!underWay.has(list)) underWay.set(list, { folding: startFold(list.length), source: list })
      later()
    },
    stop,
  }
}
