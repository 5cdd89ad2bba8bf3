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
  text: string
  tooLarge: boolean
  /** The bytes were not valid UTF-8: shown with replacement characters, never saved over. */
  invalid: boolean
}

/** The answer's bytes as text, held against the character limit. */
export function decodeText(bytes: ArrayBuffer | Uint8Array): DecodedText {
  let text: string
  let invalid = false
  try {
    // A byte-order mark stays in the text, so that a save writes the file back as it was
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
    invalid = true
  }
  if (text.length > TEXT_PREVIEW_LIMIT) return { text: '', tooLarge: true, invalid }
  return { text, tooLarge: false, invalid }
}
