import type { FolderMarker } from '../formats/marker'
import { createVaultApi, vaultLockLabel, vaultOwnerOf, type VaultApi, type VaultOwner } from './api'
import type { VaultEngineHost } from './engineHost'
import { createGenerations } from './generations'
import { realClock } from './locks'
import { createOpenVaults, trimRoot } from './openVaults'
import { createVaultChanges } from './vaultChanges'
import { createVaultEdits } from './vaultEdits'
import { createVaultLifetime } from './vaultLifetime'
import { createVaultOpening } from './vaultOpening'
import { createVaultReads } from './vaultReads'

export type { LockReason, UploadItem, VaultEngineHost } from './engineHost'

/**
 * The vault engine: what an open vault is in this page. It opens the newest generation that verifies, lists
 * and reads from the tree it holds, writes every change as one new generation under the server's write lock,
 * collects the space of packs and index files nothing needs any more, and locks itself after idle time.
 */
export function createVaultEngine(host: VaultEngineHost) {
  const api: VaultApi = createVaultApi(host.http)
  const clock = host.clock ?? realClock
  const made = new Map<string, VaultOwner>()
  const label = vaultLockLabel(host.clientKind, host.userAgent ?? globalThis.navigator?.userAgent ?? '')
  const open = createOpenVaults()
  const { vaults, vaultOf } = open
  const generations = createGenerations(api, open)
  const changes = createVaultChanges({ api, host, clock, open, generations })
  const lifetime = createVaultLifetime({ api, host, open, generations })
  const openVault = createVaultOpening({
    api,
    host,
    clock,
    label,
    open,
    generations,
    made,
    close: lifetime.close,
  })
  const reads = createVaultReads({ api, host, open, generations, touch: lifetime.touch })
  const edits = createVaultEdits({ host, clock, open, changes, touch: lifetime.touch })

  return {
    api,
    strips: open.strips,
    get version() {
      return open.version()
    },
    onChange(fn: () => void) {
      open.listeners.add(fn)
      return () => open.listeners.delete(fn)
    },
    isOpen: (root: string) => vaults.has(trimRoot(root)),
    openRoots: () => [...vaults.keys()],
    permOf: (root: string) => vaults.get(trimRoot(root))?.perm ?? null,
    node: (path: string) => {
      const f = open.entryAt(path)
      return f ? open.nodeOf(f.v, f.e) : null
    },
    open: openVault,
    async create(root: string, marker: FolderMarker, index: Uint8Array) {
      const answer = await api.create(trimRoot(root), marker, index)
      // kept for the open that follows, should its state answer not name the owner
      made.set(trimRoot(root), vaultOwnerOf(answer))
      return answer
    },
    ...reads,
    saveForApp: edits.saveForApp,
    /** The vault's folder key for the sealed state of an app holding one of its files; null while it is locked. */
    keyForApp: (path: string): CryptoKey | null => vaultOf(path)?.fmk ?? null,
    upload: edits.upload,
    mkdir: edits.mkdir,
    rename: edits.rename,
    move: edits.move,
    copy: edits.copy,
    remove: edits.remove,
    takeOver: changes.takeOver,
    continueFromShown: changes.continueFromShown,
    touch: lifetime.touch,
    dismiss: lifetime.dismiss,
    close: lifetime.close,
    closeAll: lifetime.closeAll,
    onEvent: lifetime.onEvent,
    onVisible: lifetime.onVisible,
    onPageHide: lifetime.onPageHide,
    getIdlePrefs: () => api.getPrefs(),
    setIdlePrefs: lifetime.setIdlePrefs,
  }
}

export type VaultEngine = ReturnType<typeof createVaultEngine>
