export const MIN_SCALE = 0.2
export const MAX_SCALE = 8
const WHEEL_FACTOR = 1.1
/** A drag longer than this, across and down together, is a move and not a click. */
export const DRAG_SLOP_PX = 4

/** The scale after a wheel turn: up zooms in, down zooms out, within its bounds. */
export function wheelScale(scale: number, deltaY: number): number {
  if (deltaY === 0) return scale
  const next = deltaY < 0 ? scale * WHEEL_FACTOR : scale / WHEEL_FACTOR
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, next))
}

/** One drag of the diagram: where it began and whether it moved far enough to swallow its click. */
export function startPan(pointerX: number, pointerY: number, fromX: number, fromY: number) {
  let moved = false
  return {
    /** The translation for the pointer's place. */
    move(x: number, y: number): { x: number; y: number } {
      const dx = x - pointerX
      const dy = y - pointerY
      if (Math.abs(dx) + Math.abs(dy) > DRAG_SLOP_PX) moved = true
      return { x: fromX + dx, y: fromY + dy }
    },
    moved: () => moved,
  }
}
