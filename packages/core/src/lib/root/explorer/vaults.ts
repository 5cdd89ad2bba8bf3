import { computed, ref, watch } from 'vue'
import type { FileNode, Listing } from '../../core/api'
import {
  createVaultFacade,
  loadVaultCreation,
  rootAmong,
  type UploadItem,
  type VaultFacade,
  type VaultStripState,
} from '../../encryption'
import { walkDroppedEntries, zipStream, type DroppedItem } from '../../transfers'
import type { VaultVerbs } from '../actions/useFileOperations'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Realtime } from './realtime'
import type { Spine } from './spine'

/** How a move or copy stands to vaults: none touched, inside one open vault, or across a vault's edge. */
export type VaultMoveKind = 'none' | 'inside' | 'cross'

export function moveKindForVault(
  sources: readonly string[],
  target: string,
  rootOf: (path: string) => string | null,
): VaultMoveKind {
  const roots = [...sources, target].map(rootOf)
  if (roots.every((r) => r === null)) return 'none'
  return roots.every((r) => r !== null && r === roots[0]) ? 'inside' : 'cross'
}

const readOnlyStrip = (s: VaultStripState | undefined) =>
  !!(s && (s.unreadable || s.damaged || s.rollback || s.newer))

const trim = (path: string) => path.replace(/\/+$/, '')
const lastSegment = (path: string) => trim(path).split('/').pop() ?? ''

export interface VaultCreateRequest {
  name: string
  password: string
  packLog2: 22 | 24
}

/**
 * Vaults in the root: the facade that holds them, their listing inside the navigation, their strip and lock
 * screen, their creation here, the realtime topic of a vault, and the reports of vaults that locked.
 */
