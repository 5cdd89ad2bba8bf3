import { base64Encode } from './base64url'

// The one maker of object URLs in the explorer. An object URL has the explorer's own origin, and a person can
// open it in a tab of its own ("Open image in new tab"): typed as an SVG, an HTML page or anything the browser
// would run, the bytes of someone else's file would run there with the explorer's storage in reach. So an
// address made here carries a type the browser only shows or plays, pictures that are not such a type are
// drawn into a PNG first, and everything else is typed `application/octet-stream`, which a tab only saves.

/** Pictures, films, sounds and plain text: types a tab shows or plays and never runs. */
const INERT_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'video/x-matroska',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/ogg',
  'audio/flac',
  'audio/x-flac',
  'audio/mp4',
  'audio/aac',
  'audio/opus',
  'audio/webm',
  'text/plain',
  'application/octet-stream',
])

export const SAVE_ONLY_TYPE = 'application/octet-stream'

/** The page's facilities this module uses; a test or another window may give its own. */
export interface ObjectUrlEnv {
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
}

const pageEnv = (): ObjectUrlEnv => globalThis

/** A media type without its parameters, in lower case ("Image/SVG+XML; x=1" is "image/svg+xml"). */
export function baseType(type: string | null | undefined): string {
  return (type ?? '').split(';')[0].trim().toLowerCase()
}

/** True for a type that a tab of its own shows or plays without running anything. */
export function isInertType(type: string | null | undefined): boolean {
  return INERT_TYPES.has(baseType(type))
}

/** The type an address of these bytes may carry: the given one when it is inert, else save-only. */
export function inertTypeOf(type: string | null | undefined): string {
  const base = baseType(type)
  if (!INERT_TYPES.has(base)) return SAVE_ONLY_TYPE
  // text keeps its charset, so that a tab shows it as it was written
  return base === 'text/plain' ? `text/plain;charset=${charsetOf(type) || 'utf-8'}` : base
}

function charsetOf(type: string | null | undefined): string {
  const found = /;\s*charset\s*=\s*"?([\w.:-]{1,40})"?/i.exec(type ?? '')
  return found ? found[1].toLowerCase() : ''
}

type Bytes = Blob | Uint8Array | ArrayBuffer

function blobOf(data: Bytes, type: string): Blob {
  if (data instanceof Blob) return data.type === type ? data : new Blob([data], { type })
  return new Blob([data as Uint8Array<ArrayBuffer>], { type })
}

/**
 * An object URL of the bytes, typed `type` when that is an inert type and save-only otherwise. Pass the type
 * the bytes are known by (a film's, a sound's); a picture goes through `pictureAddress`.
 */
export function addressOf(
  data: Bytes,
  type: string | null | undefined,
  env: ObjectUrlEnv = pageEnv(),
): string {
  return env.URL.createObjectURL(blobOf(data, inertTypeOf(type)))
}

/** An object URL of the bytes that a tab only saves: for downloads and for bytes that are read back. */
export function saveOnlyAddress(data: Bytes, env: ObjectUrlEnv = pageEnv()): string {
  return env.URL.createObjectURL(blobOf(data, SAVE_ONLY_TYPE))
}

/** Lets an address made here go; a text that is no object URL is left alone. */
export function releaseAddress(url: string | null | undefined, env: ObjectUrlEnv = pageEnv()): void {
  if (url && url.startsWith('blob:')) env.URL.revokeObjectURL(url)
}

/** How long a download's address stays valid after its link was clicked: the browser reads it in that time. */
const SAVE_ADDRESS_LIFE_MS = 60_000

/**
 * Saves bytes under a name through a hidden link. The address is save-only whatever the bytes are, so an
 * HTML file keeps its bytes and its name but never opens as a page of the explorer's origin.
 */
export function saveBytesAs(
  data: Bytes,
  name: string,
  win: ObjectUrlEnv & {
    document: Document
    setTimeout: (fn: () => void, ms: number) => unknown
  } = globalThis,
): void {
  const url = saveOnlyAddress(data, win)
  const link = win.document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  win.document.body.appendChild(link)
  link.click()
  link.remove()
  win.setTimeout(() => releaseAddress(url, win), SAVE_ADDRESS_LIFE_MS)
}

// Pictures

/** The raster type the first bytes of a picture show, or '' when they are none the explorer shows. */
export function sniffRasterType(head: Uint8Array): string {
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b)
  const ascii = (offset: number, text: string) => at(offset, ...[...text].map((c) => c.charCodeAt(0)))
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif'
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp'
  if (ascii(0, 'BM') && head.length >= 26) return 'image/bmp'
  if (ascii(4, 'ftypavif') || ascii(4, 'ftypavis')) return 'image/avif'
  if (at(0, 0x00, 0x00, 0x01, 0x00)) return 'image/x-icon'
  return ''
}

