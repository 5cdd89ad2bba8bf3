import type { FileNode } from '../../core/api'
import { isEncryptedEntry } from '../../model/kinds/entryMarks'

/**
 * What the menus and the toolbar ask of a selection, folded in one pass over its nodes. A selection may hold a
 * whole large folder, and the toolbar, the menu and the write tests all read the same list: they share the
 * fold of one list rather than each walking it again.
 */
export interface SelectionSummary {
  count: number
  /** Every node is an entry of an open vault (and there is one at least). */
  allVault: boolean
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
  /** The nodes' paths, made on first demand. */
  paths(): readonly string[]
}

interface Kept {
  length: number
  first: FileNode | undefined
  last: FileNode | undefined
  summary: SelectionSummary
}

const kept = new WeakMap<readonly FileNode[], Kept>()

function fold(nodes: readonly FileNode[]): SelectionSummary {
  const count = nodes.length
  let allVault = count > 0
  let anyStorage = false
  let anyEncrypted = false
  let anyUnavailable = false
  let allDirs = true
  let anyReadOnly = false
  let starrable = 0
  let starredFiles = 0
  const levels: string[] = []
  // the last level and storage seen: a folder's entries mostly share both, so the lists are rarely searched
  let lastLevel: string | undefined
  let lastStorage: unknown = {}
  const storages = new Set<unknown>()
  for (let i = 0; i < count; i++) {
    const n = nodes[i]
    const vaultRoot = n.vault_root
    if (allVault && !(typeof vaultRoot === 'string' && vaultRoot !== '')) allVault = false
    if (!anyStorage && n.mime_type === 'inode/storage') anyStorage = true
    if (!anyEncrypted && isEncryptedEntry(n as never)) anyEncrypted = true
    if (n.unavailable === true) anyUnavailable = true
    if (n.read_only === true) anyReadOnly = true
    const type = n.type
    if (type !== 'dir') allDirs = false
    if (type === 'file' && typeof n.id === 'number') {
      starrable++
      if (n.starred === true) starredFiles++
    }
    const perm = n.perm
    const level = typeof perm === 'string' ? perm : ''
    if (level !== lastLevel) {
      lastLevel = level
      if (!levels.includes(level)) levels.push(level)
    }
    const storage = n.storage
    if (storage !== lastStorage) {
      lastStorage = storage
      storages.add(storage)
    }
  }
  let paths: string[] | null = null
  return {
    count,
    allVault,
    anyStorage,
    anyEncrypted,
    anyUnavailable,
    allDirs,
    starrable,
    starredFiles,
    levels,
    anyReadOnly,
    storages,
    paths: () => (paths ??= nodes.map((n) => n.path)),
  }
}

/**
 * The summary of the nodes, kept for the list as long as it lives. A list is read as it is: one that changed in
 * place since (another length or other ends) is folded anew.
 */
export function selectionSummary(nodes: readonly FileNode[]): SelectionSummary {
  const count = nodes.length
  const first = nodes[0]
  const last = nodes[count - 1]
  const known = kept.get(nodes)
  if (known && known.length === count && known.first === first && known.last === last) return known.summary
  const summary = fold(nodes)
  kept.set(nodes, { length: count, first, last, summary })
  return summary
}
