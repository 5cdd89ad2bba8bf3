import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { VaultFilesForApps } from '../../apps'
import type { FileApi, FileNode, Listing } from '../../core/api'
import { loadLaterStrings } from '../../core/i18n'
import {
  createVaultDialogs,
  createVaultNameQuestion,
  createVaultPlaces,
  createVaultVerbs,
  loadVaultFacade,
  loadVaultKeys,
  moveKindForVault,
  readRememberedRoots,
  rememberRoot,
  type VaultFacade,
  type VaultFlowHost,
  type VaultKeys,
  type VaultMoveKind,
  type VaultNameQuestion,
  type VaultPreviewPort,
  type VaultStripState,
  type VaultSurfacesModel,
} from '../../encryption'
import { rowFactsOf } from '../../pane/folder'
import { loadStreamTransfers, walkDroppedEntries, type DroppedItem } from '../../transfers'
import type { VaultVerbs } from '../actions/useFileOperations'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Panes } from './panes'
import type { Realtime } from './realtime'
import type { Spine } from './spine'

/** What the vaults concern uses of the concerns before it. */
export interface VaultsNeeds {
  spine: Pick<
    Spine,
    'api' | 'capabilities' | 'conf' | 'keyRing' | 'nameView' | 'reportError' | 't' | 'toasts'
  >
  navigation: Pick<Navigation, 'nav'>
  opening: Pick<Opening, 'lendEncryptedOpen' | 'previewFile' | 'previewOpen' | 'showPreview'>
  panes: Panes
  realtime: Pick<Realtime, 'lendVaults'>
}

/** What the vaults reach of the preview, which is made after them and lends it. */
export interface PreviewForVaults {
  showDecrypted(path: string, url: string): void
  forgetDecrypted(path: string): void
  confirmAppClose(): Promise<boolean>
  appDirty: Ref<boolean>
  on: { close(): void }
}

/**
 * Vaults in the root: the facade that holds them, their listing inside the navigation, their strip and lock
 * screen, their creation here, the realtime topic of a vault, and the reports of vaults that locked.
 */
export interface Vaults extends VaultSurfacesModel {
  /** The facade that holds the open vaults, loaded with the first unlock or creation of one. */
  facade: ShallowRef<VaultFacade | null>
  /** The adapter apps are handed vault files through, made with the facade. */
  appFiles: ShallowRef<VaultFilesForApps | null>
  /** Vaults can be made here: the server offers them and the folder shown is no vault. */
  offered: ComputedRef<boolean>
  /** The root of the vault the folder shown lies in. */
  here: ComputedRef<string | null>
  lockedRoot: ComputedRef<string | null>
  stripHere: ComputedRef<VaultStripState | null>
  vaultListing: (wire: string) => Listing | null
  /** The client the panes and pickers list through: inside a vault its listing is the engine's. */
  paneApi: FileApi
  fileVerbs: VaultVerbs
  vaultRoots: () => string[]
  rootOf: (wire: string) => string | null
  moveKind: (sources: readonly string[], target: string) => VaultMoveKind
  isVaultRow: (node: FileNode) => boolean
  onVaultLocked: (root: string, reason: 'idle' | 'manual') => void
  onVaultLockSoon: (root: string, words: Record<string, string>) => void
  /** Files picked into a folder of an open vault go to its engine; null for any other folder. */
  uploadFiles: (files: readonly File[], target: string) => Promise<boolean> | null
  uploadDropped: (items: readonly DroppedItem[], target: string) => Promise<boolean> | null
  vaultNameQuestion: ShallowRef<VaultNameQuestion | null>
  answerVaultNameQuestion: (yes: boolean) => void
  dismissHere: () => void
  /** The strip's Lock: an app with unsaved changes in a preview of the vault is asked first. */
  lockHere: () => Promise<void>
  takeOverHere: () => Promise<boolean> | undefined
  continueHere: () => Promise<boolean> | undefined
  lockToastExtra: Ref<string>
  /** A name search inside a vault, run in the page. */
  localSearch: (folder: string, query: string) => Promise<(Listing & { truncated: boolean }) | null>
  /** The preview, made later, lends what a vault's lock closes. */
  lendPreview: (preview: PreviewForVaults) => void
  start: () => void
  stop: () => void
}

/**
 * The vaults of the explorer. Their parts live in `encryption/vaults/`; this concern wires them to the
 * concerns made before.
 */
