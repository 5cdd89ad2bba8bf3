import { isRecord } from '@tesvo/shared'
import { joinBytes } from '../../core/byteQueue'
import { BridgeFailure } from '../bridge/protocol'
import type { AppFile } from '../frame/session'

const mimeByExtension: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  md: 'text/markdown',
  log: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  m4v: 'video/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  opus: 'audio/opus',
}

/** The media type of a file extension, in any letter case; "application/octet-stream" for any other. */
export function mimeTypeForExtension(ext: string): string {
  const key = ext.toLowerCase()
  return Object.hasOwn(mimeByExtension, key) ? mimeByExtension[key] : 'application/octet-stream'
}

export interface SaveOptions {
  beside?: string
  conflict?: 'copy'
}

/** The placement options of a save, validated; none when they are not valid. Never raises. */
export function checkSaveOptions(options: unknown): SaveOptions | undefined {
  const o = isRecord(options) ? options : {}
  const checked: SaveOptions = {}
  const beside = o.beside
  if (beside !== undefined && beside !== null && beside !== '') {
    if (typeof beside !== 'string') return undefined
    const ext = beside.trim().replace(/^\./, '').toLowerCase()
    if (!/^[a-z0-9]{2,8}$/.test(ext)) return undefined
    checked.beside = ext
  }
  if (o.conflict !== undefined && o.conflict !== null) {
    if (o.conflict !== 'copy') return undefined
    checked.conflict = 'copy'
  }
  return checked
}

/** The server's version of a file as one text: the size, a colon and the modification date. */
export function versionStampOf(header: string | null | undefined): string | undefined {
  const match = /^\s*(\d{1,15}):(\d{1,15})\s*$/.exec(header ?? '')
  return match ? `${match[1]}:${match[2]}` : undefined
}

/** The stamp of a handed file when its size and date are both numbers. */
export function handedStampOf(file: AppFile): string | undefined {
  const { size, modified } = file
  if (typeof size !== 'number' || typeof modified !== 'number') return undefined
  if (!Number.isFinite(size) || !Number.isFinite(modified)) return undefined
  return `${Math.trunc(size)}:${Math.trunc(modified)}`
}

/** The index asked for (0 when none is a number), which must name one of the files. */
export function fileIndexOf(params: Record<string, unknown>, count: number): number {
  const index = typeof params.index === 'number' ? params.index : 0
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new BridgeFailure('not_found', `no file at ${String(params.index ?? index)}`)
  }
  return index
}

/** The refusal of a size over a limit, in whole MiB, with its tail. */
export function tooLarge(limitBytes: number, tail: string): BridgeFailure {
  return new BridgeFailure('too_large', `at most ${Math.floor(limitBytes / 1048576)} ${tail}`)
}

/** A file name an app may choose: no folder in it, nothing the file system reads as a place. */
export function checkFileName(name: unknown, controls: boolean): string {
  const trimmed = typeof name === 'string' ? name.trim() : ''
  const bad =
    !trimmed ||
    trimmed.length > 255 ||
    trimmed === '.' ||
    trimmed === '..' ||
    /[\\/]/.test(trimmed) ||
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    (controls && /[\u0000-\u001f]/.test(trimmed))
  if (bad) throw new BridgeFailure('invalid', 'name is a file name, without a folder')
  return trimmed
}

/** A type the page may label a body with: short enough to be one; else none. */
export function bodyTypeOf(mime: unknown): string | undefined {
  return typeof mime === 'string' && mime.length < 200 ? mime : undefined
}

/** A text, a byte buffer or a byte stream as the body of a save; anything else is refused. */
export function saveBodyOf(data: unknown, mime: unknown): Blob | ReadableStream<Uint8Array> {
  if (typeof data === 'string')
    return new Blob([data], { type: bodyTypeOf(mime) ?? 'text/plain;charset=utf-8' })
  if (data instanceof ArrayBuffer) {
    const type = bodyTypeOf(mime)
    return type ? new Blob([data], { type }) : new Blob([data])
  }
  if (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream) {
    return data as ReadableStream<Uint8Array>
  }
  throw new BridgeFailure('invalid', 'save takes a string, an ArrayBuffer or a ReadableStream')
}

/** Cancels a stream handed in with a request that is refused before it is read. */
export function cancelStream(data: unknown): void {
  if (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream) {
    data.cancel().catch(() => undefined)
  }
}

/**
 * The body read as text, counted as it comes: a body past the limit is cut off and refused, so a read whose
 * answer names no length cannot fill the page's memory.
 */
export async function readBoundedBytes(res: Response, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const body = res.body
  if (!body) {
    const bytes = new Uint8Array(await res.arrayBuffer())
    if (bytes.length > limit) throw textTooLarge()
    return bytes
  }
  const reader = body.getReader()
  const parts: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.length
    if (total > limit) {
      await reader.cancel().catch(() => undefined)
      throw textTooLarge()
    }
    parts.push(value)
  }
  return joinBytes(parts, total)
}

export function textTooLarge(): BridgeFailure {
  return new BridgeFailure('too_large', 'read a file this large as a stream')
}

/** The parent folder of a storage path ("docs://a/b.txt" → "docs://a"); none without a storage. */
export function parentFolderOf(path: string): string | undefined {
  const at = path.indexOf('://')
  if (at <= 0) return undefined
  const inner = path.slice(at + 3).replace(/\/+$/, '')
  if (!inner) return undefined
  const slash = inner.lastIndexOf('/')
  return `${path.slice(0, at + 3)}${slash < 0 ? '' : inner.slice(0, slash)}`
}
