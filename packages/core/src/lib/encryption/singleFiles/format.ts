import { base64AnyDecode, randomBytes, toHex, utf8, utf8Strict } from '../formats/bytes'
import { MAX_ITERATIONS, MIN_READ_ITERATIONS, type FolderMarker } from '../formats/marker'
import { base64UrlDecode } from '../formats/names'
import { isChunkLog2, StreamReader } from '../formats/content'

export { isHiddenTveName, isTveFile } from './storedName'

// A single encrypted file (.tve): the magic "tesvotve", a version byte (1), the header's length as a big-endian
// u32, the header as UTF-8 JSON, then the chunked AES-GCM body of the encrypted content format. The header
// holds the password, recovery and escrow slots of a folder marker, the content key and the original name
// sealed under the file master key, and the stream's chunk size, nonce prefix and plain size.

export const TVE_MAGIC = utf8('tesvotve')
export const TVE_VERSION = 1
export const TVE_PREFIX_BYTES = 13
export const TVE_HEADER_MAX = 65536
export const TVE_NONCE_BYTES = 7

export interface TveHeader {
  salt: string
  iter: number
  verify: string
  fmk: 'wrapped'
  fmk_pw: string
  rk?: { salt: string; blob: string }
  esc?: { kid: string; alg: string; blob: string }
  dek: string
  name: string
  chunk: number
  nonce: string
  size: number
  req?: string[]
}

export interface ParsedTveHeader {
  header: TveHeader
  /** Required features this reader does not know, in their order: such a file is not unlocked. */
  unsupported: string[]
  prefixLength: number
}

/** A file that is not a readable .tve: every reading failure, told apart from other errors by its name. */
export class TveFormatError extends Error {
  override name = 'TveFormatError'
}

/** The features a reader of this version supports in `req`: none so far. */
const KNOWN_FEATURES: readonly string[] = []

/** Checks the 13-byte prefix; the header's length. */
export function checkTveMagic(bytes: Uint8Array): number {
  if (bytes.length < TVE_PREFIX_BYTES || TVE_MAGIC.some((b, i) => bytes[i] !== b))
    throw new TveFormatError('e2e: not a tesvo encrypted file (.tve)')
  if (bytes[8] !== TVE_VERSION)
    throw new TveFormatError(`e2e: unsupported .tve version ${bytes[8]} - a newer tesvo wrote it`)
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(9)
  if (length === 0 || length > TVE_HEADER_MAX)
    throw new TveFormatError('e2e: the .tve header length is out of range')
  return length
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'
const damaged = (word: string) => new TveFormatError(`e2e: the .tve header is damaged (${word})`)

/** The header's fields checked in a fixed order, each failure naming its field. */
function checkHeader(h: unknown): TveHeader {
  if (!isObject(h)) throw damaged('not an object')
  if (!isText(h.salt) || h.salt === '' || !base64AnyDecode(h.salt)) throw damaged('salt')
  // The same floor as folder markers: a count no writer uses would let the password be guessed cheaply.
  if (
    !Number.isInteger(h.iter) ||
    (h.iter as number) < MIN_READ_ITERATIONS ||
    (h.iter as number) > MAX_ITERATIONS
  )
    throw damaged('iter')
  if (!isText(h.verify)) throw damaged('verify')
  if (h.fmk !== 'wrapped' || !isText(h.fmk_pw)) throw damaged('fmk')
  if (h.rk !== undefined && !(isObject(h.rk) && isText(h.rk.salt) && isText(h.rk.blob))) throw damaged('rk')
  if (
    h.esc !== undefined &&
    !(isObject(h.esc) && isText(h.esc.kid) && isText(h.esc.alg) && isText(h.esc.blob))
  )
    throw damaged('esc')
  if (!isText(h.dek) || !isText(h.name)) throw damaged('dek/name')
  if (!isChunkLog2(h.chunk)) throw damaged('chunk')
  const nonce = isText(h.nonce) ? base64UrlDecode(h.nonce) : null
  if (!nonce || nonce.length !== TVE_NONCE_BYTES) throw damaged('nonce')
  if (!Number.isSafeInteger(h.size) || (h.size as number) < 0) throw damaged('size')
  if (h.req !== undefined && !(Array.isArray(h.req) && h.req.every(isText))) throw damaged('req')
  return h as unknown as TveHeader
}

export function parseTveHeader(bytes: Uint8Array, prefixLength = TVE_PREFIX_BYTES): ParsedTveHeader {
  const text = utf8Strict(bytes)
  let raw: unknown
  try {
    if (text === null) throw new Error('not UTF-8')
    raw = JSON.parse(text)
  } catch {
    throw new TveFormatError('e2e: the .tve header is not readable')
  }
  const header = checkHeader(raw)
  const unsupported = (header.req ?? []).filter((word) => !KNOWN_FEATURES.includes(word))
  return { header, unsupported, prefixLength }
}

/** The prefix and header of a .tve, ready to go in front of its body. */
export function packTveHeader(header: TveHeader): Uint8Array<ArrayBuffer> {
  const json = utf8(JSON.stringify(header))
  if (json.length === 0 || json.length > TVE_HEADER_MAX) throw new Error('e2e: the .tve header is too large')
  const out = new Uint8Array(TVE_PREFIX_BYTES + json.length)
  out.set(TVE_MAGIC, 0)
  out[8] = TVE_VERSION
  new DataView(out.buffer).setUint32(9, json.length)
  out.set(json, TVE_PREFIX_BYTES)
  return out
}

/** Reads and checks the prefix and header of a .tve stream; `body` is the rest of that same stream. */
export async function readTve(
  stream: ReadableStream<unknown>,
): Promise<{ parsed: ParsedTveHeader; body: ReadableStream<Uint8Array> }> {
  const reader = new StreamReader(stream)
  try {
    const prefix = await reader.read(TVE_PREFIX_BYTES)
    const length = checkTveMagic(prefix)
    const headerBytes = await reader.read(length)
    if (headerBytes.length < length) throw new TveFormatError('e2e: the .tve file is truncated')
    const parsed = parseTveHeader(headerBytes, TVE_PREFIX_BYTES + length)
    return { parsed, body: reader.rest() }
  } catch (err) {
    await reader.cancel(err).catch(() => undefined)
    throw err
  }
}

/** The header as the marker record the slot operations work on. */
export function tveHeaderOf(header: TveHeader): FolderMarker {
  const marker: FolderMarker = {
    v: 2,
    salt: header.salt,
    iter: header.iter,
    verify: header.verify,
    fmk: 'wrapped',
    fmk_pw: header.fmk_pw,
  }
  if (header.rk !== undefined) marker.rk = header.rk
  if (header.esc !== undefined) marker.esc = header.esc as FolderMarker['esc']
  return marker
}

export const hasRecoverySlot = (header: TveHeader) =>
  isObject(header.rk) && isText(header.rk.salt) && isText(header.rk.blob)

export const newHiddenTveName = (random: (n: number) => Uint8Array = randomBytes) =>
  `encrypted-${toHex(random(4))}.tve`
