import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import sharp from 'sharp'

/** Pictures the devserver scales into thumbnails. */
export const THUMB_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'avif',
  'tif',
  'tiff',
  'svg',
])

/** Larger pictures get no thumbnail. */
export const THUMB_MAX_SOURCE = 64 * 1024 * 1024
/** Widths a thumbnail is made in; a request is rounded up to one of them. */
export const THUMB_WIDTHS = [64, 128, 256, 384, 512, 1024] as const
export const THUMB_DEFAULT_WIDTH = 384
/** The server's own folder at each storage's top that keeps made thumbnails. */
export const THUMB_CACHE_FOLDER = '.thumbs'

export function isThumbable(name: string, size: number): boolean {
  return size > 0 && size <= THUMB_MAX_SOURCE && THUMB_EXTENSIONS.has(extname(name).slice(1).toLowerCase())
}

/** The address of an entry's thumbnail: the path inside the URL path, its version in `v`. */
export function thumbUrlFor(storage: string, rel: string, version: string): string {
  const path = rel.split('/').map(encodeURIComponent).join('/')
  return `/api/files/thumbs/${encodeURIComponent(storage)}/${path}?v=${encodeURIComponent(version)}`
}

/** A picture's version for its thumbnail address: a rewrite changes it. */
export function thumbVersion(size: number, mtimeMs: number): string {
  return `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`
}

export function thumbWidth(value: unknown): number {
  const asked = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : THUMB_DEFAULT_WIDTH
  return THUMB_WIDTHS.find((w) => w >= asked) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1]
}

const making = new Map<string, Promise<string>>()

/**
 * The file of a thumbnail, made on first request and kept under the storage's `.thumbs` folder; a new version
 * of the picture (size or time of change) gets a new file. Two requests for one thumbnail share one making.
 */
export async function thumbnailFile(storageRoot: string, real: string, width: number): Promise<string> {
  const info = await stat(real)
  const key = createHash('sha256')
    .update(`${real}\u0000${info.size}\u0000${Math.floor(info.mtimeMs)}\u0000${width}`)
    .digest('hex')
  const dir = join(storageRoot, THUMB_CACHE_FOLDER, key.slice(0, 2))
  const file = join(dir, `${key}.webp`)
  const known = await stat(file).then(
    () => true,
    () => false,
  )
  if (known) return file
  let pending = making.get(file)
  if (!pending) {
    pending = (async () => {
      await mkdir(dir, { recursive: true })
      const scratch = `${file}.${randomBytes(6).toString('hex')}.tmp`
      try {
        await sharp(real, { animated: false, limitInputPixels: 100_000_000 })
          .rotate()
          .resize({ width, height: width, fit: 'inside', withoutEnlargement: true })
          .webp({ quality: 78 })
          .toFile(scratch)
        await rename(scratch, file)
      } catch (err) {
        await rm(scratch, { force: true })
        throw err
      }
      return file
    })().finally(() => making.delete(file))
    making.set(file, pending)
  }
  return pending
}
