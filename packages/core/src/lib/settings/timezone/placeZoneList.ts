export const ZONE_LIST_MIN = 132
export const ZONE_LIST_MAX = 264
/** Kept free between the list and the edge of the scrolling area. */
export const ZONE_LIST_EDGE = 12

export interface ZoneListPlacement {
  maxHeight: number
  above: boolean
}

export interface VerticalBounds {
  top: number
  bottom: number
}

/** The top and bottom of the nearest scrolling ancestor of the field, else of the window. */
export function nearestScrollBounds(element: Element): VerticalBounds {
  const view = element.ownerDocument.defaultView
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') {
      const rect = node.getBoundingClientRect()
      return { top: rect.top, bottom: rect.bottom }
    }
  }
  return { top: 0, bottom: view?.innerHeight ?? 0 }
}

/** Above when there is too little room below and more above; the height is that side's room, clamped. */
export function zoneListPlacement(field: VerticalBounds, bounds: VerticalBounds): ZoneListPlacement {
  const below = bounds.bottom - field.bottom - ZONE_LIST_EDGE
  const above = field.top - bounds.top - ZONE_LIST_EDGE
  const up = below < ZONE_LIST_MIN && above > below
  const room = up ? above : below
  return { maxHeight: Math.round(Math.min(ZONE_LIST_MAX, Math.max(ZONE_LIST_MIN, room))), above: up }
}

export function placeZoneList(field: Element): ZoneListPlacement {
  return zoneListPlacement(field.getBoundingClientRect(), nearestScrollBounds(field))
}
