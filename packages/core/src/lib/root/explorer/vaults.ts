import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { FileNode, Listing } from '../../core/api'
import { pathLabel } from '../../core/names'
import {
  loadVaultFacade,
  readRememberedRoots,
  rememberRoot,
  rootAmong,
  type VaultFacade,
  type VaultStripState,
} from '../../encryption'
import { loadStreamTransfers, type DroppedItem } from '../../transfers'
import { rowFactsOf } from '../../pane/folder'
import type {
  VaultCreateRequest,
  VaultFlowState,
  VaultRecoveryShown,
  VaultRecoveryWays,
} from '../vaults/vaultFlows'
import type { VaultKeys, VaultPreviewPort } from '../vaults/vaultKeys'
import type { VaultFilesForApps } from '../../apps'
import { loadLaterStrings } from '../../core/i18n'
import type { VaultVerbs } from '../actions/useFileOperations'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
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

/**
 * Vaults in the root: the facade that holds them, their listing inside the navigation, their strip and lock
 * screen, their creation here, the realtime topic of a vault, and the reports of vaults that locked.
 */
export function createVaults(
  spine: Spine,
  main: Navigation,
  opening: Opening,
  panes: Panes,
  realtime: Realtime,
) {
  const { nav } = main
  const { t } = spine
  const lockToastExtra = ref('')
  // The name question of an upload into a vault whose name is taken, while it waits on the user.
  const vaultNameQuestion = shallowRef<{
    name: string
    suggested: string
    folder: string
    resolve: (answer: string | false) => void
  } | null>(null)
  function askName(name: string, suggested: string, folder: string): Promise<string | false> {
    // A question still open is answered as skipped: only one is shown at a time.
    vaultNameQuestion.value?.resolve(false)
    return new Promise((resolve) => {
      vaultNameQuestion.value = { name, suggested, folder: pathLabel(folder), resolve }
    })
  }
  /** Yes uploads under the suggested free name; no skips the file. */
  function answerVaultNameQuestion(yes: boolean) {
    const asked = vaultNameQuestion.value
    if (!asked) return
    vaultNameQuestion.value = null
    asked.resolve(yes ? asked.suggested : false)
  }
  // What an open vault leaves in the page and its lock takes away: made with the facade, as no vault is open
  // before it.
  let keys: VaultKeys | null = null
  // The preview, lent once its concern is made.
  let previewPort: (VaultPreviewPort & { showDecrypted(path: string, url: string): void }) | null = null
  const storage = (() => {
    try {
      return globalThis.localStorage ?? null
    } catch {
      return null
    }
  })()
  // The roots this browser remembers are known from the start; the facade and its engine load with the first
  // unlock or creation of a vault.
  const remembered = shallowRef(readRememberedRoots(storage))
  const loaded = shallowRef<VaultFacade | null>(null)
  // The adapter apps are handed vault files through, made with the facade.
  const appFiles = shallowRef<VaultFilesForApps | null>(null)
  let loading: Promise<VaultFacade> | null = null
  function ensureFacade(): Promise<VaultFacade> {
    // The engine's sentences are texts of the surfaces: they come with it.
    loading ??= Promise.all([
      loadVaultFacade(),
      loadLaterStrings(),
      import('../vaults/vaultKeys'),
      loadStreamTransfers(),
      import('../vaults/vaultApps'),
    ])
      .then(([{ createVaultFacade }, , { createVaultKeys }, streams, { vaultAppFiles }]) => {
        keys ??= createVaultKeys({
          ring: spine.keyRing,
          nameView: spine.nameView,
          t: (key, values) => t(key, values),
          toasts: spine.toasts,
          quickLook: panes.quickLook,
          touch: (path) => loaded.value?.touch(path),
          lockToastExtra,
        })
        if (previewPort) keys.lendPreview(previewPort)
        const made = createVaultFacade({
          http: {
            endpoints: spine.api.endpoints,
            rawRequest: (url, init) => spine.api.rawRequest(url, init),
            downloadUrl: (path) => spine.api.downloadUrl(path),
          },
          t: (key, values) => t(key, values),
          toast: (message, error) => (error ? spine.toasts.errorToast(message) : spine.toasts.toast(message)),
          clientKind: spine.conf.value.desktopSync || spine.conf.value.dragOut ? 'desktop' : 'web',
          storage,
          remembered,
          dropKeys: (root) => keys?.dropKeys(root),
          onLocked: (root, reason) => onVaultLocked(root, reason),
          onChanged: (root) => onVaultChanged(root),
          onLockSoon: (root, words) => onVaultLockSoon(root, words),
          zipStream: (entries) => streams.zipStream(entries),
          askName,
        })
        appFiles.value = vaultAppFiles(made)
        loaded.value = made
        return made
      })
      .catch((error: unknown) => {
        // The next vault met tries again.
        loading = null
        throw error
      })
    return loading
  }
  const remember = (root: string) => rememberRoot(storage, remembered, root)
  const isOpen = (root: string) => loaded.value?.isOpen(root) ?? false
  const strips = () => loaded.value?.strips.value ?? {}

  /** The vault root of a wire path among the known roots, or null. */
  const rootOfWire = (wire: string) => loaded.value?.rootOf(wire) ?? rootAmong(remembered.value, wire)
  const here = computed(() => {
    void loaded.value?.version.value
    void remembered.value
    return rootOfWire(nav.qualifyPath(nav.currentPath.value))
  })
  const openHere = computed(() => {
    void loaded.value?.version.value
    return here.value !== null && isOpen(here.value)
  })
  /** The vault the main pane stands in while it is locked: its lock screen shows instead of rows. */
  const lockedRoot = computed(() => (here.value !== null && !openHere.value ? here.value : null))
  const stripHere = computed<VaultStripState | null>(() =>
    here.value !== null && openHere.value ? (strips()[here.value] ?? null) : null,
  )

  /**
   * A listing of a folder in an open vault, built from the engine; for a locked one, its root without rows.
   * It names the storages the last server listing named, so that the side navigation keeps them.
   */
  function vaultListing(wire: string): Listing | null {
    const root = rootOfWire(wire)
    if (!root) return null
    const storage = root.slice(0, root.indexOf('://'))
    const facade = loaded.value
    if (!facade?.isOpen(root)) {
      return {
        adapter: storage,
        storages: [...nav.listedStorages.value],
        dirname: root,
        files: [],
        e2e_vault_root: root,
      }
    }
    const rows = facade.rows(wire)
    if (!rows) return null
    return {
      adapter: storage,
      storages: [...nav.listedStorages.value],
      dirname: trim(wire),
      files: rows,
      perm: facade.permOf(root) ?? 'editor',
      read_only: readOnlyStrip(strips()[root]),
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
      remember(root)
      return true
    },
  })

  // Vault rows seen in a listing are remembered, so that their folder lists as a vault from then on; the
  // folder's load found them in its own pass over the rows.
  watch(nav.rows, (rows) => {
    for (const path of rowFactsOf(rows).vaultDirs) remember(path)
  })
  /**
   * The client the panes and pickers list through: inside a vault its listing is the engine's (or the locked
   * root's, without rows); every other call is the server's.
   */
  const paneApi = {
    ...spine.api,
    index: (path: string) => {
      const listing = vaultListing(path)
      return listing ? Promise.resolve(listing) : spine.api.index(path)
    },
  }
  panes.lendPaneApi(paneApi)

  realtime.lendVaults({ rootOf: rootOfWire, onEvent: (message) => loaded.value?.onEvent(message) })

  // Unlocking, making, the engine's reports and uploads load with the first vault met.
  const unlocking = ref(false)
  const unlockError = ref('')
  const createOpen = ref(false)
  // The dialog's code loads when it is first opened.
  const createSeen = ref(false)
  const createBusy = ref(false)
  const createError = ref('')
  // The name typed in the dialog that handed over to the vault's own
  const createName = ref('')
  const recoveryShown = shallowRef<VaultRecoveryShown | null>(null)
  // Unlocking with the recovery key, from the lock screen's link
  const recoverOpen = ref(false)
  const recoverBusy = ref(false)
  const recoverError = ref('')
  // What the recovery dialog offers for the vault shown: its recovery slot, and the escrow key when there is one
  const recoverWays = shallowRef<VaultRecoveryWays>({ hasRecovery: true, escrowState: 'n/a', escrowKid: '' })
  // The new password asked for after a recovery-key unlock
  const passwordAfterRecovery = shallowRef<{ root: string; recoveryKey: string } | null>(null)
  const passwordBusy = ref(false)
  const passwordError = ref('')
  const capable = () => (spine.capabilities.value as { e2e_vault?: unknown } | null)?.e2e_vault === true
  const state = (facade: VaultFacade): VaultFlowState => ({
    spine,
    main,
    panes,
    facade,
    unlocking,
    unlockError,
    createOpen,
    createBusy,
    createError,
    recoveryShown,
    lockToastExtra,
    recoverOpen,
    recoverBusy,
    recoverError,
    passwordAfterRecovery,
    passwordBusy,
    passwordError,
    hold: (root, marker, fmk) => keys?.hold(root, marker, fmk),
  })
  const flows = () =>
    Promise.all([import('../vaults/vaultFlows'), loadLaterStrings()]).then(([module]) => module)
  /** The flows with their state, once the facade is there. */
  const withFlows = async () => {
    const [f, facade] = await Promise.all([flows(), ensureFacade()])
    return { f, s: state(facade) }
  }

  async function unlock(password: string): Promise<void> {
    const root = lockedRoot.value
    if (!root || unlocking.value) return
    const { f, s: st } = await withFlows()
    await f.unlockVault(st, root, { password })
  }

  async function openRecovery() {
    const root = lockedRoot.value
    recoverError.value = ''
    if (root) {
      const { f, s: st } = await withFlows()
      recoverWays.value = await f.recoveryWays(st, root)
    }
    recoverOpen.value = true
  }

  async function recover(request: { mode: 'recovery' | 'escrow'; value: string }): Promise<void> {
    const root = lockedRoot.value
    if (!root || recoverBusy.value) return
    const { f, s: st } = await withFlows()
    await f.recoverVault(st, root, request)
  }

  async function createVaultHere(request: VaultCreateRequest): Promise<void> {
    const { f, s: st } = await withFlows()
    if (!capable()) return f.refuse(st, 'create')
    await f.createVaultHere(st, request)
  }

  /** The dialog that makes a vault here, with the name typed so far in the dialog that handed over to it. */
  function openCreate(name = '') {
    if (!capable()) return void withFlows().then(({ f, s: st }) => f.refuse(st, 'create'))
    recoveryShown.value = null
    createError.value = ''
    createName.value = name
    createSeen.value = true
    createOpen.value = true
  }

  function closeCreate() {
    createOpen.value = false
  }

  const onVaultLocked = (root: string, reason: 'idle' | 'manual') =>
    void withFlows().then(({ f, s: st }) => f.vaultLocked(st, root, reason))
  const onVaultChanged = (root: string) => void withFlows().then(({ f, s: st }) => f.vaultChanged(st, root))
  const onVaultLockSoon = (root: string, words: Record<string, string>) => keys?.lockSoon(root, words)

  /** Files picked or dropped into a folder of an open vault go to its engine; null for any other folder. */
  /**
   * The name search inside a vault: the engine's tree, searched in the page, so no name or word reaches the
   * server; a locked vault finds nothing. Null outside vaults.
   */
  function localSearch(folder: string, query: string): Promise<(Listing & { truncated: boolean }) | null> {
    const root = rootOfWire(folder)
    if (!root) return Promise.resolve(null)
    const facade = loaded.value
    const open = !!facade?.isOpen(root)
    return Promise.resolve({
      adapter: root.slice(0, root.indexOf('://')),
      storages: [...nav.listedStorages.value],
      dirname: trim(folder),
      files: open && facade ? facade.search(folder, query) : [],
      perm: facade?.permOf(root) ?? 'editor',
      read_only: readOnlyStrip(strips()[root]),
      e2e_vault_root: root,
      truncated: false,
    })
  }

  const openRootOfTarget = (target: string) => {
    const root = rootOfWire(target)
    return root !== null && isOpen(root)
  }
  const uploadFiles = (files: readonly File[], target: string): Promise<boolean> | null =>
    openRootOfTarget(target) ? withFlows().then(({ f, s: st }) => f.uploadFilesInto(st, files, target)) : null
  const uploadDropped = (items: readonly DroppedItem[], target: string): Promise<boolean> | null =>
    openRootOfTarget(target)
      ? withFlows().then(({ f, s: st }) => f.uploadDroppedInto(st, items, target))
      : null

  /** The file operations' verbs for entries of open vaults. */
  const openRootOf = (path: string) => {
    const root = rootOfWire(path)
    return root && isOpen(root) ? root : null
  }
  const fileVerbs: VaultVerbs = {
    rootOf: (path) => rootOfWire(path),
    mkdir: async (folder, name) => (await ensureFacade()).mkdir(folder, name),
    rename: async (path, name) => (await ensureFacade()).rename(path, name),
    remove: async (paths) => (await ensureFacade()).remove(paths),
    async transfer(kind, sources, target) {
      if (moveKindForVault(sources, target, openRootOf) !== 'inside') {
        const { f, s: st } = await withFlows()
        f.refuse(st, 'cross')
        return false
      }
      const facade = await ensureFacade()
      return kind === 'copy' ? facade.copy(sources, target) : facade.move(sources, target)
    },
    download: async (nodes) => (await ensureFacade()).download(nodes),
  }

  // A vault's file opens in the preview from its decrypted bytes, which the preview reads instead of the server.
  function openVaultFile(node: FileNode): boolean {
    const root = typeof node.vault_root === 'string' ? node.vault_root : ''
    if (node.type !== 'file' || root === '' || !isOpen(root)) return false
    void ensureFacade()
      .then((facade) => facade.readUrl(node.path))
      .then((url) => {
        keys?.showing(node.path)
        previewPort?.showDecrypted(node.path, url)
        // Marked as a decrypted file: the preview neither writes it back nor opens it elsewhere in the clear.
        opening.showPreview({ ...node, tve_name: node.basename }, 'view')
      })
      .catch(() => withFlows().then(({ f, s: st }) => f.refuse(st, 'damaged', node.basename)))
    return true
  }
  opening.lendEncryptedOpen(openVaultFile)

  // The page's visibility: a hidden page gives up its write locks; one shown again checks its idle time.
  const onVisibility = () => {
    if (globalThis.document?.visibilityState === 'visible') loaded.value?.onVisible()
  }
  const onPageHide = () => loaded.value?.onPageHide()

  return {
    facade: loaded,
    appFiles,
    /** Vaults can be made here: the server offers them and the folder shown is no vault. */
    offered: computed(() => capable() && here.value === null),
    here,
    lockedRoot,
    stripHere,
    vaultListing,
    paneApi,
    fileVerbs,
    vaultRoots: () => loaded.value?.roots() ?? remembered.value,
    rootOf: rootOfWire,
    moveKind: (sources: readonly string[], target: string) => moveKindForVault(sources, target, rootOfWire),
    isVaultRow: (node: FileNode) => typeof node.vault_root === 'string' && node.vault_root !== '',
    unlock,
    unlocking,
    unlockError,
    createOpen,
    createSeen,
    closeCreate,
    createBusy,
    createError,
    createName,
    recoveryShown,
    closeRecoveryShown: () => void (recoveryShown.value = null),
    openCreate,
    createVaultHere,
    onVaultLocked,
    onVaultLockSoon,
    uploadFiles,
    uploadDropped,
    vaultNameQuestion,
    answerVaultNameQuestion,
    dismissHere: () => (here.value ? loaded.value?.dismiss(here.value) : undefined),
    /** The strip's Lock: an app with unsaved changes in a preview of the vault is asked first. */
    async lockHere() {
      const root = here.value
      if (!root || (keys && !(await keys.mayLock(root))) || here.value !== root) return
      await loaded.value?.lock(root)
    },
    takeOverHere: () => (here.value ? loaded.value?.takeOver(here.value) : undefined),
    continueHere: () => (here.value ? loaded.value?.continueFromShown(here.value) : undefined),
    lockToastExtra,
    openRecovery,
    recover,
    closeRecovery: () => void (recoverOpen.value = false),
    recoverWays,
    /** The id of the installation's escrow key, offered when a vault is made; empty without one. */
    escrowKid: computed(() => {
      const e = (spine.capabilities.value as { e2e_escrow?: { public_key?: unknown; kid?: unknown } } | null)
        ?.e2e_escrow
      return typeof e?.kid === 'string' && typeof e.public_key === 'string' ? e.kid : ''
    }),
    passwordAfterRecovery,
    passwordBusy,
    passwordError,
    setPasswordAfterRecovery: async (newPassword: string) => {
      const { f, s: st } = await withFlows()
      await f.setVaultPasswordAfterRecovery(st, newPassword)
    },
    closePasswordAfterRecovery: async () => {
      const { f, s: st } = await withFlows()
      await f.closeVaultPasswordAfterRecovery(st)
    },
    recoverOpen,
    recoverBusy,
    recoverError,
    /** The vaults' dialogs are drawn once one of them was first opened. */
    dialogsSeen: computed(
      () => createSeen.value || recoverOpen.value || !!passwordAfterRecovery.value || !!recoveryShown.value,
    ),
    localSearch,
    lendPreview(preview: {
      showDecrypted(path: string, url: string): void
      forgetDecrypted(path: string): void
      confirmAppClose(): Promise<boolean>
      appDirty: Ref<boolean>
      on: { close(): void }
    }) {
      previewPort = {
        showDecrypted: preview.showDecrypted,
        forgetDecrypted: preview.forgetDecrypted,
        confirmClose: preview.confirmAppClose,
        dirty: () => preview.appDirty.value,
        shown: () => (opening.previewOpen.value ? opening.previewFile.value : null),
        close: () => preview.on.close(),
      }
      keys?.lendPreview(previewPort)
      watch(preview.appDirty, (dirty) => keys?.appDirty(dirty))
      watch(opening.previewOpen, (open) => open || keys?.previewClosed())
    },
    start() {
      globalThis.document?.addEventListener('visibilitychange', onVisibility)
      globalThis.addEventListener?.('pagehide', onPageHide)
    },
    stop() {
      globalThis.document?.removeEventListener('visibilitychange', onVisibility)
      globalThis.removeEventListener?.('pagehide', onPageHide)
      void loaded.value?.closeAll('manual')
    },
  }
}

export type Vaults = ReturnType<typeof createVaults>
