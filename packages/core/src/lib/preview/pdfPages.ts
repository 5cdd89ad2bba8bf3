// How the preview lays out and draws the pages of a PDF: each page as wide as the stage, its canvas at the
// device's pixel ratio within caps, and the drawn canvases together within a budget.

/** The most pixels one page's canvas holds: past it a page is drawn softer, not bigger. */
export const MAX_CANVAS_PIXELS = 4096 * 4096
/** The longest side a canvas may have; browsers refuse far longer ones. */
export const MAX_CANVAS_SIDE = 8192
/** The most pixels the drawn pages hold together: room for the pages near the view, a few times over. */
export const DRAWN_PIXEL_BUDGET = 4 * MAX_CANVAS_PIXELS

export interface Size {
  width: number
  height: number
}

/** A page's box on the stage, in CSS pixels: the stage's width, and the height the page's proportions give. */
export function pageBox(stageWidth: number, page: Size): Size {
  const width = Math.max(1, Math.floor(stageWidth))
  const height = page.width > 0 && page.height > 0 ? Math.round((width * page.height) / page.width) : width
  return { width, height: Math.max(1, height) }
}

/** Canvas pixels per CSS pixel for a box: the device's ratio, lowered where the canvas would pass a cap. */
export function canvasRatio(box: Size, deviceRatio: number): number {
  const wanted = Number.isFinite(deviceRatio) && deviceRatio > 0 ? deviceRatio : 1
  const byArea = Math.sqrt(MAX_CANVAS_PIXELS / (box.width * box.height))
  const bySide = MAX_CANVAS_SIDE / Math.max(box.width, box.height)
  return Math.min(wanted, byArea, bySide)
}

/**
 * The pages whose canvases go, oldest drawn first, until the rest fit the budget. The one drawn last always
 * stays: it was just asked for.
 */
export function pagesToRelease(drawn: ReadonlyMap<number, number>, budget = DRAWN_PIXEL_BUDGET): number[] {
  let total = 0
  for (const pixels of drawn.values()) total += pixels
  const release: number[] = []
  const order = [...drawn]
  for (const [page, pixels] of order.slice(0, -1)) {
    if (total <= budget) break
    release.push(page)
    total -= pixels
  }
  return release
}

interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

/** Whether a page's box lies within `margin` of the visible part of its scrolling view. */
export function withinReach(page: Box, view: Box, margin: number): boolean {
  return (
    page.bottom >= view.top - margin &&
    page.top <= view.bottom + margin &&
    page.right >= view.left - margin &&
    page.left <= view.right + margin
  )
}
