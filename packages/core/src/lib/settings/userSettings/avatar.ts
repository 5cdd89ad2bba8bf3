import { decodePicture } from '../../core/objectUrls'
import { AVATAR_MAX_BYTES, AVATAR_MAX_PX } from './profileRules'

/** A decoded picture: its size, drawable on a canvas, and closed once drawn where the platform closes it. */
export interface DecodedImage {
  width: number
  height: number
  source: CanvasImageSource
  close?: () => void
}

/** What the resize needs of the page; tests hand in their own. */
export interface AvatarPlatform {
  decode(file: Blob): Promise<DecodedImage>
  canvas(side: number): { context: CanvasRenderingContext2D | null; toDataURL(quality: number): string }
}

const QUALITIES = [0.85, 0.7, 0.55, 0.4] as const
const SMALLEST_RETRY_PX = 64

/** Decodes a picture: a bitmap where the page makes one directly, else an image element over its inert address. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  const picture = await decodePicture(file)
  if ('close' in picture) {
    return { width: picture.width, height: picture.height, source: picture, close: () => picture.close() }
  }
  return { width: picture.naturalWidth, height: picture.naturalHeight, source: picture }
}

export const pagePlatform: AvatarPlatform = {
  decode: (file) => decodeImage(file),
  canvas(side) {
    const canvas = document.createElement('canvas')
    canvas.width = side
    canvas.height = side
    return { context: canvas.getContext('2d'), toDataURL: (q) => canvas.toDataURL('image/jpeg', q) }
  },
}

/**
 * The profile picture made from a chosen file: its centred square on white, at most `maxPx` on a side (never
 * enlarged), as the first JPEG data URL of falling quality that fits `maxBytes`; when none fits, again at half
 * the side (160, 80, 40), then refused. The file is decoded once for every rung.
 */
export async function resizeAvatar(
  file: Blob,
  maxPx = AVATAR_MAX_PX,
  maxBytes = AVATAR_MAX_BYTES,
  platform: AvatarPlatform = pagePlatform,
): Promise<string> {
  const image = await platform.decode(file)
  try {
    const crop = Math.min(image.width, image.height)
    let limit = maxPx
    for (;;) {
      const side = Math.min(limit, crop)
      const { context, toDataURL } = platform.canvas(side)
      if (!context) throw new Error('canvas unavailable')
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, side, side)
      const left = (image.width - crop) / 2
      const top = (image.height - crop) / 2
      context.drawImage(image.source, left, top, crop, crop, 0, 0, side, side)
      for (const quality of QUALITIES) {
        const url = toDataURL(quality)
        if (url.length <= maxBytes) return url
      }
      if (side <= SMALLEST_RETRY_PX) throw new Error('image too large')
      limit = Math.floor(side / 2)
    }
  } finally {
    image.close?.()
  }
}
