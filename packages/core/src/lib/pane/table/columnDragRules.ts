import { clampMenuX, type Direction } from '../../core/i18n/direction'

/** Horizontal travel that turns a press on a header into a column drag. */
export const DRAG_ARM_PX = 5
/** A click this soon after a drag ends belongs to the drop, not to sorting. */
export const CLICK_SUPPRESS_MS = 300
export const RESIZE_STEP_PX = 16
export const MENU_MARGIN_PX = 8

export interface DropBounds {
  /** Position of the first movable visible column. */
  first: number
  /** Position after the last movable visible column. */
  afterLast: number
  /** The dragged column's own position. */
  own: number
}

/**
 * Where a dragged column would land among the visible columns, from their middles: the first one whose
 * middle lies after the pointer in reading direction, kept within the movable ones. Nothing when the
 * column would stay where it is.
 */
export function dropIndexAt(
  middles: readonly number[],
  x: number,
  dir: Direction,
  bounds: DropBounds,
): number | null {
  let index = middles.findIndex((mid) => (dir === 'rtl' ? mid < x : mid > x))
  if (index < 0) index = middles.length
  index = Math.min(bounds.afterLast, Math.max(bounds.first, index))
  return index === bounds.own || index === bounds.own + 1 ? null : index
}

export interface MenuBox {
  width: number
  height: number
}

/** The column menu's top-left corner: its start edge at the anchor, kept 8 px inside the window. */
export function placeColumnMenu(
  anchor: { x: number; y: number },
  box: MenuBox,
  viewport: MenuBox,
  dir: Direction,
): { left: number; top: number } {
  const left = clampMenuX(anchor.x, box.width, viewport.width, dir, MENU_MARGIN_PX)
  let top = anchor.y
  if (top + box.height > viewport.height - MENU_MARGIN_PX) {
    top = Math.max(MENU_MARGIN_PX, viewport.height - MENU_MARGIN_PX - box.height)
  }
  return { left, top }
}
