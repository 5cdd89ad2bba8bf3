import { computed, nextTick, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { showHiddenFiles } from '../../pane/listing'
import type { MenuItem, MenuPoint } from '../../ui/menu'
import type { ActionRowFilters } from './menuFacts'
import { contextMenuRows as rowsForPlace, type MenuFacts, type MenuSource } from './menuRows'
import type { ActionAnswers } from './useActionAnswers'
import type { FileOperations, PaneTarget } from './useFileOperations'
import type { ContextMenuHandle, RootActionHooks, RootActionsOptions } from './useRootActions'

/** How long a menu waits for answers still in flight about the rows it is to show. */
export const MENU_WAIT_MS = 40

/** Where the menu was raised, which the facts, the dispatcher and the keys read too. */
export interface MenuSourceState {
  menuSource: ShallowRef<MenuSource>
  /** The crumb a breadcrumb menu was raised on. */
  crumbPath: ShallowRef<string>
  /** The row a menu was raised on while the selection held none. */
  fallbackNodes: ShallowRef<FileNode[]>
  /** The menu acts on the split pane: its own menu, or the pane has the focus. */
  menuTargetsPane(): boolean
  /** The selection, else the row the menu was raised on. */
  selectionTargets(): FileNode[]
}

export function menuSourceState(
  options: Pick<RootActionsOptions, 'selection'>,
  splitFocused: () => boolean,
): MenuSourceState {
  const menuSource = shallowRef<MenuSource>('selection')
  const crumbPath = shallowRef('')
  const fallbackNodes = shallowRef<FileNode[]>([])
  const menuTargetsPane = () => menuSource.value === 'pane' || splitFocused()
  const selectionTargets = () => {
    const nodes = options.selection.nodes()
    return nodes.length > 0 ? nodes : fallbackNodes.value
  }
  return { menuSource, crumbPath, fallbackNodes, menuTargetsPane, selectionTargets }
}

export interface ContextMenusInputs {
  options: Pick<
    RootActionsOptions,
    'selection' | 'inTrash' | 'storageList' | 'focusMain' | 'navigate' | 'stripScheme'
  >
  hooks: Pick<RootActionHooks, 'showHidden' | 'plugins' | 'keep'>
  answers: Pick<ActionAnswers, 'canWriteHere' | 'pending'>
  ops: Pick<FileOperations, 'paneTargets'>
  source: MenuSourceState
  facts: ComputedRef<MenuFacts>
  rows: ActionRowFilters
  split: () => PaneTarget | null
  mayPurge: () => boolean
  dispatch: (key: string, nodes: FileNode[]) => Promise<void>
  copyPath: (text: string) => Promise<void>
}

/** The context menus by source: a row, the background, the split pane and a crumb. */
export interface ContextMenus {
  bindMenu(handle: ContextMenuHandle | null): ContextMenuHandle | null
  contextMenuRows: ComputedRef<MenuItem[]>
  showContextMenu(point: MenuPoint, nodes: FileNode[]): Promise<void>
  onPaneContext(pane: string, node: FileNode | null, point: MenuPoint): Promise<void>
  openBackgroundMenu(point: MenuPoint): Promise<void>
  openCrumbMenu(info: { adapterPath: string; x: number; y: number }): Promise<void>
  onMenuSelect(row: MenuItem, payload: unknown): void
  /** Hides the menu, and one still waiting to show stays hidden. */
  hide(): void
}

export function useContextMenus(inputs: ContextMenusInputs): ContextMenus {
  const { options, hooks, answers, ops, source, facts, split, mayPurge } = inputs
  const { menuSource, crumbPath, fallbackNodes, selectionTargets } = source
  const { withSurfaces, withFileRows } = inputs.rows
  const menu = shallowRef<ContextMenuHandle | null>(null)
  let menuTicket = 0

  const placeMenuRows = computed<MenuItem[]>(() =>
    withFileRows(
      withSurfaces(
        rowsForPlace(
          {
            source: menuSource.value,
            nodes:
              menuSource.value === 'pane'
                ? ops.paneTargets.value
                : menuSource.value === 'breadcrumb'
                  ? []
                  : selectionTargets(),
            inTrash: options.inTrash(),
            storageList: options.storageList(),
            folderWritable: answers.canWriteHere.value,
            showHidden: hooks.showHidden?.() ?? showHiddenFiles.value,
            mayPurge: mayPurge(),
          },
          facts.value,
        ),
      ),
      menuSource.value === 'pane'
        ? ops.paneTargets.value
        : menuSource.value === 'breadcrumb'
          ? []
          : selectionTargets(),
      options.inTrash() || options.storageList(),
    ),
  )

  // Open-with and plugin rows end a selection's menu, each group after its divider.
  const contextMenuRows = computed<MenuItem[]>(() => {
    const plugins = hooks.plugins?.()
    const source = menuSource.value
    const nodes =
      source === 'pane' ? ops.paneTargets.value : source === 'breadcrumb' ? [] : selectionTargets()
    if (!plugins || nodes.length === 0) return placeMenuRows.value
    return [...placeMenuRows.value, ...plugins.rows(nodes)]
  })

  /** Shows the menu at the point; with targets it first waits briefly for answers still in flight. */
  async function showContextMenu(point: MenuPoint, nodes: FileNode[]): Promise<void> {
    const ticket = ++menuTicket
    if (nodes.length > 0) {
      void contextMenuRows.value
      if (answers.pending.count > 0) {
        const cancel = (event: Event) => {
          if (event.type === 'pointerdown' || (event as KeyboardEvent).key === 'Escape') menuTicket++
        }
        globalThis.addEventListener?.('pointerdown', cancel, true)
        globalThis.addEventListener?.('keydown', cancel, true)
        try {
          await answers.pending.settled(MENU_WAIT_MS)
        } finally {
          globalThis.removeEventListener?.('pointerdown', cancel, true)
          globalThis.removeEventListener?.('keydown', cancel, true)
        }
      }
    }
    if (ticket === menuTicket) await menu.value?.show(point, nodes)
  }

  /** The kept list is asked again at each menu (no wait); while the first is on its way, a menu waits for it. */
  function refreshKeptForMenu(): void {
    const keep = hooks.keep?.()
    if (!keep) return
    void keep.refreshKept()
    const first = keep.keptQuery()
    if (first) void first.finally(answers.pending.start())
  }

  async function openRowMenu(node: FileNode, point: MenuPoint): Promise<void> {
    menuSource.value = 'selection'
    if (!options.selection.has(node.path)) {
      options.selection.click(node.path, { ctrl: false, shift: false })
      await nextTick()
    }
    fallbackNodes.value = options.selection.nodes().length === 0 ? [node] : []
    const nodes = options.selection.nodes()
    await showContextMenu(point, nodes.length > 0 ? nodes : [node])
  }

  function openBackgroundMenu(point: MenuPoint): Promise<void> {
    menuSource.value = 'selection'
    options.selection.clear()
    fallbackNodes.value = []
    return showContextMenu(point, [])
  }

  /** A pane's context event: the split pane's own menu, or the main pane's row or background menu. */
  async function onPaneContext(pane: string, node: FileNode | null, point: MenuPoint): Promise<void> {
    refreshKeptForMenu()
    const other = split()
    if (pane === 'split' && other) {
      other.focus?.()
      menuSource.value = 'pane'
      const before = other.selection()
      if (node !== null && other.select && !before.some((n) => n.path === node.path)) {
        other.select(node.path)
        await nextTick()
      }
      const picked = other.selection()
      ops.paneTargets.value =
        node === null ? [] : picked.length > 0 ? picked : before.length > 0 ? before : [node]
      return showContextMenu(point, ops.paneTargets.value)
    }
    options.focusMain?.()
    return node === null ? openBackgroundMenu(point) : openRowMenu(node, point)
  }

  function openCrumbMenu(info: { adapterPath: string; x: number; y: number }): Promise<void> {
    menuSource.value = 'breadcrumb'
    crumbPath.value = info.adapterPath
    return showContextMenu({ clientX: info.x, clientY: info.y }, [])
  }

  function onMenuSelect(row: MenuItem, payload: unknown): void {
    if (menuSource.value === 'breadcrumb') {
      if (row.key === 'open') void options.navigate(options.stripScheme(crumbPath.value))
      else if (row.key === 'copy-path') void inputs.copyPath(crumbPath.value)
      return
    }
    const nodes =
      menuSource.value === 'pane'
        ? ops.paneTargets.value
        : Array.isArray(payload)
          ? (payload as FileNode[])
          : []
    void inputs.dispatch(row.key, nodes)
  }

  return {
    bindMenu: (handle) => (menu.value = handle),
    contextMenuRows,
    showContextMenu,
    onPaneContext,
    openBackgroundMenu,
    openCrumbMenu,
    onMenuSelect,
    hide: () => {
      menuTicket++
      menu.value?.hide()
    },
  }
}
