/** How a picture is sized: to the stage, to its width, or at its own pixels. */
export type ZoomMode = 'fit' | 'width' | 'original'

export const ZOOM_STEPS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4]
const EPSILON = 0.000001
const MIN = ZOOM_STEPS[0]
const MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1]

/** The first step above the level, staying at the top. */
export function zoomIn(level: number): number {
  return ZOOM_STEPS.find((step) => step > level + EPSILON) ?? MAX
}

/** The last step below the level, staying at the bottom. */
export function zoomOut(level: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < level - EPSILON) ?? MIN
}

export const canZoomIn = (level: number) => level < MAX - EPSILON
export const canZoomOut = (level: number) => level > MIN + EPSILON

export interface ZoomState {
  zoom: number
  mode: ZoomMode
  /** The drawn width of the picture at fit, 0 until measured. */
  fitWidth: number
  /** The picture's own width, 0 until it has loaded. */
  naturalWidth: number
}

/**
 * The picture's inline size: nothing where the style sheet decides (fit at 100 %, or a size not yet known),
 * else a width that the height follows, with no maximum.
 */
export function imageSize(state: ZoomState): Record<string, string> | null {
  const { zoom, mode, fitWidth, naturalWidth } = state
  if (mode === 'fit' && (Math.abs(zoom - 1) < EPSILON || fitWidth <= 0)) return null
  if (mode === 'original' && naturalWidth <= 0) return null
  const width =
    mode === 'width'
      ? `${zoom * 100}%`
      : `${Math.round((mode === 'original' ? naturalWidth : fitWidth) * zoom)}px`
  return { width, height: 'auto', maxWidth: 'none', maxHeight: 'none' }
}

/** The level as the bar reads it. */
export const zoomLabel = (zoom: number) => `${Math.round(zoom * 100)}%`
