/*
 * Turns browser drag events into uploads of outside files and transfers of explorer entries. Enter
 * and leave events feed one nesting count, from which the visible state of the zone is derived,
 * and a drop on the root resets it. Drops on the root, a folder row, a crumb or a pane are
 * filtered by intoFolderSources, and a transfer starts only when paths remain. Outside files go
 * instead to the folder of the pane they landed in, if it can be written to.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import {
  clearInPageDrag,
  isExplorerDrag,
  isOutsideFileDrag,
  readDragPayload,
  readDragSource,
} from '../../model/drag/dragData'
import { droppedItems } from '../../transfers/drop/droppedTree'
import { dropZoneDepth, intoFolderSources } from './dragRules'
import type { RootDragOptions } from './useRootDrag'

export interface DropZoneInputs {
  options: Pick<
    RootDragOptions,
    | 't'
    | 'currentWire'
    | 'inTrash'
    | 'canWriteHere'
    | 'splitWritable'
    | 'panePath'
    | 'showToast'
    | 'transfer'
    | 'uploadDropped'
  >
  /** Ends a drag out that a drop inside the page made moot. */
  cancelDragOut: () => void
}

/** The drop zone of outside files over the root, and entries dropped onto folder rows, crumbs and panes. */
export interface DropZone {
  dragDepth: Ref<number>
  fileDragOver: ComputedRef<boolean>
  onDragEnter(event: DragEvent): void
  onDragLeave(): void
  onDragOver(event: DragEvent): void
  onRootDrop(event: DragEvent): void
  onCrumbDrop(targetWire: string, event: DragEvent): void
  onDropIntoFolder(folder: FileNode, event: DragEvent): void
  onPaneTransfer(request: { sources: string[]; targetWire: string; originWire?: string }): void
}

export function useDropZone(inputs: DropZoneInputs): DropZone {
  const { options, cancelDragOut } = inputs
  const { t } = options

  // ── Outside files over the root ──
  const dragDepth = ref(0)
  const fileDragOver = computed(() => dragDepth.value > 0)
  // A drop gives 0 from any depth, which matters because no dragleave follows a drop to count the
  // entered children back down.
  const resetZone = () => (dragDepth.value = dropZoneDepth(dragDepth.value, 'drop'))

  function onDragEnter(event: DragEvent): void {
    if (!isOutsideFileDrag(event)) return
    event.preventDefault()
    dragDepth.value = dropZoneDepth(dragDepth.value, 'enter')
  }
  // Leaves are counted for any kind of drag, unlike enters. The floor of 0 in dropZoneDepth
  // absorbs those of explorer drags, which were not counted on the way in.
  function onDragLeave(): void {
    dragDepth.value = dropZoneDepth(dragDepth.value, 'leave')
  }
  // The browser delivers a drop only where dragover was cancelled, so both accepted kinds must be
  // cancelled here. Other drags, such as selected text, keep their default.
  function onDragOver(event: DragEvent): void {
    if (isExplorerDrag(event)) {
      event.preventDefault()
      return
    }
    if (isOutsideFileDrag(event)) event.preventDefault()
  }

  const runTransfer = (sources: string[], target: string, origin: string | null) =>
    void options.transfer?.(sources, target, origin ?? undefined, 'auto')

  /** The pane a drop landed in: files dropped on the side pane belong to the folder it shows. */
  function dropFolderOf(event: DragEvent): string {
    // The target may be a node without `closest`, such as a text node, hence the check. An empty
    // side pane path falls back to the current folder.
    const target = event.target as Element | null
    const split = typeof target?.closest === 'function' ? target.closest('[data-pane="split"]') : null
    return (split && options.panePath('split')) || options.currentWire()
  }

  function onRootDrop(event: DragEvent): void {
    if (isExplorerDrag(event)) {
      const origin = readDragSource(event)
      const items = readDragPayload(event)
      const here = options.currentWire()
      resetZone()
      clearInPageDrag()
      cancelDragOut()
      // Entries dropped in the folder they were dragged from do nothing, nor do those without a
      // known source or dropped where writing is not possible.
      if (origin && items && origin !== here && !options.inTrash() && options.canWriteHere()) {
        event.preventDefault()
        const sources = intoFolderSources(items, here)
        if (sources.length > 0) runTransfer(sources, here, origin)
      }
      return
    }
    if (!isOutsideFileDrag(event)) {
      resetZone()
      return
    }
    // Cancelled even when the drop is then refused, or the browser would open the file in place of
    // the page.
    event.preventDefault()
    resetZone()
    const target = dropFolderOf(event)
    const intoSplit = target !== options.currentWire()
    // The side pane counts as writable when the host of these options gives no `splitWritable`.
    const writable = intoSplit
      ? (options.splitWritable?.() ?? true)
      : options.canWriteHere() && !options.inTrash()
    if (!writable) {
      options.showToast({ message: t('toast.read_only_here') }, 2500)
      return
    }
    // Taken within the event, since a DataTransfer can no longer be read once its handler has
    // returned.
    const items = droppedItems(event.dataTransfer)
    if (items.length > 0) void options.uploadDropped?.(items, target)
  }

  // ── Item drops onto folder rows, crumbs and pane bodies ──
  function dropInto(target: string, event: DragEvent): void {
    const items = readDragPayload(event)
    if (!items) return
    const origin = readDragSource(event)
    clearInPageDrag()
    cancelDragOut()
    const sources = intoFolderSources(items, target)
    if (sources.length > 0) runTransfer(sources, target, origin)
  }
  const onCrumbDrop = (targetWire: string, event: DragEvent) => dropInto(targetWire, event)
  // Dropping on a file row is ignored before the drag is read or cleared.
  function onDropIntoFolder(folder: FileNode, event: DragEvent): void {
    if (folder.type !== 'dir') return
    dropInto(folder.path, event)
  }
  // The request already carries its paths, so no event is read; they are wrapped as items to pass
  // the same filter.
  function onPaneTransfer(request: { sources: string[]; targetWire: string; originWire?: string }): void {
    clearInPageDrag()
    cancelDragOut()
    const sources = intoFolderSources(
      request.sources.map((path) => ({ path })),
      request.targetWire,
    )
    if (sources.length > 0) runTransfer(sources, request.targetWire, request.originWire ?? null)
  }

  return {
    dragDepth,
    fileDragOver,
    onDragEnter,
    onDragLeave,
    onDragOver,
    onRootDrop,
    onCrumbDrop,
    onDropIntoFolder,
    onPaneTransfer,
  }
}
