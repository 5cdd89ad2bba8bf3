import { ref, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import type { RecentItem } from '../../pane/home/homeRules'
import { nodeRowToFileNode, type NodeRowContext } from '../../model/nodes/nodes'

export interface PanelsOptions {
  rowContext: () => NodeRowContext
  openEntry: (node: FileNode) => void
  /** Opens the row menu of an entry at the pointer. */
  openRowMenu: (node: FileNode, event: MouseEvent) => unknown
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
}

/** A recently opened item as an entry; an item the storages cannot place still opens as a plain file. */
export function recentItemNode(item: RecentItem, context: NodeRowContext): FileNode {
  const mapped = nodeRowToFileNode(item, context)
  if (mapped) return mapped
  const name = String(item.name ?? '')
  const dot = name.lastIndexOf('.')
  const node: FileNode = {
    type: 'file',
    path: String(item.path ?? ''),
    basename: name,
    extension: dot >= 0 ? name.slice(dot + 1).toLowerCase() : '',
    id: item.id,
  }
  return node
}

/** The recently opened panel and the tags dialog. */
export function usePanels(options: PanelsOptions) {
  const recentsOpen = ref(false)
  /** Raised at each opening, so the list asks the server again. */
  const recentsKey = ref(0)
  const tagsNode = shallowRef<FileNode | null>(null)

  function openRecents(): void {
    recentsKey.value += 1
    recentsOpen.value = true
  }
  const closeRecents = () => (recentsOpen.value = false)

  function openRecentRow(item: RecentItem): void {
    const node = recentItemNode(item, options.rowContext())
    recentsOpen.value = false
    options.openEntry(node)
  }

  function recentRowMenu(item: RecentItem, event: MouseEvent): void {
    const node = nodeRowToFileNode(item, options.rowContext())
    if (!node) return
    recentsOpen.value = false
    void options.openRowMenu(node, event)
  }

  const onRecentsError = (message: string) => options.reportError({ message, context: { op: 'recents' } })

  /** Tags are kept per node id: an entry without one has nothing to tag. */
  function openTags(node: FileNode): void {
    if (typeof node.id === 'number') tagsNode.value = node
  }
  const closeTags = () => (tagsNode.value = null)
  const onTagsError = (message: string) => options.reportError({ message, context: { op: 'tags' } })

  function closeAll(): void {
    closeRecents()
    closeTags()
  }

  return {
    recentsOpen,
    recentsKey,
    openRecents,
    closeRecents,
    openRecentRow,
    recentRowMenu,
    onRecentsError,
    tagsNode,
    openTags,
    closeTags,
    onTagsError,
    closeAll,
  }
}

export type RootPanels = ReturnType<typeof usePanels>
