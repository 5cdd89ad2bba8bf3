import {
  computed,
  getCurrentScope,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { FileNode } from '../../core/api'
import type { FolderFilesForApps } from '../../apps'
import {
  encryptedRootRow,
  loadE2eContent,
  loadFolderEngine,
  type E2eLockService,
  type FolderEngine,
  type FolderEngineHost,
} from '../../encryption'
import { baseName, joinPath, normalizePath } from '../../model/paths'
import { visibleEntries } from '../../pane/listing'
import type { OpOutcomes } from '../outcomes'
import type { Actions } from './actions'
import type { EncryptedFiles } from './encryptedFiles'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Panes } from './panes'
import type { Places } from './places'
import type { Preview } from './preview'
import type { Spine } from './spine'
import type { Uploads } from './uploads'

/** What the encrypted folders concern uses of the concerns before it. */
export interface EncryptedFoldersNeeds {
  spine: Pick<
    Spine,
    | 'api'
    | 'capabilities'
    | 'conf'
    | 'env'
    | 'keyRing'
    | 'locale'
    | 'nameView'
    | 'onEscape'
    | 'reportError'
    | 'surfaceFailed'
    | 't'
    | 'toasts'
  >
  navigation: Navigation
  opening: Opening
  panes: Panes
  outcomes: Pick<OpOutcomes, 'follow'>
  places: Pick<Places, 'search'>
  actions: Pick<Actions, 'actions'>
  uploads: Pick<Uploads, 'service'>
  preview: Preview
  encryptedFiles: EncryptedFiles
}

/**
 * Encrypted folders in the root: what the first paint needs (whether the folder shown is encrypted and
 * locked, its lock screen, the menus' rows) and the work once it is loaded.
 */
export interface EncryptedFolders {
  /** The encrypted folders' work, once loaded: their banners and dialogs draw from it. */
  engine: ShallowRef<FolderEngine | null>
  lockService: E2eLockService
  inEncryptedFolder: ComputedRef<boolean>
  /** The folder shown is encrypted and this page holds no key of it. */
  locked: ComputedRef<boolean>
  /** The main pane's body: the lock screen takes the rows' place while the folder shown is locked. */
  bodyOverride: ComputedRef<Navigation['bodyOverride']['value'] | 'locked'>
  lockScreenBusy: Ref<boolean>
  lockScreenError: Ref<string>
  unlockFromLockScreen: (password: string) => Promise<void>
  openRecovery: () => void
  /** The answer of the policy for an encrypted folder made here, while the new-folder dialog is open. */
  newFolderOffer: ComputedRef<'' | 'allowed' | 'request'>
  openCreate: (name?: string) => void
  openNewFolderRequest: () => void
  dialogOpen: ComputedRef<boolean>
  /** What an app is handed files of encrypted folders through, once the folders' work is loaded. */
  appFiles: ShallowRef<FolderFilesForApps | null>
}

/**
 * The encrypted folders over the concerns before them, and the ways into such folders lent to those
 * (uploads, writes, opening, search, the split pane's lock service). The work itself and its texts load on
 * first use, once an encrypted folder is met or one of these ways is taken (`encryption/folders/engine.ts`).
 */
