/*
 * Turns rows of RGBA pixels into the bytes of a PNG file. `encodePng` puts a filter byte before
 * each row, compresses the rows as one block and wraps header, data and end marker with `chunk`.
 */
import { crc32, deflateSync } from 'node:zlib'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The length counts the data alone, while the CRC covers the type and the data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A picture as 8-bit RGBA, row by row. */
export interface Rgba {
  width: number
  height: number
  pixels: Uint8ClampedArray
}

export function createImage(width: number, height: number): Rgba {
  return { width, height, pixels: new Uint8ClampedArray(width * height * 4) }
}

/** Encodes 8-bit RGBA as a PNG (colour type 6, no interlace, filter 0 on every row). */
export function encodePng(image: Rgba): Buffer {
  const { width, height, pixels } = image
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const stride = width * 4
  // One extra byte per row: at width 2 the stride is 8, so row 1 starts at 9 and its pixels at 10.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
