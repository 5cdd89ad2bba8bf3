/*
 * Keeps the zoom state of one picture and derives its style, label and button states from it.
 * `measure` feeds the two widths that the style is computed from, so it has to run once the image
 * has a size. Choosing a mode or resetting returns the level to 1, then waits for the DOM before
 * touching the element.
 */
import { computed, nextTick, ref, type Ref } from 'vue'
import { canZoomIn, canZoomOut, imageSize, zoomIn, zoomOut, zoomLabel, type ZoomMode } from './zoom'

/**
 * The picture's zoom: its level and mode, its measured widths, and the scrolling container. `intrinsicWidth`
 * gives the picture's own width where its image is drawn at another density (an SVG drawn into a PNG).
 */
export function useImageZoom(
  container: Ref<HTMLElement | null>,
  image: Ref<HTMLImageElement | null>,
  intrinsicWidth: () => number = () => 0,
) {
  const zoom = ref(1)
  const mode = ref<ZoomMode>('fit')
  const fitWidth = ref(0)
  const naturalWidth = ref(0)

  const style = computed(() =>
    imageSize({
      zoom: zoom.value,
      mode: mode.value,
      fitWidth: fitWidth.value,
      naturalWidth: naturalWidth.value,
    }),
  )
  const label = computed(() => zoomLabel(zoom.value))

  function measure(): void {
    const img = image.value
    if (!img) return
    // With an own width of 300, an image drawn 600 pixels wide still counts as 300.
    const own = intrinsicWidth() > 0 ? intrinsicWidth() : img.naturalWidth
    if (own > 0) naturalWidth.value = own
    // Only here is the width on screen the fitted one; at another level or mode a scaled width
    // would be stored as the base.
    if (mode.value === 'fit' && zoom.value === 1) {
      const width = img.getBoundingClientRect().width
      if (width > 0) fitWidth.value = width
    }
  }

  async function choose(next: ZoomMode): Promise<void> {
    mode.value = next
    zoom.value = 1
    await nextTick()
    container.value?.scrollTo?.({ top: 0, left: 0 })
  }

  async function reset(): Promise<void> {
    mode.value = 'fit'
    zoom.value = 1
    await nextTick()
    measure()
  }

  function clear(): void {
    zoom.value = 1
    mode.value = 'fit'
    // `measure` ignores zero widths, so without this the previous picture's would linger.
    fitWidth.value = 0
    naturalWidth.value = 0
  }

  return {
    zoom,
    mode,
    style,
    label,
    canIn: computed(() => canZoomIn(zoom.value)),
    canOut: computed(() => canZoomOut(zoom.value)),
    zoomIn: () => (zoom.value = zoomIn(zoom.value)),
    zoomOut: () => (zoom.value = zoomOut(zoom.value)),
    choose,
    reset,
    measure,
    clear,
  }
}
