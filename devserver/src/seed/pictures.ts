/*
 * Paints the demo pictures and returns them as finished PNG bytes keyed by storage path. Each
 * painter fills a canvas from a colour function of x and y, some then lay shapes over it, and
 * `encodePng` turns the result into a file. Later shapes cover earlier ones, so the order of the
 * drawing calls matters. No clock or random source is used here.
 */
import { canvas, circle, hsl, mix, polygon, rect, type Color } from './draw.ts'
import { encodePng } from './png.ts'

const NAVY: Color = [24, 32, 72]

function sunset(): Buffer {
  const w = 640
  const h = 400
  const horizon = 260
  const image = canvas(w, h, (_x, y) => mix([255, 170, 60], [90, 40, 120], 1 - y / horizon))
  circle(image, 420, horizon - 10, 70, [255, 220, 120])
  // the sea covers the lower part of the sun
  for (let y = horizon; y < h; y++)
    rect(image, 0, y, w, 1, mix([70, 40, 100], NAVY, (y - horizon) / (h - horizon)))
  // Twelve glints narrow from 180 to 48 pixels, and the remainder scatters their left edges
  // repeatably: i = 2 starts at 330 + 74, i = 3 at 330 + 31.
  for (let i = 0; i < 12; i++)
    rect(image, 330 + ((i * 37) % 80), horizon + 8 + i * 11, 180 - i * 12, 3, [255, 200, 120, 110])
  rect(image, 0, horizon, w, 2, [255, 190, 110, 160])
  return encodePng(image)
}

function mountains(): Buffer {
  const w = 800
  const h = 500
  const image = canvas(w, h, (_x, y) => mix([120, 180, 235], [225, 240, 250], y / 320))
  circle(image, 640, 110, 46, [255, 250, 220])
  const ranges: [number, Color][] = [
    [0, [110, 125, 150]],
    [1, [80, 100, 110]],
    [2, [50, 90, 70]],
  ]
  for (const [layer, color] of ranges) {
    // The peaks from -1 to 4 carry the slopes past both canvas sides. The remainder keeps its
    // sign: i = -1 gives -13, so y = 137 in layer 0.
    const peaks = [-1, 0, 1, 2, 3, 4].map((i) => [
      i * 220 + layer * 90 + 60,
      150 + layer * 60 + ((i * 53) % 40),
    ])
    const base = 380 + layer * 30
    for (const [x, y] of peaks)
      polygon(
        image,
        [
          [x - 220, base],
          [x, y],
          [x + 220, base],
        ],
        color,
      )
    // snow on the top fifth of the far range, drawn after all of its peaks so that no slope cuts into it
    if (layer !== 0) continue
    for (const [x, y] of peaks) {
      // For y = 150 and base = 380 the snow ends at 196. The 44 below is likewise a fifth of 220,
      // which keeps the cap's sides on the slopes.
      const snowLine = y + (base - y) * 0.2
      polygon(
        image,
        [
          [x - 44, snowLine],
          [x, y],
          [x + 44, snowLine],
        ],
        [245, 248, 255],
      )
    }
  }
  rect(image, 0, 440, w, 60, [60, 110, 160])
  for (let i = 0; i < 8; i++) rect(image, 40 + i * 95, 452 + (i % 3) * 14, 50, 2, [200, 225, 245, 150])
  return encodePng(image)
}

function tiles(): Buffer {
  const size = 256
  const cell = 32
  const image = canvas(size, size, (x, y) => {
    const hue = ((Math.floor(x / cell) + Math.floor(y / cell)) * 30) % 360
    return hsl(hue, 0.55, (Math.floor(x / cell) + Math.floor(y / cell)) % 2 ? 0.62 : 0.5)
  })
  for (let row = 0; row < size / cell; row++) {
    for (let col = 0; col < size / cell; col++)
      circle(image, col * cell + 16, row * cell + 16, 9, [255, 255, 255, 170])
  }
  return encodePng(image)
}

function panorama(): Buffer {
  const w = 1200
  const h = 300
  return encodePng(
    canvas(w, h, (x, y) => {
      const far = 150 + 30 * Math.sin(x / 90) + 12 * Math.sin(x / 23)
      const near = 210 + 25 * Math.sin(x / 140 + 1.3) + 8 * Math.sin(x / 31)
      // The near hills must be tested first: the curves can overlap, with far within 108 to 192
      // and near within 177 to 243.
      if (y > near) return mix([70, 130, 60], [40, 80, 40], (y - near) / (h - near))
      if (y > far) return mix([120, 160, 120], [90, 140, 100], (y - far) / 80)
      return mix([250, 210, 170], [110, 160, 220], 1 - y / far)
    }),
  )
}

function appIcon(size: number): Buffer {
  const r = size * 0.22
  const image = canvas(size, size, (x, y) => {
    // a rounded square: transparent outside the rounded corners
    const dx = Math.max(r - x - 0.5, x + 0.5 - (size - r), 0)
    const dy = Math.max(r - y - 0.5, y + 0.5 - (size - r), 0)
    // The distance runs from the pixel's centre to the corner arc's centre, and the half softens
    // the rim over one pixel: exactly on the arc, edge is 0.5 and the alpha half of 255.
    const edge = r - Math.hypot(dx, dy) + 0.5
    const base = mix([60, 110, 240], [130, 70, 220], (x + y) / (2 * size))
    return [base[0], base[1], base[2], 255 * Math.min(1, Math.max(0, edge))]
  })
  circle(image, size / 2, size / 2, size * 0.26, [255, 255, 255, 235])
  circle(image, size / 2, size / 2, size * 0.13, [90, 90, 230])
  return encodePng(image)
}

/** The demo pictures: painted here, so the seed carries no image from elsewhere. */
export function pictures(): Record<string, Buffer> {
  return {
    'Photos/Sunset.png': sunset(),
    'Photos/Mountains.png': mountains(),
    'Photos/Panorama.png': panorama(),
    'Photos/Patterns/Tiles.png': tiles(),
    'Photos/Icons/App icon.png': appIcon(64),
    'Photos/Icons/App icon small.png': appIcon(16),
  }
}