export function createVaults(spine: Spine, main: Navigation, panes: Panes, realtime: Realtime) {
  const { nav } = main
  const { t } = spine
  const lockToastExtra = ref('')
  const facade: VaultFacade = createVaultFacade({
    http: {
      endpoints: spine.api.endpoints,
      rawRequest: (url, init) => spine.api.rawRequest(url, init),
      downloadUrl: (path) => spine.api.downloadUrl(path),
    },
    t: (key, values) => t(key, values),
    toast: (message, error) => (error ? spine.toasts.errorToast(message) : spine.toasts.toast(message)),
    clientKind: spine.conf.value.desktopSync || spine.conf.value.dragOut ? 'desktop' : 'web',
    storage: (() => {
      try {
        return globalThis.localStorage ?? null
      } catch {
        return null
      }
    })(),
    dropKeys: () => undefined,
    onLocked: (root, reason) => onVaultLocked(root, reason),
    onChanged: (root) => onVaultChanged(root),
    onLockSoon: (root, words) => onVaultLockSoon(root, words),
    zipStream: (entries) => zipStream(entries),
  })

  /** The vault root of a wire path among the known roots, or null. */
  const rootOfWire = (wire: string) => facade.rootOf(wire)
  const here = computed(() => {
    void facade.version.value
    void facade.remembered.value
    return rootOfWire(nav.qualifyPath(nav.currentPath.value))
  })
  const openHere = computed(() => {
    void facade.version.value
    return here.value !== null && facade.isOpen(here.value)
  })
  /** The vault the main pane stands in while it is locked: its lock screen shows instead of rows. */
  const lockedRoot = computed(() => (here.value !== null && !openHere.value ? here.value : null))
  const stripHere = computed<VaultStripState | null>(() =>
    here.value !== null && openHere.value ? (facade.strips.value[here.value] ?? null) : null,
  )

  /** A listing of a folder in an open vault, built from the engine; for a locked one, its root without rows. */
  function vaultListing(wire: string): Listing | null {
    const root = rootOfWire(wire)
    if (!root) return null
    const storage = root.slice(0, root.indexOf('://'))
    if (!facade.isOpen(root)) {
      return {
        adapter: storage,
        storages: [],
        dirname: root,
        files: [],
        e2e_vault_root: root,
      }
    }
    const rows = facade.rows(wire)
    if (!rows) return null
    return {
      adapter: storage,
      storages: [],
      dirname: trim(wire),
      files: rows,
      perm: facade.permOf(root) ?? 'editor',
      read_only: readOnlyStrip(facade.strips.value[root]),
      e2e_vault_root: root,
    }
  }
  nav.attachVaults({
    listing: (wire) => {
      const listing = vaultListing(wire)
      return listing ? Promise.resolve(listing) : null
    },
    learn: (listing) => {
      const root = typeof listing.e2e_vault_root === 'string' ? trim(listing.e2e_vault_root) : ''
      if (root === '' || rootOfWire(root) === root) return false
      facade.remember(root)
      return true
    },
  })

  // Vault rows seen in a listing are remembered, so that their folder lists as a vault from then on.
  watch(nav.rows, (rows) => {
    for (const row of rows) if (row.type === 'dir' && row.e2e_vault === true) facade.remember(row.path)
  })
  realtime.lendVaults({ rootOf: rootOfWire, onEvent: (message) => facade.onEvent(message) })

  // Unlocking the vault shown.
  const unlocking = ref(false)
  const unlockError = ref('')
  async function unlock(password: string): Promise<void> {
    const root = lockedRoot.value
    if (!root || unlocking.value) return
    unlocking.value = true
    unlockError.value = ''
    try {
      const { openVaultWithPassword } = await loadVaultCreation()
      // The rows of a locked vault carry no level: the server's write lock decides what this person may change.
      await openVaultWithPassword(facade, root, password)
      await nav.navigate()
    } catch (error) {
      const wrong = error instanceof Error && /wrong password/.test(error.message)
      unlockError.value = wrong ? t('e2e.unlock.wrong') : t('e2e.vault.open_failed')
      spine.reportError({ message: String(error), context: { op: 'e2e-vault-open' } })
    } finally {
      unlocking.value = false
    }
  }

  // Creating a vault in the folder shown.
  const createOpen = ref(false)
  // The dialog's code loads when it is first opened.
  const createSeen = ref(false)
  const createBusy = ref(false)
  const createError = ref('')
  const recoveryKey = ref('')
  const capable = () => (spine.capabilities.value as { e2e_vault?: unknown } | null)?.e2e_vault === true

  async function createVaultHere(request: VaultCreateRequest): Promise<void> {
    if (!capable()) {
      spine.toasts.errorToast(t('e2e.create.failed'))
      return
    }
    createBusy.value = true
    createError.value = ''
    const folder = nav.qualifyPath(nav.currentPath.value)
    const path = folder.endsWith('/') ? folder + request.name : `${folder}/${request.name}`
    try {
      const { createVault } = await loadVaultCreation()
      const made = await createVault(request.password, { packLog2: request.packLog2 })
      await facade.create(path, made.marker, made.index)
      await facade.open(path, made.marker, made.fmk, {
        justMade: true,
        perm: nav.folderPerm.value || 'owner',
      })
      recoveryKey.value = made.recoveryKey
      await nav.navigate()
    } catch (error) {
      spine.reportError({ message: String(error), context: { op: 'e2e-vault-create' } })
      const said =
        (error as { status?: unknown }).status === 409 ? t('newdoc.err.exists', { name: request.name }) : ''
      createError.value = said || t('e2e.create.failed')
      spine.toasts.errorToast(createError.value)
    } finally {
      createBusy.value = false
    }
  }

  function openCreate() {
    if (!capable()) {
      spine.toasts.errorToast(t('e2e.create.failed'))
      return
    }
    recoveryKey.value = ''
    createError.value = ''
    createSeen.value = true
    createOpen.value = true
  }

  function closeCreate() {
    createOpen.value = false
    recoveryKey.value = ''
  }

  // What the engine reports.
  function onVaultLocked(root: string, reason: 'idle' | 'manual') {
    const extra = lockToastExtra.value
    lockToastExtra.value = ''
    if (reason === 'idle') {
      const text = t('e2e.vault.locked_idle_toast', { name: lastSegment(root) })
      spine.toasts.showToast({ message: extra ? `${text} ${extra}` : text }, extra ? 12_000 : 8000)
    } else if (extra) spine.toasts.errorToast(extra)
    const shown = nav.qualifyPath(nav.currentPath.value)
    if (rootAmong([root], shown)) void nav.navigate(nav.toUserPath(root))
    panes.reloadSplit()
  }

  function onVaultChanged(root: string) {
    const shown = nav.qualifyPath(nav.currentPath.value)
    if (rootAmong([root], shown)) void nav.navigate()
    panes.reloadSplit()
  }

  // Unsaved app changes inside a vault's preview are not reached from here yet: nothing is at risk to warn of.
  function onVaultLockSoon(_root: string, _words: Record<string, string>) {}

  /** Files picked or dropped into a folder of an open vault go to its engine; false for any other folder. */
  function uploadFiles(files: readonly File[], target: string): Promise<boolean> | null {
    const root = rootOfWire(target)
    if (!root || !facade.isOpen(root)) return null
    const items: UploadItem[] = files.map((f) => ({
      path: f.name,
      file: { size: f.size, lastModified: f.lastModified, source: f },
    }))
    return facade.upload(target, items)
  }

  function uploadDropped(items: readonly DroppedItem[], target: string): Promise<boolean> | null {
    const root = rootOfWire(target)
    if (!root || !facade.isOpen(root)) return null
    return walkDroppedEntries(items).then((tree) =>
      facade.upload(target, [
        ...tree.dirs.map((path) => ({ path })),
        ...tree.files.map(({ file, dir }) => ({
          path: dir ? `${dir}/${file.name}` : file.name,
          file: { size: file.size, lastModified: file.lastModified, source: file },
        })),
      ]),
    )
  }

  /** The file operations' verbs for entries of open vaults. */
  const openRootOf = (path: string) => {
    const root = rootOfWire(path)
    return root && facade.isOpen(root) ? root : null
  }
  const fileVerbs: VaultVerbs = {
    rootOf: (path) => rootOfWire(path),
    mkdir: (folder, name) => facade.mkdir(folder, name),
    rename: (path, name) => facade.rename(path, name),
    remove: (paths) => facade.remove(paths),
    async transfer(kind, sources, target) {
      if (moveKindForVault(sources, target, openRootOf) !== 'inside') {
        spine.toasts.errorToast(t('e2e.vault.cross'))
        return false
      }
      return kind === 'copy' ? facade.copy(sources, target) : facade.move(sources, target)
    },
    download: (nodes) => facade.download(nodes),
  }

  // The page's visibility: a hidden page gives up its write locks; one shown again checks its idle time.
  const onVisibility = () => {
    if (globalThis.document?.visibilityState === 'visible') facade.onVisible()
  }
  const onPageHide = () => facade.onPageHide()

  return {
    facade,
    /** Vaults can be made here: the server offers them and the folder shown is no vault. */
    offered: computed(() => capable() && here.value === null),
    here,
    lockedRoot,
    stripHere,
    vaultListing,
    fileVerbs,
    vaultRoots: () => facade.roots(),
    rootOf: rootOfWire,
    moveKind: (sources: readonly string[], target: string) => moveKindForVault(sources, target, rootOfWire),
    isVaultRow: (node: FileNode) => facade.isVaultRow(node),
    unlock,
    unlocking,
    unlockError,
    createOpen,
    createSeen,
    closeCreate,
    createBusy,
    createError,
    recoveryKey,
    openCreate,
    createVaultHere,
    onVaultLocked,
    onVaultLockSoon,
    uploadFiles,
    uploadDropped,
    dismissHere: () => (here.value ? facade.dismiss(here.value) : undefined),
    lockHere: () => (here.value ? facade.lock(here.value) : undefined),
    takeOverHere: () => (here.value ? facade.takeOver(here.value) : undefined),
    continueHere: () => (here.value ? facade.continueFromShown(here.value) : undefined),
    lockToastExtra,
    start() {
      globalThis.document?.addEventListener('visibilitychange', onVisibility)
      globalThis.addEventListener?.('pagehide', onPageHide)
    },
    stop() {
      globalThis.document?.removeEventListener('visibilitychange', onVisibility)
      globalThis.removeEventListener?.('pagehide', onPageHide)
      void facade.closeAll('manual')
    },
  }
}

export type Vaults = ReturnType<typeof createVaults>
