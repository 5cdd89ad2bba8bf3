/*
 * Maps keyboard shortcuts to the explorer's file actions. Each handler first settles which pane it
 * concerns, the split pane if that has the focus and the main one otherwise. Verbs such as star or
 * download then go through the shared dispatcher, while delete, rename, clipboard and new folder
 * call the file operations directly. Nothing is cached: selection, focus and rights are read when
 * the key is pressed.
 */
import type { ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import type { ShortcutHandlers } from '../../commands/shortcuts'
import type { MenuSourceState } from './contextMenus'
import { isActionOffered, type MenuFacts } from './menuRows'
import type { ActionAnswers } from './useActionAnswers'
import type { FileOperations, PaneTarget } from './useFileOperations'
import type { RootActionsOptions } from './useRootActions'

export interface ActionShortcutsInputs {
  options: Pick<RootActionsOptions, 'inTrash' | 'selection' | 'toast' | 't'>
  answers: Pick<ActionAnswers, 'canWriteHere'>
  ops: Pick<
    FileOperations,
    'openDelete' | 'openRename' | 'clipSelection' | 'pasteIntoSplit' | 'pasteClipboard' | 'openNewFolder'
  >
  menuSource: MenuSourceState['menuSource']
  facts: ComputedRef<MenuFacts>
  split: () => PaneTarget | null
  splitFocused: () => boolean
  mayPurge: () => boolean
  /** The focused pane's selection. */
  activeSelection: () => FileNode[]
  dispatch: (key: string, nodes: FileNode[]) => Promise<void>
  copyPath: (text: string) => Promise<void>
}

/** The keys of the item verbs, which go through the dispatcher as menu and toolbar do. */
export function actionShortcutsOf(inputs: ActionShortcutsInputs): ShortcutHandlers {
  const {
    options,
    answers,
    ops,
    menuSource,
    facts,
    split,
    splitFocused,
    mayPurge,
    activeSelection,
    copyPath,
  } = inputs
  const { t } = options
  const dispatchItemAction = inputs.dispatch

  // Builds a handler for one verb. The menu source is reset first because it keeps the value of
  // the last menu raised, and a key pressed after a breadcrumb or pane menu must act on the
  // selection. An empty selection dispatches nothing.
  const keyed = (key: string) => () => {
    menuSource.value = 'selection'
    const nodes = activeSelection()
    if (nodes.length > 0) void dispatchItemAction(key, nodes)
  }

  return {
    onDelete: () => {
      // In the trash without the right to purge, the key only explains itself with a toast, and
      // only if something is selected. A focused split pane skips this check.
      if (options.inTrash() && !splitFocused() && !mayPurge()) {
        if (options.selection.nodes().length > 0) options.toast(t('toast.trash_retention'), 'info', 6000)
        return
      }
      // The split pane's nodes are passed along explicitly; the main pane's call below passes
      // none.
      if (splitFocused()) {
        const nodes = split()?.selection() ?? []
        if (nodes.length > 0) ops.openDelete(true, nodes)
        return
      }
      if (options.selection.nodes().length > 0) ops.openDelete(false)
    },
    onRename: () => {
      const nodes = activeSelection()
      // Renaming needs exactly one node; with several selected the key does nothing.
      if (nodes.length === 1) ops.openRename(nodes[0], splitFocused())
    },
    onCut: () => ops.clipSelection('cut', splitFocused()),
    onCopy: () => ops.clipSelection('copy', splitFocused()),
    onPaste: () => void (splitFocused() ? ops.pasteIntoSplit() : ops.pasteClipboard()),
    onStar: keyed('star'),
    onDownload: keyed('download'),
    onPreview: keyed('preview'),
    onShare: () => {
      const nodes = activeSelection()
      // A key has no menu row that could be absent, so whether the action is offered for these
      // nodes is asked here.
      if (nodes.length > 0 && isActionOffered('access', nodes, facts.value))
        void dispatchItemAction('access', nodes)
    },
    onTags: keyed('tags'),
    onOpenTab: keyed('open-tab'),
    onCopyPath: () => {
      // With several nodes selected, only the first one's path is copied.
      const first = activeSelection()[0]
      if (first) void copyPath(first.path)
    },
    onCopyId: keyed('copy-id'),
    onRestore: keyed('restore'),
    onNewFolder: () => {
      // The write check covers the main folder only, so a focused split pane goes straight to the
      // operation.
      if (!splitFocused() && !answers.canWriteHere.value) options.toast(t('toast.read_only_here'))
      else ops.openNewFolder(splitFocused())
    },
  }
}