export function createEncryptedFolders({
  spine,
  navigation,
  opening,
  panes,
  outcomes,
  places,
  actions,
  uploads,
  preview,
  encryptedFiles,
}: EncryptedFoldersNeeds): EncryptedFolders {
  const { t, keyRing, nameView } = spine
  const { nav } = navigation
  const scope = getCurrentScope()

  const engine = shallowRef<FolderEngine | null>(null)
  // What an app is handed files of encrypted folders through, made with the work.
  const appFiles = shallowRef<FolderFilesForApps | null>(null)
  const host = (): FolderEngineHost => ({
    api: spine.api,
    t,
    locale: spine.locale,
    ring: keyRing,
    nameView,
    capabilities: () => spine.capabilities.value,
    docsBase: () => spine.conf.value.docsBase,
    storages: () => [...(spine.conf.value.storageNames ?? [])],
    toast: spine.toasts.toast,
    errorToast: spine.toasts.errorToast,
    reportError: (message, op) => spine.reportError({ message, context: { op } }),
    onEscape: spine.onEscape,
    main: {
      encryptedRoot: () => nav.encryptedRoot.value,
      inTrash: () => nav.inTrash.value,
      folder: () => nav.qualifyPath(nav.currentPath.value),
      storage: () => nav.currentStorage.value,
      rows: () => nav.rows.value,
      navigate: (path) => nav.navigate(path),
      toUserPath: nav.toUserPath,
      clearSelection: () => navigation.selection.clear(),
    },
    panes: {
      reloadSplit: panes.reloadSplit,
      focusMain: () => panes.tabs.focusMain(),
      quickLookPath: () => (panes.quickLook.open.value ? (panes.quickLook.file.value?.path ?? null) : null),
      closeQuickLook: panes.quickLook.close,
    },
    preview: {
      path: () => (opening.previewOpen.value ? (opening.previewFile.value?.path ?? null) : null),
      dirty: () => preview.appDirty.value,
      confirmClose: preview.confirmAppClose,
      close: () => preview.on.close(),
      showDecrypted: preview.showDecrypted,
      open(node) {
        opening.showPreview(node, 'view')
        spine.env.emit('file-opened', { path: node.path, basename: node.basename })
        opening.recordRecent(node)
      },
    },
    largeFiles: encryptedFiles.controller,
    follow: (answer) => void outcomes.follow(answer),
    visible: (rows) => visibleEntries(rows),
    closeNewFolder: () => void (actions.actions.ops.newFolderOpen.value = false),
  })
  let loading: Promise<FolderEngine> | null = null
  function load(): Promise<FolderEngine> {
    loading ??= Promise.all([
      loadFolderEngine(),
      import('../../apps/handover'),
      import('../../apps/methods/state'),
    ]).then(([m, { folderFilesForApps }, { requirePageLedger }]) => {
      const made = (scope ? scope.run(() => m.createFolderEngine(host())) : m.createFolderEngine(host()))!
      appFiles.value = folderFilesForApps({
        keysOf: made.keysForApps,
        content: loadE2eContent,
        requireLedger: requirePageLedger,
      })
      engine.value = made
      return made
    })
    loading.catch(() => {
      loading = null
      spine.surfaceFailed()
    })
    return loading
  }

  // What the name view's version follows: every unlock and lock bumps it.
  const holds = (root: string) => {
    void nameView.version.value
    return keyRing.has(root)
  }
  const inEncryptedFolder = computed(() => nav.encryptedRoot.value !== '' && !nav.inTrash.value)
  const locked = computed(() => inEncryptedFolder.value && !holds(nav.encryptedRoot.value))
  watch(
    inEncryptedFolder,
    (inside) => {
      if (inside) void load()
    },
    { immediate: true },
  )
  /** The encrypted root at or above a folder, as far as this page knows one. */
  const rootAt = (folder: string) => nameView.rootOf(joinPath(folder, 'x'))
  const unlockedRootOf = (path: string) => {
    const root = nameView.rootOf(path)
    return root && keyRing.roots().some((r) => normalizePath(r) === root) ? root : null
  }

  // The lock screen of the main pane
  const lockScreenBusy = ref(false)
  const lockScreenError = ref('')
  watch(
    () => nav.encryptedRoot.value,
    () => (lockScreenError.value = ''),
  )
  async function unlockFromLockScreen(password: string): Promise<void> {
    const root = nav.encryptedRoot.value
    if (password === '' || lockScreenBusy.value || !root) return
    lockScreenBusy.value = true
    lockScreenError.value = ''
    try {
      lockScreenError.value = (await (await load()).folders.unlockFolder(root, password)) ?? ''
    } catch (err) {
      lockScreenError.value = err instanceof Error ? err.message : String(err)
    } finally {
      lockScreenBusy.value = false
    }
  }
  const openRecovery = () => void load().then((e) => e.folders.openRecovery())

  /** The main pane's body: the lock screen takes the rows' place while the folder shown is locked. */
  const bodyOverride = computed((): EncryptedFolders['bodyOverride']['value'] => {
    const base = navigation.bodyOverride.value
    if (base) return base
    if (nav.loading.value && nav.rows.value.length === 0) return ''
    if (nav.loadError.value && nav.rows.value.length === 0) return ''
    return locked.value ? 'locked' : ''
  })

  // The ways in, lent to the concerns made before
  uploads.service.lendEncryption({
    at: async (folder) => (rootAt(folder) ? (await load()).folders.uploadPort.at(folder) : null),
  })
  /** The lock service of every pane: the split pane unlocks any root through it. */
  const lockService: E2eLockService = {
    locked: (root) => !holds(root),
    unlock: async (root, password) => (await load()).folders.unlockFolder(root, password),
    recovery: (root) => void load().then((e) => e.folders.lockService.recovery(root)),
  }
  panes.lendLock(lockService)
  opening.lendEncryptedOpen((node: FileNode) => {
    if (node.type !== 'file' || !unlockedRootOf(node.path)) return false
    void load().then((e) => e.openDecrypted(node))
    return true
  })
  panes.lendQuickLookDecrypt({
    // a vault's rows keep their own opening
    decrypt: (node) =>
      node.type === 'file' && !node.vault_root && unlockedRootOf(node.path)
        ? load().then((e) => e.decryptForLook(node))
        : null,
    decryptFailed: () => void load().then((e) => e.lookDecryptFailed()),
  })
  places.search.lendLocalSearch(async (folder, query) =>
    rootAt(folder) ? (await load()).folders.searchEncryptedFolder(folder, query) : null,
  )
  actions.actions.lend({
    encryptedWrites: () => ({
      storedName: async (folder, name, options) =>
        rootAt(folder) ? (await load()).folders.storedNameFor(folder, name, options) : name,
      transfer: async (mode, sources, target, origin) =>
        rootAt(target)
          ? (await load()).folders.transferWithEncryptedNames(mode, sources, target, origin, [
              ...nav.rows.value,
              ...(panes.tabs.split.value?.folder.rows.value ?? []),
            ])
          : null,
      download: async (nodes) =>
        keyRing.roots().length > 0 ||
        nodes.some((n) => !!n.e2e_root || !!rootAt(n.path) || encryptedRootRow(n) !== null)
          ? (await load()).folders.downloadDecrypted(nodes)
          : false,
      sealedIn(nodes) {
        for (const n of nodes) {
          const own = encryptedRootRow(n)
          const root = own ?? nameView.rootOf(n.path, n.e2e_root ?? null)
          if (root) return own ? n.basename : baseName(root)
        }
        return null
      },
    }),
  })

  /** A plain folder that may be encrypted where it is: one, writable, outside encrypted folders, not the trash. */
  function canConvertFolder(nodes: readonly FileNode[], canWrite: boolean, inEncrypted: boolean): boolean {
    if (nodes.length !== 1 || !canWrite || inEncrypted || nav.inTrash.value) return false
    const [node] = nodes
    if (
      node.type !== 'dir' ||
      node.e2e === true ||
      (typeof node.e2e_root === 'string' && node.e2e_root !== '')
    )
      return false
    if (node.basename === '.trash' || node.mime_type === 'inode/storage') return false
    return typeof globalThis.crypto?.subtle?.encrypt === 'function'
  }
  // The menus' rows of folders ("Encrypt folder…", or asking for it where the policy wants a request) join
  // those of single encrypted files.
  const fileMenu = encryptedFiles.menuHook
  actions.actions.lend({
    encryptedFiles: () => ({
      rows(nodes, inEncrypted, canWrite) {
        const rows = fileMenu.rows(nodes, inEncrypted, canWrite)
        if (!canConvertFolder(nodes, canWrite, inEncrypted)) return rows
        const answer = actions.actions.answers.e2eOffer(nodes[0].path, 'folder')
        if (answer === 'allowed')
          return [...rows, { key: 'e2e-convert', label: t('e2e.convert.ctx'), icon: 'lock' }]
        if (answer === 'request')
          return [...rows, { key: 'e2e-request', label: t('e2e.request.ctx'), icon: 'lock' }]
        return rows
      },
      dispatch(key, nodes) {
        const node = nodes[0]
        if (key === 'e2e-convert' && node) {
          void load().then((e) => e.openCreate(node))
          return true
        }
        if (key === 'e2e-request' && node) {
          void load().then((e) => e.openRequest({ path: node.path, kind: 'folder', name: node.basename }))
          return true
        }
        return fileMenu.dispatch(key, nodes)
      },
    }),
  })

  /** The answer of the policy for an encrypted folder made here, while the new-folder dialog is open. */
  const newFolderOffer = computed((): EncryptedFolders['newFolderOffer']['value'] => {
    if (!actions.actions.ops.newFolderOpen.value || inEncryptedFolder.value) return ''
    if (!actions.actions.canWriteHere.value) return ''
    const answer = actions.actions.answers.e2eOffer(nav.qualifyPath(nav.currentPath.value), 'new_folder')
    return answer === 'denied' ? '' : answer
  })
  const openCreate = (name = '') => void load().then((e) => e.openCreate(null, name))
  function openNewFolderRequest(): void {
    const path = nav.qualifyPath(nav.currentPath.value)
    void load().then((e) => e.openRequest({ path, kind: 'new_folder', name: nav.currentPath.value || path }))
  }

  return {
    engine,
    lockService,
    inEncryptedFolder,
    locked,
    bodyOverride,
    lockScreenBusy,
    lockScreenError,
    unlockFromLockScreen,
    openRecovery,
    newFolderOffer,
    openCreate,
    openNewFolderRequest,
    dialogOpen: computed(() => !!engine.value?.dialogOpen.value),
    appFiles,
  }
}
