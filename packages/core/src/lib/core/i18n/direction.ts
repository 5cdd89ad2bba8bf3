import { computed } from 'vue'
import { listLocales, normalizeLocaleTag } from './locales'
import { isolateTechnicalRuns } from './bidi'

export type Direction = 'rtl' | 'ltr'

export interface EdgeRect {
  left: number
  right: number
  top?: number
  bottom?: number
}

export interface HorizontalScroller {
  scrollLeft: number
  scrollWidth: number
  clientWidth: number
}

/** Only the server marks a language right to left; the built-in languages never are. */
export const rtlLocales = computed<ReadonlySet<string>>(
  () => new Set(listLocales().flatMap((l) => (l.rtl === true ? [l.code] : []))),
)

export function directionOf(lang: unknown): Direction {
  const code = normalizeLocaleTag(lang ?? '')
  return code !== '' && rtlLocales.value.has(code) ? 'rtl' : 'ltr'
}

interface DirElement {
  getAttribute(name: string): string | null
  parentElement: DirElement | null
}

function isElement(value: unknown): value is DirElement {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { nodeType?: unknown }).nodeType === 1 &&
    typeof (value as { getAttribute?: unknown }).getAttribute === 'function'
  )
}

/** The direction a surface moved outside the explorer's root reads from its anchor. */
export function dirOfElement(el: unknown): Direction {
  try {
    for (let node = isElement(el) ? el : null; node; node = node.parentElement) {
      const dir = node.getAttribute('dir')
      if (dir === 'rtl' || dir === 'ltr') return dir
    }
  } catch {
    // a detached or foreign node: fall through to the default
  }
  return 'ltr'
}

export function directionSign(dir: Direction | string): 1 | -1 {
  return dir === 'rtl' ? -1 : 1
}

/** ArrowRight moves to the next item in a left-to-right layout and to the previous one otherwise. */
export function arrowStep(key: string, dir: Direction | string): number {
  const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0
  return step === 0 ? 0 : step * directionSign(dir)
}

export function startEdge(rect: EdgeRect, dir: Direction | string): number {
  return dir === 'rtl' ? rect.right : rect.left
}

export function endEdge(rect: EdgeRect, dir: Direction | string): number {
  return dir === 'rtl' ? rect.left : rect.right
}

/** Whether content is hidden before and after the visible part; scroll offsets are negative in rtl. */
export function scrollEdges(el: HorizontalScroller): { start: boolean; end: boolean } {
  const s = Math.abs(el.scrollLeft)
  return { start: s > 0, end: el.scrollWidth - el.clientWidth - s > 1 }
}

function menuLeft(
  x: number,
  width: number,
  viewport: number,
  dir: Direction | string,
  margin: number,
  flip: boolean,
): number {
  const rtl = dir === 'rtl'
  const fromStart = rtl ? viewport - x : x
  let at = fromStart
  if (fromStart + width > viewport - margin) {
    const flipped = fromStart - width
    at = flip && flipped >= margin ? flipped : Math.max(margin, viewport - width - margin)
  }
  return rtl ? viewport - at - width : at
}

/** The menu's left coordinate, flipped to end at the anchor when it would overflow the viewport. */
export function placeMenuX(x: number, width: number, viewport: number, dir: Direction | string, margin = 8) {
  return menuLeft(x, width, viewport, dir, margin, true)
}

/** The menu's left coordinate, pushed back inside the viewport without flipping. */
export function clampMenuX(x: number, width: number, viewport: number, dir: Direction | string, margin = 8) {
  return menuLeft(x, width, viewport, dir, margin, false)
}

export function isolateRtl(lang: unknown, text: string): string {
  return directionOf(lang) === 'rtl' ? isolateTechnicalRuns(text) : text
}