/** True when the first bytes read as the start of an SVG document (after a BOM, blanks, a prolog, comments). */
export function looksLikeSvg(head: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head.subarray(0, 4096))
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>/]/i.test(
    text.replace(/^\uFEFF/, ''),
  )
}

/** A picture ready for an `img`: its address, and its own size in CSS pixels when that differs from the file's. */
export interface PictureAddress {
  url: string
  /** The size the picture is meant to have; an SVG is drawn at a higher density than that. */
  width?: number
  height?: number
}

/** The bytes are not a picture the explorer can show. */
export class NotAPicture extends Error {
  readonly code = 'not_a_picture'
  constructor() {
    super('this file is not a picture that can be shown here')
    this.name = 'NotAPicture'
  }
}

/** What drawing an SVG into a PNG needs of the page. */
export interface PictureEnv extends ObjectUrlEnv {
  document: Document
  Image: typeof Image
  devicePixelRatio?: number
}

/**
 * An address that shows the picture and runs nothing: a raster picture as itself, typed by its own bytes;
 * an SVG drawn into a PNG (an SVG shown by an `img` runs no script, but its address opened in a tab would).
 * `typeHint` is the type the file is listed with; the bytes decide where they tell.
 */
export async function pictureAddress(
  data: Bytes,
  typeHint = '',
  env: PictureEnv = globalThis,
): Promise<PictureAddress> {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>])
  const head = new Uint8Array(await blob.slice(0, 4096).arrayBuffer())
  const raster = sniffRasterType(head)
  if (raster) return { url: env.URL.createObjectURL(blobOf(blob, raster)) }
  if (baseType(typeHint) === 'image/svg+xml' || looksLikeSvg(head)) return drawSvg(blob, env)
  throw new NotAPicture()
}

/** The longest side, in device pixels, of an SVG's drawing: sharp when zoomed, bounded in memory. */
const SVG_DRAWING_MAX = 4096
const SVG_DRAWING_MIN = 2048

/** The size of an SVG from its root's width, height and viewBox, for an SVG the image decoder gives none. */
function declaredSvgSize(text: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/i.exec(text)?.[0] ?? ''
  const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1] ?? ''
  const box = attr('viewBox')
    .split(/[\s,]+/)
    .map(Number)
  const px = (value: string) => (/^\s*[\d.]+\s*(px)?\s*$/i.test(value) ? Number.parseFloat(value) : NaN)
  let width = px(attr('width'))
  let height = px(attr('height'))
  const ratio = box.length === 4 && box[2] > 0 && box[3] > 0 ? box[2] / box[3] : 2
  if (!(width > 0) && !(height > 0)) width = box.length === 4 && box[2] > 0 ? box[2] : 300
  if (!(width > 0)) width = height * ratio
  if (!(height > 0)) height = width / ratio
  return { width, height }
}

async function drawSvg(blob: Blob, env: PictureEnv): Promise<PictureAddress> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  const text = new TextDecoder().decode(bytes)
  // A data address held by a detached image only: nothing shows it, nothing can open it, and it has no
  // origin of the explorer's when opened.
  const image = new env.Image()
  image.decoding = 'async'
  image.src = `data:image/svg+xml;base64,${base64Encode(bytes)}`
  try {
    await image.decode()
  } catch {
    throw new NotAPicture()
  }
  const declared = declaredSvgSize(text)
  const width = image.naturalWidth > 0 ? image.naturalWidth : declared.width
  const height = image.naturalHeight > 0 ? image.naturalHeight : declared.height
  const long = Math.max(width, height, 1)
  const density = Math.min(4, SVG_DRAWING_MAX / long, Math.max(2, SVG_DRAWING_MIN / long))
  const canvas = env.document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * density))
  canvas.height = Math.max(1, Math.round(height * density))
  const context = canvas.getContext('2d')
  if (!context) throw new NotAPicture()
  context.drawImage(image, 0, 0, canvas.width, canvas.height)
  const png = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png')
    } catch {
      resolve(null)
    }
  })
  if (!png) throw new NotAPicture()
  return { url: env.URL.createObjectURL(blobOf(png, 'image/png')), width, height }
}

/**
 * Decodes a picture for a canvas: a bitmap where the page makes one from the bytes, else an image element
 * over the picture's inert address, let go once decoded.
 */
export async function decodePicture(
  blob: Blob,
  env: PictureEnv & Partial<Pick<typeof globalThis, 'createImageBitmap'>> = globalThis,
): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof env.createImageBitmap === 'function') return env.createImageBitmap(blob)
  const { url } = await pictureAddress(blob, blob.type, env)
  try {
    const image = new env.Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    releaseAddress(url, env)
  }
}
