/**
 * The lowest layer of the vault format: its constants, the paths of pack and index files, the byte writer and
 * reader with their unsigned varints, the padding of index files, the name rule and the error every decoding
 * failure raises.
 */

import { joinBytes } from '../../core/byteQueue'

export const VAULT_MAGIC = 'tesvovlt'
export const VAULT_VERSION = 1
export const PACK_HEADER = 32
export const INDEX_HEADER = 40
export const ID_BYTES = 16
export const TAG_BYTES = 16
export const PACK_KIND = 80
export const INDEX_KIND = 73
export const KIND_FOLDER = 1
export const KIND_FILE = 2
export const CONTENT_NONE = 0
export const CONTENT_CHUNKED = 1
export const CHUNK_LOG2_WRITTEN = 20
export const CHUNK_LOG2_MIN = 10
export const CHUNK_LOG2_MAX = 24
export const PACK_LOG2_MIN = 16
export const PACK_LOG2_MAX = 24
export const MAX_DEPTH = 256
export const MAX_ENTRIES_DECODED = 1_000_000
export const MAX_ENTRIES_WRITTEN = 250_000
export const ENTRY_WARNING = 200_000
export const INDEX_SIZE_MIN = 65_536
export const INDEX_SIZE_MAX = 67_108_864
export const INDEX_WRITTEN_MAX = 33_554_432
export const INDEX_SIZE_WARNING = 25_165_824
export const GENERATIONS_KEPT = 3
export const AGE_KEPT_MS = 900_000
export const DELETIONS_PER_REQUEST = 1000

/** A failure to read or write the vault format; `code` names the rule that failed. */
export class VaultFormatError extends Error {
  readonly code: string
  constructor(code: string, message?: string) {
    super(message ?? `vault: ${code}`)
    this.name = 'VaultFormatError'
    this.code = code
  }
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))

export function hexOf(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]]
  return out
}

/** Lower-case hex of even length only; null for anything else. */
export function hexBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) return null
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** Byte order: the first differing byte decides, else the shorter is smaller. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i]
  return a.length - b.length
}

export const concatBytes = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => joinBytes(parts)

const encoder = new TextEncoder()
const strict = new TextDecoder('utf-8', { fatal: true })

export const utf8Bytes = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text)

export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes)
  } catch {
    return null
  }
}

/** A copy in a plain buffer of its own, as Web Crypto wants. */
export function plainCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length)
  out.set(bytes)
  return out
}

/** Server path of a pack file, relative to the vault root. */
export function packPath(id: string): string {
  return `v/p/${id.slice(0, 2)}/${id}.tvp`
}

/** Server path of a generation's index file, relative to the vault root. */
export function indexPath(generation: number): string {
  if (!Number.isSafeInteger(generation) || generation < 0) throw new VaultFormatError('generation_range')
  return `v/idx/${generation.toString(16).padStart(16, '0')}.tvi`
}

export const packCapacity = (packLog2: number) => 2 ** packLog2 - PACK_HEADER

/** Ciphertext length of `size` plaintext bytes in chunks of 2^log2: every chunk, and at least one, has a tag. */
export const cipherLength = (size: number, log2: number) =>
  size + TAG_BYTES * Math.max(1, Math.ceil(size / 2 ** log2))

const bitLength = (n: number) => (n === 0 ? 0 : n.toString(2).length)

/** Padme: hides a length within about its own bit count, at most 12 % more bytes. */
export function padme(length: number): number {
  if (!Number.isSafeInteger(length) || length < 1) throw new VaultFormatError('padme_range')
  const e = bitLength(length) - 1
  const s = bitLength(e)
  const step = 2 ** Math.max(0, e - s)
  return Math.ceil(length / step) * step
}

export const indexFileSize = (bodyLength: number) =>
  Math.max(INDEX_SIZE_MIN, padme(INDEX_HEADER + bodyLength + TAG_BYTES))

export const validIndexSize = (size: number) =>
  Number.isSafeInteger(size) && size >= INDEX_SIZE_MIN && size <= INDEX_SIZE_MAX && padme(size) === size

/** Why one path segment cannot be a vault name, or null when it can. */
export function nameProblem(bytes: Uint8Array): 'empty' | 'too_long' | 'dot' | 'slash' | 'control' | null {
  if (bytes.length === 0) return 'empty'
  if (bytes.length > 255) return 'too_long'
  if ((bytes.length === 1 && bytes[0] === 46) || (bytes.length === 2 && bytes[0] === 46 && bytes[1] === 46))
    return 'dot'
  if (bytes.some((b) => b === 47 || b === 92)) return 'slash'
  if (bytes.some((b) => b < 32 || b === 127)) return 'control'
  return null
}

export class ByteWriter {
  private buf = new Uint8Array(1024)
  private at = 0

  private room(n: number) {
    if (this.at + n <= this.buf.length) return
    let size = this.buf.length
    while (this.at + n > size) size *= 2
    const next = new Uint8Array(size)
    next.set(this.buf.subarray(0, this.at))
    this.buf = next
  }

  byte(b: number) {
    this.room(1)
    this.buf[this.at++] = b
  }

  bytes(b: Uint8Array) {
    this.room(b.length)
    this.buf.set(b, this.at)
    this.at += b.length
  }

  uvarint(value: number) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new VaultFormatError('uvarint_range', `vault: uvarint out of range: ${value}`)
    let v = value
    while (v >= 0x80) {
      this.byte((v % 0x80) | 0x80)
      v = Math.floor(v / 0x80)
    }
    this.byte(v)
  }

  get length() {
    return this.at
  }

  done(): Uint8Array<ArrayBuffer> {
    return this.buf.slice(0, this.at)
  }
}

export class ByteReader {
  pos: number
  constructor(
    private readonly buf: Uint8Array,
    readonly end = buf.length,
    start = 0,
  ) {
    this.pos = start
  }

  get left() {
    return this.end - this.pos
  }

  byte(): number {
    if (this.pos >= this.end) throw new VaultFormatError('truncated')
    return this.buf[this.pos++]
  }

  bytes(n: number): Uint8Array<ArrayBuffer> {
    if (n > this.left) throw new VaultFormatError('truncated')
    const out = this.buf.slice(this.pos, this.pos + n)
    this.pos += n
    return out
  }

  uvarint(): number {
    let value = 0
    let scale = 1
    for (let i = 0; ; i++) {
      if (i === 8) throw new VaultFormatError('uvarint_range', 'vault: uvarint out of range')
      const b = this.byte()
      if (i > 0 && b === 0) throw new VaultFormatError('uvarint_nonminimal')
      value += (b & 0x7f) * scale
      if (value > Number.MAX_SAFE_INTEGER)
        throw new VaultFormatError('uvarint_range', 'vault: uvarint out of range')
      if ((b & 0x80) === 0) return value
      scale *= 0x80
    }
  }
}
