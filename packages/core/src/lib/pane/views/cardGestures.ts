/*
 * Turns raw pointer, touch and drag events on an entry into the few calls a listing understands.
 * The handlers decide whether an event counts, stop it where an outer element must not react as
 * well, and pass the entry on. The only state of their own is the path of the folder currently
 * marked as drop target.
 */
import { shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { isExplorerDrag } from '../../model/drag/dragData'
import { setDragGhost } from '../badges/dragGhost'
import { useLongPress } from '../../ui/gestures/useLongPress'
import { checkboxModifiers, pointerModifiers, type ClickOptions } from '../selection/useSelection'

export interface PointLike {
  clientX: number
  clientY: number
  preventDefault(): void
  stopPropagation(): void
}

export interface CardEvents {
  click(entry: FileNode, options: ClickOptions): void
  dbl(entry: FileNode): void
  context(entry: FileNode, event: MouseEvent | PointLike): void
  dragStart(entry: FileNode, event: DragEvent): void
  dropInto(entry: FileNode, event: DragEvent): void
}

/**
 * Buttons and other controls inside a card handle their own clicks, so the card must not also
 * select or open.
 */
const fromControl = (event: Event) =>
  event.target instanceof Element && !!event.target.closest('[data-fe-control]')

/** What a card or a row does with the pointer, touch and drags; every view of a listing shares it. */
export function useCardGestures(
  events: CardEvents,
  selection: () => ReadonlySet<string>,
  nameOf: (entry: FileNode) => string,
) {
  const dropTarget = shallowRef<string | null>(null)
  const press = useLongPress<FileNode>(
    (e, point) => events.context(e, { ...point, preventDefault() {}, stopPropagation() {} }),
    { onTap: (e) => events.click(e, { ctrl: false, shift: false, touch: true }) },
  )
  return {
    dropTarget,
    press,
    onClick(e: FileNode, ev: MouseEvent) {
      if (!fromControl(ev)) events.click(e, pointerModifiers(ev, press.isTap(ev)))
    },
    onDblClick(e: FileNode, ev: MouseEvent) {
      if (!fromControl(ev)) events.dbl(e)
    },
    onCheck(e: FileNode, ev: MouseEvent) {
      // Otherwise the click would bubble to an enclosing card and select a second time.
      ev.stopPropagation()
      events.click(e, checkboxModifiers(ev))
    },
    onContext(e: FileNode, ev: MouseEvent) {
      ev.preventDefault()
      ev.stopPropagation()
      events.context(e, ev)
    },
    onMenu(e: FileNode, ev: MouseEvent) {
      ev.preventDefault()
      ev.stopPropagation()
      events.context(e, ev)
    },
    onDragStart(e: FileNode, ev: DragEvent) {
      const selected = selection()
      // With three entries selected, dragging one of them shows 3; dragging a fourth, unselected
      // one shows 1.
      setDragGhost(ev, nameOf(e), selected.has(e.path) ? selected.size : 1)
      events.dragStart(e, ev)
    },
    onDragOver(e: FileNode, ev: DragEvent) {
      if (e.type !== 'dir' || !isExplorerDrag(ev)) return
      // Browsers refuse a drop unless dragover is cancelled, so this line is what makes a folder
      // accept one.
      ev.preventDefault()
      ev.stopPropagation()
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move'
      dropTarget.value = e.path
    },
    onDragLeave(e: FileNode) {
      // Clears only its own mark, as another folder may have become the target already.
      if (dropTarget.value === e.path) dropTarget.value = null
    },
    onDrop(e: FileNode, ev: DragEvent) {
      // Comes before the check, so the mark also goes when the drop is refused.
      dropTarget.value = null
      if (e.type !== 'dir' || !isExplorerDrag(ev)) return
      ev.preventDefault()
      ev.stopPropagation()
      events.dropInto(e, ev)
    },
  }
}
