import type { FileNode } from '../../core/api/node'
import type { VaultOwner } from './api'
import type { VaultIdleTimer, VaultWriteLock } from './locks'
import { isReadOnly, type VaultStripState } from './strip'
import type { VaultEntry, VaultIndexState } from './vindex'

/** One open vault of this page: its keys, the generation it shows, its locks, its strip and its pending work. */
export interface OpenVault {
  root: string
  fmk: CryptoKey
  vaultId: Uint8Array
  idHex: string
  packLog2: number
  state: VaultIndexState
  latest: number
  perm: string
  /** Who owns the vault's folder, as the server says: its entries are that person's. */
  owner: VaultOwner
  lock: VaultWriteLock
  idle: VaultIdleTimer
  strip: VaultStripState
  queue: Promise<unknown>
  deleted: Set<string>
  words: Record<string, string>
  urls: Set<string>
  closed: boolean
}

export const trimRoot = (path: string) => path.replace(/\/+$/, '')

/**
 * The vaults open in this page, by root: each one's strip (and a version that grows with every change of any,
 * which the facade's listeners hear of), the open vault a path lies in, a path relative to its root, an entry
 * as a row, and a vault's pending work run one after another.
 */
export function createOpenVaults() {
  const vaults = new Map<string, OpenVault>()
  const strips: Record<string, VaultStripState> = {}
  let version = 0
  const listeners = new Set<() => void>()

  function bump() {
    version++
    for (const fn of listeners) fn()
  }

  function setStrip(v: OpenVault, patch: Partial<VaultStripState>) {
    v.strip = { ...v.strip, ...patch }
    strips[v.root] = v.strip
    bump()
  }

  const relOf = (root: string, path: string) => {
    const p = trimRoot(path)
    return p === root ? '' : p.slice(root.length + 1)
  }

  function vaultOf(path: string): OpenVault | null {
    const p = trimRoot(path)
    let best: OpenVault | null = null
    for (const v of vaults.values())
      if ((p === v.root || p.startsWith(`${v.root}/`)) && (!best || v.root.length > best.root.length))
        best = v
    return best
  }

  function nodeOf(v: OpenVault, e: VaultEntry): FileNode {
    const at = e.name.lastIndexOf('.')
    const node: FileNode = {
      path: `${v.root}/${e.path}`,
      basename: e.name,
      type: e.kind === 1 ? 'dir' : 'file',
      last_modified: e.mtime,
      vault_root: v.root,
      perm: isReadOnly(v.strip) ? 'viewer' : v.perm,
      ...v.owner,
    }
    if (e.kind === 2) {
      node.size = e.size
      if (at > 0) node.extension = e.name.slice(at + 1).toLowerCase()
    }
    return node
  }

  function keysOf(v: OpenVault) {
    return { fmk: v.fmk, vaultId: v.vaultId, packLog2: v.packLog2 }
  }

  function entryAt(path: string): { v: OpenVault; e: VaultEntry } | null {
    const v = vaultOf(path)
    const e = v?.state.tree.get(relOf(v.root, path))
    return v && e ? { v, e } : null
  }

  /** Runs after the vault's pending work, so changes and reloads never cross. */
  function queued<T>(v: OpenVault, fn: () => Promise<T>): Promise<T> {
    const run = v.queue.then(fn, fn)
    v.queue = run.catch(() => undefined)
    return run
  }

  return {
    vaults,
    strips,
    version: () => version,
    listeners,
    bump,
    setStrip,
    relOf,
    vaultOf,
    nodeOf,
    keysOf,
    entryAt,
    queued,
  }
}

export type OpenVaults = ReturnType<typeof createOpenVaults>
