/** The spotlight reaches this far beyond its landmark. */
export const TOUR_SPOT_PAD = 6
/** Between the spotlight and the card, and between the card and the viewport's edges. */
export const TOUR_GAP = 12
export const TOUR_CARD_WIDTH = 340
export const TOUR_CARD_HEIGHT = 160

export interface TourBox {
  top: number
  left: number
  width: number
  height: number
}

export interface TourCardPlace {
  top: number
  left: number
  width: number
}

export function tourSpot(target: TourBox): TourBox {
  return {
    top: target.top - TOUR_SPOT_PAD,
    left: target.left - TOUR_SPOT_PAD,
    width: target.width + 2 * TOUR_SPOT_PAD,
    height: target.height + 2 * TOUR_SPOT_PAD,
  }
}

export function tourCardWidth(viewportWidth: number): number {
  return Math.min(TOUR_CARD_WIDTH, viewportWidth - 2 * TOUR_GAP)
}

/**
 * Where the card stands beside its landmark: below it, else above it, else beside it (first on the side the
 * reading direction follows), else as low as the viewport allows, over the spotlight.
 */
export function placeTourCard(
  target: TourBox,
  viewport: { width: number; height: number },
  cardHeight: number | null,
  dir: 'ltr' | 'rtl',
): TourCardPlace {
  const W = viewport.width
  const H = viewport.height
  const w = tourCardWidth(W)
  const h = cardHeight ?? TOUR_CARD_HEIGHT
  const g = TOUR_GAP
  const clampX = (x: number) => Math.min(Math.max(g, x), Math.max(g, W - w - g))
  const clampY = (y: number) => Math.min(Math.max(g, y), Math.max(g, H - h - g))
  const cx = clampX(target.left + target.width / 2 - w / 2)
  const cy = clampY(target.top + target.height / 2 - h / 2)
  const T = target.top - TOUR_SPOT_PAD
  const B = target.top + target.height + TOUR_SPOT_PAD
  const L = target.left - TOUR_SPOT_PAD
  const R = target.left + target.width + TOUR_SPOT_PAD
  const at = (top: number, left: number): TourCardPlace => ({
    top: Math.round(top),
    left: Math.round(left),
    width: w,
  })

  if (B + g + h <= H - g) return at(B + g, cx)
  if (T - g - h >= g) return at(T - g - h, cx)
  const right = R + g + w <= W - g ? R + g : null
  const left = L - g - w >= g ? L - g - w : null
  const sides = dir === 'rtl' ? [left, right] : [right, left]
  const side = sides.find((x) => x !== null)
  if (side !== undefined && side !== null) return at(cy, side)
  return at(clampY(B + g), cx)
}
