import { computed, inject, type ComputedRef } from 'vue'
import { isOfficeExtension, type FileApi, type FileNode } from '../../core/api'
import { E2E_LOCK_KEY, type E2eLockService } from '../../encryption'
import { focusRowsWhenShown } from '../../pane/views'
import type { PaneTarget } from '../actions/useFileOperations'
import {
  folderLabel,
  useQuickLook,
  useRootTabs,
  type QuickLook,
  type QuickLookOptions,
  type RootTabs,
} from '../tabs'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Spine } from './spine'

/** The lock service of encrypted folders as the split pane reaches it: lent once their concern is made. */
function lockPortOf() {
  let lent: E2eLockService | null = null
  const port: E2eLockService = {
    locked: (root) => lent?.locked(root) ?? false,
    unlock: async (root, password) => (lent ? lent.unlock(root, password) : null),
    recovery: (root) => lent?.recovery(root),
  }
  return { port, lend: (service: E2eLockService) => void (lent = service) }
}

/** What the panes concern uses of the concerns before it. */
export interface PanesNeeds {
  spine: Pick<Spine, 'api' | 'cfg' | 'env' | 'layout' | 'multi' | 'nameView' | 't' | 'viewPrefs'>
  navigation: Navigation
  opening: Pick<Opening, 'openEncrypted' | 'openEntry' | 'recordRecent'>
}

/** The tabs, the split pane beside the main one, and quick look over the main pane's selection. */
export interface Panes {
  tabs: RootTabs
  /** The split pane's folder key: its columns are remembered per folder too. */
  splitFolderKey: ComputedRef<string>
  /** The wire folder of the split pane, while it is shown. */
  splitWire: () => string | null
  reloadSplit: () => Promise<void> | undefined
  /** The split pane as the actions act on it, while it is shown. */
  splitTarget: () => PaneTarget | null
  paneInEncrypted: (pane: 'main' | 'split') => boolean
  /** The encrypted folders lend the lock service the split pane unlocks through. */
  lendLock: (service: E2eLockService) => void
  /** The wire folder a pane shows (null: no split pane is shown). */
  panePath: (pane: 'main' | 'split') => string | null
  /** The selection of the focused pane. */
  focusedNodes: ComputedRef<FileNode[]>
  quickLook: QuickLook
  /** The encrypted folders lend how quick look decrypts a file inside them. */
  lendQuickLookDecrypt: (lent: Pick<QuickLookOptions, 'decrypt' | 'decryptFailed'>) => void
  /** The palette's view toggle: the next view of the focused pane. */
  toggleActiveView: () => void
  /** The vaults lend the client the split pane lists through. */
  lendPaneApi: (client: FileApi) => void
}

