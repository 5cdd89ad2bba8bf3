import { bomEncoding, type BomEncoding } from '../core/api'

/** The longest text the preview shows, edits or saves, in characters. */
export const TEXT_PREVIEW_LIMIT = 1_000_000

/**
 * The largest answer, by its length header in bytes, that is read at all. A character takes up to three
 * bytes in UTF-8 (four for those that count as two in a JavaScript string), so a text within the character
 * limit may be three times as long in bytes; only the text itself can tell past that.
 */
export const TEXT_HEADER_LIMIT = 3 * TEXT_PREVIEW_LIMIT

/** Whether the length header alone says the text is too large, without reading it. */
export function tooLargeByHeader(contentLength: string | null | undefined): boolean {
  if (contentLength === null || contentLength === undefined || contentLength.trim() === '') return false
  const bytes = Number(contentLength)
  return Number.isFinite(bytes) && bytes > TEXT_HEADER_LIMIT
}

/** The bytes the text takes in UTF-8, as the server records them. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length
}

export interface DecodedText {
  /** The text without its byte-order mark. */
  text: string
  tooLarge: boolean
  /** The bytes did not decode: shown with replacement characters, never saved over. */
  invalid: boolean
  /** The encoding the bytes were read in: UTF-16 only where a byte-order mark says so. */
  encoding: BomEncoding
  /** The file opens with a byte-order mark. */
  bom: boolean
}

/** The answer's bytes as text, in the encoding its byte-order mark names, held against the character limit. */
export function decodeText(bytes: ArrayBuffer | Uint8Array): DecodedText {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  const marked = bomEncoding(view)
  const encoding = marked ?? 'utf-8'
  let text: string
  let invalid = false
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(view)
  } catch {
    text = new TextDecoder(encoding).decode(view)
    invalid = true
  }
  const shown = { encoding, bom: marked !== null, invalid }
  if (text.length > TEXT_PREVIEW_LIMIT) return { text: '', tooLarge: true, ...shown }
  return { text, tooLarge: false, ...shown }
}

/**
 * The text as a save writes it. The save endpoint writes UTF-8, so a file that opened with a byte-order
 * mark gets one back: a UTF-8 file is written as it was, a UTF-16 one stays marked as Unicode.
 */
export function savedContent(text: string, bom: boolean): string {
  return bom ? `\ufeff${text}` : text
}
