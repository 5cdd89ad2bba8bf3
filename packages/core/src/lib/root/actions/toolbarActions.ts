/*
 * Builds the toolbar's rows, runs the action behind a pressed row, and works out which paths are
 * drawn dimmed. The rows start from the focused pane's selection and the place shown, and then
 * pass through the surface filter and the file-row filter. A press reads the selection again and
 * hands it to the dispatcher. The caller owns the selection, clipboard and trash state, which is
 * read here through functions and refs.
 */
import { computed, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import { TextSet } from '../../core/textSet'
import type { MenuItem } from '../../ui/menu'
import type { MenuSourceState } from './contextMenus'
import type { ActionRowFilters } from './menuFacts'
import { toolbarActions as barRows, type MenuFacts } from './menuRows'
import type { ActionAnswers } from './useActionAnswers'
import type { FileOperations } from './useFileOperations'
import type { RootActionsOptions } from './useRootActions'

export interface ToolbarActionsInputs {
  options: Pick<RootActionsOptions, 'inTrash' | 'storageList' | 'openEntry' | 'rows'>
  answers: Pick<ActionAnswers, 'canWriteHere'>
  ops: Pick<FileOperations, 'clipboard'>
  menuSource: MenuSourceState['menuSource']
  facts: ComputedRef<MenuFacts>
  rows: ActionRowFilters
  splitFocused: () => boolean
  mayPurge: () => boolean
  /** The focused pane's selection. */
  activeSelection: () => FileNode[]
  dispatch: (key: string, nodes: FileNode[]) => Promise<void>
}

/** The toolbar's actions, and the rows drawn dimmed. */
export interface ToolbarActions {
  toolbarActions: ComputedRef<MenuItem[]>
  onToolbarAction(key: string): void
  /** What is cut, and in the trash what is being deleted for good. */
  clippedPaths: ComputedRef<ReadonlySet<string>>
}

export function useToolbarActions(inputs: ToolbarActionsInputs): ToolbarActions {
  const { options, answers, ops, menuSource, facts, splitFocused, mayPurge, activeSelection } = inputs
  const { withSurfaces, withFileRows } = inputs.rows
  const dispatchItemAction = inputs.dispatch

  const toolbarActions = computed<MenuItem[]>(() =>
    withFileRows(
      withSurfaces(
        barRows(
          {
            nodes: activeSelection(),
            inTrash: options.inTrash(),
            storageList: options.storageList(),
            folderWritable: answers.canWriteHere.value,
            showHidden: false,
            mayPurge: mayPurge(),
            splitFocused: splitFocused(),
          },
          facts.value,
        ),
      ),
      activeSelection(),
      options.inTrash() || options.storageList(),
    ),
  )

  // The selection is read at the press, not taken from the computed rows. 'open' bypasses the
  // dispatcher and opens the first node even when several are selected; with nothing selected it
  // does nothing and leaves menuSource as it was.
  function onToolbarAction(key: string): void {
    const nodes = activeSelection()
    if (key === 'open') {
      if (nodes[0]) options.openEntry(nodes[0])
      return
    }
    // Set before the dispatch, so that whatever the dispatcher runs already finds 'selection' as
    // the source.
    menuSource.value = 'selection'
    void dispatchItemAction(key, nodes)
  }

  // Drawn dimmed: what is cut (a whole large folder, after a cut of all), and in the trash what is being
  // deleted for good
  const clippedPaths = computed<ReadonlySet<string>>(() => {
    const clip = ops.clipboard.value
    // A clipboard in copy mode adds no paths, since copied items stay where they are.
    const paths = new TextSet(clip.mode === 'cut' ? clip.items.map((n) => n.path) : [])
    if (options.inTrash()) {
      for (const row of options.rows()) {
        if ((row.extra_metadata as { purging?: unknown } | undefined)?.purging === true) paths.add(row.path)
      }
    }
    return paths
  })

  return { toolbarActions, onToolbarAction, clippedPaths }
}
