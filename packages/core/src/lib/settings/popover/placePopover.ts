/** Where a popover stands under its button, in CSS pixel lengths against the viewport. */
export interface PopoverPlacement {
  top: string
  right?: string
  left?: string
  width?: string
  maxHeight: string
}

export interface RectLike {
  top?: number
  bottom: number
  left?: number
  right: number
}

export interface PlaceOptions {
  dir?: string
  gutter?: number
  gap?: number
  width?: number
  maxHeight?: number
}

/** A popover low on a small screen may run past the bottom rather than shrink below this. */
const MIN_HEIGHT = 200

const px = (n: number) => `${Math.round(n)}px`

/**
 * The placement of a popover under its button, flush with the button's end edge: its right edge under the
 * button's right edge, or in a right-to-left page its left edge under the button's left edge. With a width it
 * keeps a gutter to both sides of the viewport.
 */
export function placePopover(
  rect: RectLike,
  viewport: { width: number; height: number },
  options: PlaceOptions = {},
): PopoverPlacement {
  const rtl = options.dir === 'rtl'
  const gutter = options.gutter ?? 8
  const gap = options.gap ?? 6
  const top = Math.round(rect.bottom + gap)
  let inset = Math.round(rtl ? (rect.left ?? 0) : viewport.width - rect.right)
  const available = Math.max(MIN_HEIGHT, viewport.height - top - gutter)
  const maxHeight = options.maxHeight ? Math.min(options.maxHeight, available) : available
  const side = rtl ? 'left' : 'right'
  if (options.width === undefined) return { top: px(top), [side]: px(inset), maxHeight: px(maxHeight) }
  const width = Math.max(0, Math.min(options.width, viewport.width - 2 * gutter))
  inset = Math.min(Math.max(inset, gutter), viewport.width - width - gutter)
  return { top: px(top), [side]: px(inset), width: px(width), maxHeight: px(maxHeight) }
}

/** The viewport's size: the document element's client size where known, else the window's inner size. */
export function viewportSize(win: Window | undefined = typeof window === 'undefined' ? undefined : window): {
  width: number
  height: number
} {
  if (!win) return { width: 0, height: 0 }
  const doc = win.document?.documentElement
  const width = doc && doc.clientWidth > 0 ? doc.clientWidth : win.innerWidth
  const height = doc && doc.clientHeight > 0 ? doc.clientHeight : win.innerHeight
  return { width, height }
}

/** The element behind a template reference: the element itself, or a component's root element. */
export function elementOf(ref: unknown): HTMLElement | null {
  if (typeof HTMLElement !== 'undefined' && ref instanceof HTMLElement) return ref
  const el = (ref as { $el?: unknown } | null | undefined)?.$el
  return typeof HTMLElement !== 'undefined' && el instanceof HTMLElement ? el : null
}