/** The panes, over the navigation and the opening. */
export function createPanes({ spine, navigation, opening }: PanesNeeds): Panes {
  const { nav, selection } = navigation
  const { port: lockPort, lend: lendLock } = lockPortOf()
  const { cfg, layout } = spine
  // The split pane's client; the vaults concern, made later, lends one that lists vaults from their engine.
  let api: FileApi = spine.api
  const tabs = useRootTabs({
    rootEl: spine.env.rootEl,
    viewPrefs: spine.viewPrefs,
    config: spine.cfg,
    currentPath: nav.currentPath,
    viewMode: navigation.viewMode,
    narrow: spine.layout.narrow,
    inspectorEnabled: () => cfg().showInfoPanel !== false,
    open: (path) => nav.navigate(path),
    folderLabel: (path) =>
      folderLabel(path, {
        multi: spine.multi(),
        storage: nav.currentStorage.value,
        t: spine.t,
        // a tab inside an encrypted folder reads the folder's plain name
        segmentLabel: (user) => spine.nameView.segmentLabel(nav.qualifyPath(user)) ?? null,
      }),
    mainRows: () => nav.rows.value,
    toUserPath: nav.toUserPath,
    // the split pane lists its folders as the main pane does, over the same client, paths and storages
    splitFolder: {
      api: () => api,
      qualify: nav.qualifyPath,
      clamp: nav.clampToRoot,
      floor: nav.floor,
      multiRoot: spine.multi,
      storageRows: nav.storageRows,
      trash: () => ({ visible: cfg().trashVisible !== false, navOffers: layout.sideNavEnabled.value }),
      nameView: spine.nameView,
      lock: inject(E2E_LOCK_KEY, null) ?? lockPort,
      matcher: () => api.matchNames?.bind(api) ?? null,
    },
    openFile: (node) => opening.openEntry(node),
    applyFolderView: () => navigation.folderViews.applyFolderView(navigation.folderKey.value),
  })
  // The split pane's columns are remembered per folder too; it has no key at the top of the storages.
  const splitFolderKey = computed(() => {
    const path = tabs.splitState.value?.path ?? ''
    return path === '' ? '' : navigation.folderKeyOf(path)
  })
  /** The split pane's model, while it is shown. */
  const shownSplit = () => (tabs.splitShown.value ? tabs.split.value : null)
  const splitWire = () => {
    const pane = shownSplit()
    return pane ? nav.qualifyPath(pane.folder.path.value) : null
  }
  const reloadSplit = () => tabs.reloadSplit()
  /** The split pane as the actions act on it, while it is shown. */
  function splitTarget(): PaneTarget | null {
    const pane = shownSplit()
    if (!pane) return null
    return {
      shown: () => tabs.splitShown.value,
      focused: () => tabs.splitFocused.value,
      folder: () => nav.qualifyPath(pane.folder.path.value),
      selection: () => tabs.splitSelection.nodes.value,
      rows: () => pane.rows.drawn.value,
      clearSelection: () => tabs.splitSelection.clear(),
      reload: () => pane.folder.reload(),
      select: (path) => tabs.splitSelection.click(path, {}),
      focus: () => tabs.focusSplit(),
    }
  }
  const paneInEncrypted = (pane: 'main' | 'split') =>
    pane === 'split' ? !!tabs.split.value?.folder.e2eRoot.value : nav.encryptedRoot.value !== ''
  /** The wire folder a pane shows (null: no split pane is shown). */
  const panePath = (pane: 'main' | 'split') =>
    pane === 'split' ? splitWire() : nav.qualifyPath(nav.currentPath.value)

  // The selection bar speaks of the focused pane's selection, as its actions act on it.
  const focusedNodes = computed(() =>
    tabs.splitFocused.value ? tabs.splitSelection.nodes.value : selection.nodes.value,
  )

  // the encrypted folders, made later, lend how quick look decrypts a file inside them
  let lookDecrypt: Pick<QuickLookOptions, 'decrypt' | 'decryptFailed'> = {}
  const lendQuickLookDecrypt = (lent: typeof lookDecrypt) => void (lookDecrypt = lent)
  const quickLook = useQuickLook({
    decrypt: (node) => lookDecrypt.decrypt?.(node) ?? null,
    decryptFailed: () => lookDecrypt.decryptFailed?.(),
    selection,
    rows: navigation.listed,
    recordRecent: opening.recordRecent,
    openFull: opening.openEntry,
    // an office document outside encrypted folders opens in its full editor rather than in quick look
    opensInFull: (node) => nav.encryptedRoot.value === '' && isOfficeExtension(node.extension),
    openEncryptedFile: opening.openEncrypted,
    // the keyboard stands where quick look stepped to, not on the row it was opened from
    closed: (node) => {
      const root = spine.env.rootEl.value
      focusRowsWhenShown(root?.querySelector('.fe-pane[data-pane="main"]') ?? root, [node.path])
    },
  })

  const NEXT_VIEW: Record<string, string> = { list: 'grid', grid: 'gallery', gallery: 'list' }
  /** The palette's view toggle: the next view of the focused pane (list and grid only in the simple profile). */
  function toggleActiveView(): void {
    const next = NEXT_VIEW[tabs.activeViewMode.value] ?? 'list'
    tabs.setActiveViewMode(navigation.simpleProfile.value && next === 'gallery' ? 'list' : next)
  }

  return {
    tabs,
    splitFolderKey,
    splitWire,
    reloadSplit,
    splitTarget,
    paneInEncrypted,
    lendLock,
    panePath,
    focusedNodes,
    quickLook,
    lendQuickLookDecrypt,
    toggleActiveView,
    lendPaneApi: (client) => void (api = client),
  }
}