export function createVaults({ spine, navigation, opening, panes, realtime }: VaultsNeeds): Vaults {
  const { nav } = navigation
  const { t } = spine
  const lockToastExtra = ref('')
  const nameQuestion = createVaultNameQuestion()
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
      loadVaultKeys(),
      loadStreamTransfers(),
      import('../../apps/handover'),
      import('../../apps/methods/state'),
    ])
      .then(
        ([
          { createVaultFacade },
          ,
          { createVaultKeys },
          streams,
          { vaultFilesForApps },
          { requirePageLedger },
        ]) => {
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
            http: spine.api.vault,
            t: (key, values) => t(key, values),
            toast: (message, error) =>
              error ? spine.toasts.errorToast(message) : spine.toasts.toast(message),
            clientKind: spine.conf.value.desktopSync || spine.conf.value.dragOut ? 'desktop' : 'web',
            storage,
            remembered,
            dropKeys: (root) => keys?.dropKeys(root),
            onLocked: (root, reason) => onVaultLocked(root, reason),
            onChanged: (root) => onVaultChanged(root),
            onLockSoon: (root, words) => onVaultLockSoon(root, words),
            zipStream: (entries) => streams.zipStream(entries),
            askName: nameQuestion.ask,
          })
          // Sealed app state derives from the vault's folder key with the page's own ledger, so state and files
          // of one app in one vault belong to the account this page is signed in as.
          appFiles.value = vaultFilesForApps(made, requirePageLedger)
          loaded.value = made
          return made
        },
      )
      .catch((error: unknown) => {
        // The next vault met tries again.
        loading = null
        throw error
      })
    return loading
  }
  const remember = (root: string) => rememberRoot(storage, remembered, root)

  const places = createVaultPlaces({
    remembered,
    facade: () => loaded.value,
    folder: () => nav.qualifyPath(nav.currentPath.value),
    listedStorages: () => nav.listedStorages.value,
  })
  const { rootOf, here } = places
  const trim = (path: string) => path.replace(/\/+$/, '')
  nav.attachVaults({
    listing: (wire) => {
      const listing = places.listing(wire)
      return listing ? Promise.resolve(listing) : null
    },
    learn: (listing) => {
      const root = typeof listing.e2e_vault_root === 'string' ? trim(listing.e2e_vault_root) : ''
      if (root === '' || rootOf(root) === root) return false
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
  const paneApi: FileApi = {
    ...spine.api,
    index: (path: string) => {
      const listing = places.listing(path)
      return listing ? Promise.resolve(listing) : spine.api.index(path)
    },
  }
  panes.lendPaneApi(paneApi)

  realtime.lendVaults({ rootOf, onEvent: (message) => loaded.value?.onEvent(message) })

  // Unlocking, making, the engine's reports and uploads load with the first vault met.
  const flowHost: VaultFlowHost = {
    t: (key, values) => t(key, values),
    toasts: spine.toasts,
    api: spine.api,
    reportError: spine.reportError,
    keyRing: spine.keyRing,
    nameView: spine.nameView,
    capabilities: () => spine.capabilities.value,
    nav: {
      navigate: (path) => nav.navigate(path),
      folder: () => nav.qualifyPath(nav.currentPath.value),
      folderPerm: () => nav.folderPerm.value,
      toUserPath: nav.toUserPath,
    },
    reloadSplit: panes.reloadSplit,
  }
  const dialogs = createVaultDialogs({
    host: flowHost,
    lockedRoot: () => places.lockedRoot.value,
    facade: ensureFacade,
    hold: (root, marker, fmk) => keys?.hold(root, marker, fmk),
    lockToastExtra,
  })
  const { withFlows } = dialogs

  const onVaultLocked = (root: string, reason: 'idle' | 'manual') =>
    void withFlows().then(({ f, s: st }) => f.vaultLocked(st, root, reason))
  const onVaultChanged = (root: string) => void withFlows().then(({ f, s: st }) => f.vaultChanged(st, root))
  const onVaultLockSoon = (root: string, words: Record<string, string>) => keys?.lockSoon(root, words)

  /** Files picked or dropped into a folder of an open vault go to its engine; null for any other folder. */
  const uploadFiles = (files: readonly File[], target: string): Promise<boolean> | null =>
    places.openRootOf(target)
      ? withFlows().then(({ f, s: st }) => f.uploadFilesInto(st, files, target))
      : null
  const uploadDropped = (items: readonly DroppedItem[], target: string): Promise<boolean> | null =>
    places.openRootOf(target)
      ? withFlows().then(async ({ f, s: st }) =>
          f.uploadTreeInto(st, await walkDroppedEntries(items), target),
        )
      : null

  const fileVerbs: VaultVerbs = createVaultVerbs({
    rootOf,
    openRootOf: places.openRootOf,
    facade: ensureFacade,
    refuseCross: () => withFlows().then(({ f, s: st }) => f.refuse(st, 'cross')),
  })

  // A vault's file opens in the preview from its decrypted bytes, which the preview reads instead of the server.
  function openVaultFile(node: FileNode): boolean {
    const root = typeof node.vault_root === 'string' ? node.vault_root : ''
    if (node.type !== 'file' || root === '' || !places.isOpen(root)) return false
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

  // the flows stay the concern's own
  const { withFlows: _flows, capable, ...dialogSurfaces } = dialogs
  return {
    ...dialogSurfaces,
    facade: loaded,
    appFiles,
    offered: computed(() => capable() && here.value === null),
    here,
    lockedRoot: places.lockedRoot,
    stripHere: places.stripHere,
    vaultListing: places.listing,
    paneApi,
    fileVerbs,
    vaultRoots: () => loaded.value?.roots() ?? remembered.value,
    rootOf,
    moveKind: (sources: readonly string[], target: string) => moveKindForVault(sources, target, rootOf),
    isVaultRow: (node: FileNode) => typeof node.vault_root === 'string' && node.vault_root !== '',
    onVaultLocked,
    onVaultLockSoon,
    uploadFiles,
    uploadDropped,
    vaultNameQuestion: nameQuestion.question,
    answerVaultNameQuestion: nameQuestion.answer,
    dismissHere: () => void (here.value ? loaded.value?.dismiss(here.value) : undefined),
    async lockHere() {
      const root = here.value
      if (!root || (keys && !(await keys.mayLock(root))) || here.value !== root) return
      await loaded.value?.lock(root)
    },
    takeOverHere: () => (here.value ? loaded.value?.takeOver(here.value) : undefined),
    continueHere: () => (here.value ? loaded.value?.continueFromShown(here.value) : undefined),
    lockToastExtra,
    localSearch: places.localSearch,
    lendPreview(preview) {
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
