import { readFileSync } from 'node:fs'

// The pictures this shell is handed (the tray's, a drag's) are never drawn here; they are only read far enough
// to know that they are pictures, so an empty or unreadable one is refused as the real shell refuses it.

export interface ImageSize {
  width: number
  height: number
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // the first chunk is the header: its type, then width and height
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = 2
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    const length = view.getUint16(at + 2)
    // a start-of-frame segment (not a colour table, a restart or an arithmetic-coding one) gives the size
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) }
    at += 2 + length
  }
  return null
}

/** The size of a PNG or JPEG picture, or null when the bytes are neither. */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const size = pngSize(bytes) ?? jpegSize(bytes)
  return size && size.width > 0 && size.height > 0 ? size : null
}

/** The size of the picture in a file, or null when there is no such file or it holds no picture. */
export function imageFileSize(path: string | null): ImageSize | null {
  if (!path) return null
  try {
    return imageSize(readFileSync(path))
  } catch {
    return null
  }
}
