/*
 * Maps an action key and the nodes it applies to onto a call of the file operations, the
 * selection, the host's callbacks or an optional hook. `itemDispatcher` takes its inputs once and
 * returns the async dispatcher, which asks on every run which pane the menu acts on. Verbs for a
 * single entry take the first node and do nothing when the list is empty. A hook the host has not
 * lent turns its verb into a no-op, and a key without a case of its own is offered to the plugins,
 * then to the encrypted files.
 */
import type { FileNode } from '../../core/api'
import type { FileOperations, PaneTarget } from './useFileOperations'
import type { RootActionHooks, RootActionsOptions } from './useRootActions'

const parentWire = (path: string) => {
  const trimmed = path.replace(/\/+$/, '')
  const cut = trimmed.lastIndexOf('/')
  if (cut < 0) return ''
  return trimmed.slice(cut - 2, cut + 1) === '://' ? trimmed.slice(0, cut + 1) : trimmed.slice(0, cut)
}

export interface ItemDispatchInputs {
  options: Pick<
    RootActionsOptions,
    'selection' | 'openCommand' | 'openEntry' | 'previewEntry' | 'toast' | 't' | 'qualify' | 'currentPath'
  >
  hooks: RootActionHooks
  ops: Pick<
    FileOperations,
    | 'downloadEntries'
    | 'actsOnSplit'
    | 'openPicker'
    | 'openRename'
    | 'duplicate'
    | 'clipSelection'
    | 'clipNodes'
    | 'pasteIntoSplit'
    | 'pasteClipboard'
    | 'openDelete'
    | 'restoreEntries'
    | 'openNewFolder'
  >
  split: () => PaneTarget | null
  splitFocused: () => boolean
  menuTargetsPane: () => boolean
  /** The wire path of the folder in view, where a duplicate lands; '' where none can. */
  folderWire: () => string
}

/** The one dispatcher of item verbs behind menus, toolbar and keys. */
export function itemDispatcher(
  inputs: ItemDispatchInputs,
): (key: string, nodes: FileNode[]) => Promise<void> {
  const { options, hooks, ops, split, splitFocused, menuTargetsPane, folderWire } = inputs
  const { t } = options

  /** Every item verb of menus, toolbar and keys runs here, so a key and a click cannot differ. */
  async function dispatchItemAction(key: string, nodes: FileNode[]): Promise<void> {
    const first = nodes[0]
    const inPane = menuTargetsPane()
    // A function, so the folder is worked out only when an archive is created; a pane that is
    // absent gives ''.
    const dest = () => (inPane ? (split()?.folder() ?? '') : options.qualify(options.currentPath()))
    switch (key) {
      case 'clear-selection':
        // Keyboard focus decides here, not the pane the menu acts on.
        if (splitFocused()) split()?.clearSelection()
        else options.selection.clear()
        return
      case 'open':
        if (first) (options.openCommand ?? options.openEntry)(first)
        return
      case 'preview':
        if (first) options.previewEntry(first)
        return
      case 'download':
        // a single encrypted file downloads decrypted
        if (hooks.encryptedFiles?.()?.dispatch(key, nodes)) return
        return ops.downloadEntries(nodes)
      case 'archive-create':
        if (nodes.length > 0) hooks.archives?.()?.openArchiveCreate(nodes, dest(), inPane)
        return
      case 'archive-extract':
        if (first) hooks.archives?.()?.openArchiveExtract(first, parentWire(first.path), inPane)
        return
      case 'archive-extract-here':
        if (first) await hooks.archives?.()?.extractHere(first, parentWire(first.path), inPane)
        return
      case 'move-to':
      case 'copy-to':
        // Written for both panes, so the value left by an earlier verb cannot carry over into this
        // picker.
        ops.actsOnSplit.value = inPane
        return ops.openPicker(key === 'move-to' ? 'move' : 'copy', nodes)
      case 'access':
        if (first) hooks.openShare?.(first)
        return
      case 'storage-access':
        if (first) hooks.openShare?.(first, 'perms')
        return
      case 'details':
        hooks.openInspector?.()
        return
      case 'copy-id':
        if (first && typeof first.id === 'number') {
          try {
            // Throws or rejects where the browser offers no clipboard or denies access; the catch
            // then shows the id itself, so it can still be read off.
            await globalThis.navigator.clipboard.writeText(String(first.id))
            options.toast(t('toast.node_id_copied', { id: first.id }))
          } catch {
            options.toast(`#${first.id}`)
          }
        }
        return
      case 'star':
        if (nodes.length > 0) hooks.toggleStar?.(nodes)
        return
      case 'tags':
        if (first && typeof first.id === 'number') hooks.openTags?.(first)
        return
      case 'rename':
        if (first) ops.openRename(first, inPane)
        return
      case 'duplicate':
        if (first) return ops.duplicate(first, folderWire())
        return
      case 'cut':
      case 'copy':
        // The pane's branch passes no nodes and relies on the pane's own selection.
        if (inPane) ops.clipSelection(key, true)
        else ops.clipNodes(key, nodes)
        return
      case 'paste':
        return inPane ? ops.pasteIntoSplit() : ops.pasteClipboard()
      case 'delete':
        // For the main list the nodes only decide whether the dialog opens; they are not handed
        // on.
        if (inPane) ops.openDelete(true, nodes)
        else if (nodes.length > 0) ops.openDelete(false)
        return
      case 'restore':
        if (nodes.length > 0) return ops.restoreEntries(nodes)
        return
      case 'toggle-hidden':
        hooks.toggleHidden?.()
        return
      case 'new-folder':
        return ops.openNewFolder(inPane)
      case 'open-tab':
        if (first && first.type === 'dir' && first.basename !== '.trash') hooks.openTab?.(first)
        return
      case 'keep-local':
      case 'keep-online':
      case 'keep-reveal':
        if (first) hooks.keep?.()?.runKeepAction(key, first)
        return
      default:
        // A truthy answer from the plugins ends the run, so the encrypted files see only keys the
        // plugins left alone.
        if (hooks.plugins?.()?.dispatch(key, nodes)) return
        hooks.encryptedFiles?.()?.dispatch(key, nodes)
    }
  }

  return dispatchItemAction
}
