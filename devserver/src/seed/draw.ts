/*
 * Draws smooth-edged shapes into an RGBA pixel buffer. An image starts from a function that gives
 * each pixel its colour; shapes then work out how much of each pixel they cover and blend their
 * colour over what is there. Later shapes therefore cover earlier ones. Alpha runs from 0 to 255,
 * and a colour without one is opaque.
 */
import { createImage, type Rgba } from './png.ts'

export type Color = readonly [number, number, number, number?]

// Plain functions rather than closures: this runs once per pixel.
function lerp(x: number, y: number, k: number): number {
  return x + (y - x) * k
}

/**
 * A t outside 0 to 1 is held to the nearer end. Channels may come out fractional, as no rounding
 * happens here.
 */
export function mix(a: Color, b: Color, t: number): Color {
  const k = Math.min(1, Math.max(0, t))
  return [lerp(a[0], b[0], k), lerp(a[1], b[1], k), lerp(a[2], b[2], k), lerp(a[3] ?? 255, b[3] ?? 255, k)]
}

/**
 * The offset n picks the channel: 0 red, 8 green, 4 blue. Hue is in degrees, s and l run from 0 to
 * 1. For hsl(0, 1, 0.5), a is 0.5: red has k = 0 and gives 255, green (k = 8) and blue (k = 4)
 * give 0.
 */
function hslChannel(n: number, h: number, s: number, l: number): number {
  const k = (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
}

export function hsl(h: number, s: number, l: number): Color {
  return [hslChannel(0, h, s, l), hslChannel(8, h, s, l), hslChannel(4, h, s, l)]
}

/** Paints `color` over the pixel with the given coverage (0 to 1), blending by the colour's alpha. */
function blend(image: Rgba, x: number, y: number, color: Color, coverage: number): void {
  // Without the x test, a pixel past the right edge would land in the next row.
  if (x < 0 || y < 0 || x >= image.width || y >= image.height || coverage <= 0) return
  const i = (y * image.width + x) * 4
  // Coverage is capped because circle passes values far above 1 for inner pixels.
  const alpha = ((color[3] ?? 255) / 255) * Math.min(1, coverage)
  const p = image.pixels
  for (let c = 0; c < 3; c++) p[i + c] = Math.round(p[i + c] + ((color[c] ?? 0) - p[i + c]) * alpha)
  p[i + 3] = Math.round(p[i + 3] + (255 - p[i + 3]) * alpha)
}

export function canvas(width: number, height: number, paint: (x: number, y: number) => Color): Rgba {
  const image = createImage(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const color = paint(x, y)
      const i = (y * width + x) * 4
      image.pixels[i] = color[0]
      image.pixels[i + 1] = color[1]
      image.pixels[i + 2] = color[2]
      image.pixels[i + 3] = color[3] ?? 255
    }
  }
  return image
}

export function circle(image: Rgba, cx: number, cy: number, r: number, color: Color): void {
  for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
    for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
      // The distance is taken from the pixel's centre, giving an edge one pixel wide: full at r -
      // 0.5, half at r, nothing from r + 0.5 on.
      blend(image, x, y, color, r - d + 0.5)
    }
  }
}

function byNumber(a: number, b: number): number {
  return a - b
}

/**
 * Fills a polygon by scanlines: two sample lines per pixel row, with exact horizontal coverage, so edges
 * come out smooth without testing every pixel.
 */
export function polygon(image: Rgba, points: readonly (readonly [number, number])[], color: Color): void {
  const ys = points.map((p) => p[1])
  const top = Math.max(0, Math.floor(Math.min(...ys)))
  const bottom = Math.min(image.height, Math.ceil(Math.max(...ys)))
  const coverage = new Float32Array(image.width)
  for (let y = top; y < bottom; y++) {
    coverage.fill(0)
    // These start crossed over, so a row without any span paints nothing.
    let left = image.width
    let right = 0
    for (const sy of [y + 0.25, y + 0.75]) {
      const crossings: number[] = []
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        // The same strict comparison at both ends counts a corner shared by two edges correctly
        // and skips level edges, which would divide by zero.
        if (yi > sy !== yj > sy) crossings.push(xi + ((xj - xi) * (sy - yi)) / (yj - yi))
      }
      crossings.sort(byNumber)
      for (let k = 0; k + 1 < crossings.length; k += 2) {
        const from = Math.max(0, crossings[k])
        const to = Math.min(image.width, crossings[k + 1])
        for (let x = Math.floor(from); x < Math.ceil(to); x++) {
          // Each sample line adds half the overlap. A span from 2.25 to 4 gives pixel 2 a share of
          // 0.375 per line, 0.75 when both lines have it.
          coverage[x] += (Math.min(x + 1, to) - Math.max(x, from)) / 2
          left = Math.min(left, x)
          right = Math.max(right, x + 1)
        }
      }
    }
    // Blending waits for both sample lines, so a translucent colour is applied once per pixel.
    for (let x = left; x < right; x++) blend(image, x, y, color, coverage[x])
  }
}

export function rect(image: Rgba, x0: number, y0: number, w: number, h: number, color: Color): void {
  polygon(
    image,
    [
      [x0, y0],
      [x0 + w, y0],
      [x0 + w, y0 + h],
      [x0, y0 + h],
    ],
    color,
  )
}
