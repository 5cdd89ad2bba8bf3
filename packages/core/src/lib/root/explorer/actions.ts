import { computed, type ComputedRef } from 'vue'
import { stripScheme } from '../../model/paths'
import { focusRowsWhenShown, rowAfterRemoval } from '../../pane/views'
import { useRootActions, type RootActions } from '../actions'
import type { OpOutcomes } from '../outcomes'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Panes } from './panes'
import type { Places } from './places'
import type { Realtime } from './realtime'
import type { Spine } from './spine'

/** What the actions concern uses of the concerns before it. */
export interface ActionsNeeds {
  spine: Pick<
    Spine,
    | 'api'
    | 'capabilities'
    | 'env'
    | 'initial'
    | 'loadCapabilities'
    | 'me'
    | 'onEscape'
    | 'person'
    | 'reportError'
    | 't'
    | 'toasts'
  >
  navigation: Navigation
  opening: Pick<Opening, 'openCommand' | 'openEntry' | 'previewEntry' | 'stars'>
  panes: Pick<Panes, 'focusedNodes' | 'paneInEncrypted' | 'splitTarget' | 'splitWire' | 'tabs'>
  realtime: Pick<Realtime, 'connected' | 'onAccessChanged'>
  outcomes: OpOutcomes
  places: Places
}

/** Menu answers, permissions, context menus, the dispatcher behind menus, toolbar and keys, the clipboard. */
export interface Actions {
  actions: RootActions
  /** Uploads and new folders need a folder: not a place, the trash or the list of storages. */
  canUploadHere: ComputedRef<boolean>
  /** What the focused pane's selection holds. */
  selectionMode: ComputedRef<'none' | 'multi' | 'single-dir' | 'single-file'>
  /** A right click that no part of the explorer took opens the folder's menu with nothing selected. */
  onRootContextMenu: (event: MouseEvent) => void
  /** Where the destination picker starts: the folder of the pane the operation acts on. */
  pickerStart: () => string
}

/** The actions of the explorer, over the concerns before them. */
export function createActions({
  spine,
  navigation,
  opening,
  panes,
  realtime,
  outcomes,
  places,
}: ActionsNeeds): Actions {
  const { nav, selection } = navigation
  const { places: rootPlaces, search } = places
  const { showToast } = spine.toasts
  const rootActions = useRootActions({
    config: spine.initial,
    me: spine.me,
    purging: { ids: () => rootPlaces.purgingIds.value, mark: rootPlaces.markPurging },
    api: spine.api,
    t: spine.t,
    capabilities: () => spine.capabilities.value,
    loadCapabilities: spine.loadCapabilities,
    currentPath: () => nav.currentPath.value,
    rows: () => nav.rows.value,
    qualify: nav.qualifyPath,
    stripScheme: (wire) => nav.toUserPath(wire) || stripScheme(wire),
    navigate: nav.navigate,
    folderPerm: () => nav.folderPerm.value,
    folderReadOnly: () => nav.folderReadOnly.value,
    inTrash: () => nav.inTrash.value,
    inVirtualView: () => nav.placeKind.value !== '' && !nav.inTrash.value,
    folderMissing: () => nav.notFoundPath.value !== '' || nav.loadError.value !== '',
    atVirtualRoot: () => nav.placeKind.value !== '' || navigation.atStorageList(),
    storageList: navigation.atStorageList,
    selection: {
      nodes: () => selection.nodes.value,
      has: (path) => selection.selected.value.has(path),
      click: (path, mods) => selection.click(path, mods),
      clear: () => selection.clear(),
    },
    openEntry: (node) => opening.openEntry(node),
    previewEntry: (node) => opening.previewEntry(node),
    openCommand: (node) => opening.openCommand(node),
    focusMain: () => panes.tabs.focusMain(),
    focusRows: (paths) => focusRowsWhenShown(spine.env.rootEl.value, paths),
    afterRemoval: (paths, split) => {
      // the row is found in the order drawn now, before the removed rows leave it
      const rows = split ? (panes.splitTarget()?.rows?.() ?? []) : navigation.listed()
      const next = rowAfterRemoval(rows, paths)
      return () => {
        const root = spine.env.rootEl.value
        const pane = root?.querySelector(`.fe-pane[data-pane="${split ? 'split' : 'main'}"]`) ?? root
        if (next) focusRowsWhenShown(pane, [next.path], { gone: paths })
      }
    },
    split: panes.splitTarget,
    outcomes: () => outcomes,
    realtimeConnected: () => realtime.connected.value,
    toast: (message, kind, ms) => showToast({ message, kind }, ms ?? (kind === 'error' ? 6000 : 2500)),
    emitError: spine.reportError,
    hooks: {
      toggleHidden: () => search.toggleHiddenFiles(),
      toggleStar: (nodes) => void opening.stars.toggleStar(nodes),
      starEnabled: spine.person,
      openTab: (node) => panes.tabs.openInBackgroundTab(node),
      mayPurge: () => rootPlaces.canPurgeTrash.value,
      paneInEncrypted: panes.paneInEncrypted,
    },
  })
  // the person's rights changed: the menus' answers are asked again
  realtime.onAccessChanged(rootActions.onAccessChanged)
  spine.onEscape(rootActions.closeActionSurfaces)

  // Uploads and new folders need a folder: not a place, the trash or the list of storages.
  const canUploadHere = computed(
    () =>
      rootActions.canWriteHere.value &&
      !nav.inTrash.value &&
      nav.placeKind.value === '' &&
      !navigation.atStorageList(),
  )
  const selectionMode = computed((): Actions['selectionMode']['value'] => {
    const nodes = panes.focusedNodes.value
    if (nodes.length === 0) return 'none'
    if (nodes.length > 1) return 'multi'
    return nodes[0].type === 'dir' ? 'single-dir' : 'single-file'
  })

  /**
   * A right click that no part of the explorer took (the header's empty space, the side columns' gaps) opens
   * the folder's menu with nothing selected. Text fields keep the browser's own menu, and dialogs and open
   * menus are left alone.
   */
  function onRootContextMenu(event: MouseEvent) {
    if (event.defaultPrevented) return
    const target = event.target instanceof Element ? event.target : null
    if (
      target?.closest(
        'input, textarea, [contenteditable=""], [contenteditable="true"], .fe-modal__backdrop, .fe-ctx-backdrop',
      )
    )
      return
    event.preventDefault()
    void rootActions.openBackgroundMenu(event)
  }
  /** Where the destination picker starts: the folder of the pane the operation acts on. */
  const pickerStart = () =>
    rootActions.ops.actsOnSplit.value ? (panes.splitWire() ?? '') : nav.qualifyPath(nav.currentPath.value)

  return { actions: rootActions, canUploadHere, selectionMode, onRootContextMenu, pickerStart }
}
