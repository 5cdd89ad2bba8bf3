// Makes the desktop program's icons from the one drawing build/icon.svg: the PNG sizes of a Linux icon theme, the
// Windows icon file, the macOS icon file and the Windows Store package's tiles. They are build output
// (build/icons, build/appx, not committed), made again before every packaging, so they never lag the drawing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'

const repo = fileURLToPath(new URL('..', import.meta.url))

/** Where the packaging configuration finds each icon, relative to the build folder. */
export const ICON_PATHS = {
  png: 'icons/png',
  ico: 'icons/icon.ico',
  icns: 'icons/icon.icns',
  appx: 'appx',
}

/** The sizes of the hicolor icon theme that desktop entries, the snap and the Flatpak take. */
export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512]

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256]

/** The element types of an ICNS file that hold PNG data, with their pixel size (the @2x ones count double). */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['ic11', 32],
  ['icp5', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
]

/**
 * The Store package's tiles, which the packager would otherwise fill with sample pictures: name, width,
 * height, and how much of the tile's height the drawing takes.
 */
export const APPX_TILES = [
  ['StoreLogo.png', 50, 50, 1],
  ['Square44x44Logo.png', 44, 44, 1],
  ['Square150x150Logo.png', 150, 150, 0.66],
  ['Wide310x150Logo.png', 310, 150, 0.66],
]

const SOURCE_SIZE = 1024

/** The drawing at one square size: its PNG and its raw RGBA pixels. */
async function render(svg, size) {
  // Drawn at the size itself rather than scaled down from a large picture, so small sizes stay sharp.
  const image = sharp(svg, { density: (72 * size) / SOURCE_SIZE }).resize(size, size, { fit: 'fill' })
  const [png, rgba] = await Promise.all([
    image.clone().png().toBuffer(),
    image.clone().ensureAlpha().raw().toBuffer(),
  ])
  return { size, png, rgba }
}

/** A 32-bit bottom-up device-independent bitmap with its transparency mask, as an ICO element holds it. */
function icoBitmap({ size, rgba }) {
  const header = Buffer.alloc(40)
  const maskRow = Math.ceil(size / 32) * 4
  header.writeUInt32LE(40, 0)
  header.writeInt32LE(size, 4)
  // The height counts the colour rows and the mask rows.
  header.writeInt32LE(size * 2, 8)
  header.writeUInt16LE(1, 12)
  header.writeUInt16LE(32, 14)
  header.writeUInt32LE(size * size * 4 + maskRow * size, 20)
  const pixels = Buffer.alloc(size * size * 4)
  const mask = Buffer.alloc(maskRow * size)
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4
      const to = (row * size + x) * 4
      pixels[to] = rgba[from + 2]
      pixels[to + 1] = rgba[from + 1]
      pixels[to + 2] = rgba[from]
      pixels[to + 3] = rgba[from + 3]
      if (rgba[from + 3] === 0) mask[row * maskRow + (x >> 3)] |= 0x80 >> (x & 7)
    }
  }
  return Buffer.concat([header, pixels, mask])
}

/**
 * A Windows icon file: a directory of its images, then their data. The 256-pixel image is PNG data (Windows
 * Vista and later read it so); the smaller ones are bitmaps, which every reader of icon files takes.
 */
export function icoFile(images) {
  const dir = Buffer.alloc(6 + 16 * images.length)
  dir.writeUInt16LE(0, 0)
  dir.writeUInt16LE(1, 2)
  dir.writeUInt16LE(images.length, 4)
  const bodies = images.map((image) => (image.size >= 256 ? image.png : icoBitmap(image)))
  let offset = dir.length
  images.forEach((image, i) => {
    const at = 6 + 16 * i
    // 0 stands for 256 in the one-byte width and height.
    dir.writeUInt8(image.size >= 256 ? 0 : image.size, at)
    dir.writeUInt8(image.size >= 256 ? 0 : image.size, at + 1)
    dir.writeUInt16LE(1, at + 4)
    dir.writeUInt16LE(32, at + 6)
    dir.writeUInt32LE(bodies[i].length, at + 8)
    dir.writeUInt32LE(offset, at + 12)
    offset += bodies[i].length
  })
  return Buffer.concat([dir, ...bodies])
}

/** A macOS icon file: the "icns" header with the whole length, then one typed element per PNG image. */
export function icnsFile(elements) {
  const parts = elements.map(({ type, png }) => {
    const head = Buffer.alloc(8)
    head.write(type, 0, 'latin1')
    head.writeUInt32BE(png.length + 8, 4)
    return Buffer.concat([head, png])
  })
  const head = Buffer.alloc(8)
  head.write('icns', 0, 'latin1')
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4)
  return Buffer.concat([head, ...parts])
}

async function tile(svg, width, height, share) {
  const side = Math.round(height * share)
  const { png } = await render(svg, side)
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: png, gravity: 'centre' }])
    .png()
    .toBuffer()
}

/**
 * Writes every icon under `buildDir`, and the running program's own icon (tray, native drags) to `appIcon`,
 * and answers the files written. The program's icon is kept in the tree, so that the desktop runs from source
 * without this script: run it again after the drawing changes.
 */
export async function makeIcons({
  source = join(repo, 'build', 'icon.svg'),
  buildDir = join(repo, 'build'),
  appIcon = join(repo, 'ui', 'icon.png'),
} = {}) {
  const svg = readFileSync(source)
  const sizes = [...new Set([...LINUX_SIZES, ...ICO_SIZES, ...ICNS_TYPES.map(([, size]) => size)])]
  const rendered = new Map(await Promise.all(sizes.map(async (size) => [size, await render(svg, size)])))
  const files = new Map()
  for (const size of LINUX_SIZES)
    files.set(join(buildDir, ICON_PATHS.png, `${size}x${size}.png`), rendered.get(size).png)
  files.set(join(buildDir, ICON_PATHS.ico), icoFile(ICO_SIZES.map((size) => rendered.get(size))))
  files.set(
    join(buildDir, ICON_PATHS.icns),
    icnsFile(ICNS_TYPES.map(([type, size]) => ({ type, png: rendered.get(size).png }))),
  )
  files.set(appIcon, rendered.get(256).png)
  for (const [name, width, height, share] of APPX_TILES)
    files.set(join(buildDir, ICON_PATHS.appx, name), await tile(svg, width, height, share))
  for (const [file, bytes] of files) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, bytes)
  }
  return [...files.keys()]
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const written = await makeIcons()
  console.log(`desktop icons: ${written.length} files under build/`)
}
