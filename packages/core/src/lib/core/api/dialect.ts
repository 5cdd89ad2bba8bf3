import { isRecord } from '@tesvo/shared'
/** Header on reads of text files describing how the file is written. */
export const textDialectHeader = 'X-Tesvo-Text-Dialect'

export type TextDelimiter = ',' | ';' | '\t' | '|'

export interface TextDialect {
  delimiter: TextDelimiter
  bom: boolean
  crlf: boolean
  /** Lower-cased. */
  encoding: string
}

export interface CsvSaveOptions {
  delimiter?: string
  encoding?: string
  bom?: boolean
  eol?: 'crlf' | 'lf' | string
}

export type CsvSaveParams = Partial<Record<'csv_delimiter' | 'csv_encoding' | 'csv_bom' | 'csv_eol', string>>

const delimiters: ReadonlySet<unknown> = new Set([',', ';', '\t', '|'])
const encodingName = /^[A-Za-z0-9_-]{1,40}$/

function isEncodingName(value: unknown): value is string {
  return typeof value === 'string' && encodingName.test(value)
}

export function parseTextDialect(value: string | null | undefined): TextDialect | undefined {
  if (!value) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (!isRecord(parsed)) return undefined
  const { delimiter, bom, crlf, encoding } = parsed
  if (!delimiters.has(delimiter) || typeof bom !== 'boolean' || typeof crlf !== 'boolean') return undefined
  if (!isEncodingName(encoding)) return undefined
  return { delimiter: delimiter as TextDelimiter, bom, crlf, encoding: encoding.toLowerCase() }
}

/** Query parameters of a CSV save; null when any option is invalid, so that the save is refused. */
export function csvSaveParams(options?: unknown): CsvSaveParams | null | undefined {
  if (options === undefined) return undefined
  if (!isRecord(options)) return null
  const params: CsvSaveParams = {}
  const { delimiter, encoding, bom, eol } = options
  if (delimiter !== undefined) {
    if (!delimiters.has(delimiter)) return null
    params.csv_delimiter = delimiter as string
  }
  if (encoding !== undefined) {
    if (!isEncodingName(encoding)) return null
    params.csv_encoding = encoding
  }
  if (bom !== undefined) {
    if (typeof bom !== 'boolean') return null
    params.csv_bom = bom ? '1' : '0'
  }
  if (eol !== undefined) {
    if (eol !== 'crlf' && eol !== 'lf') return null
    params.csv_eol = eol
  }
  return params
}

/** The bytes decoded in the named encoding; an unknown name decodes as UTF-8. */
export function decodeText(bytes: BufferSource, encoding: string): string {
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(encoding)
  } catch {
    decoder = new TextDecoder('utf-8')
  }
  return decoder.decode(bytes)
}

/** The encodings a text announces with a byte-order mark. */
export type BomEncoding = 'utf-8' | 'utf-16le' | 'utf-16be'

/** The encoding the text's byte-order mark names, or null when it opens without one. */
export function bomEncoding(bytes: Uint8Array): BomEncoding | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8'
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le'
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be'
  return null
}

/**
 * A file's bytes as text, as a browser reads a page: in the encoding its byte-order mark names, the mark
 * itself dropped, else as UTF-8. Bytes that do not decode become replacement characters.
 */
export function decodeMarkedText(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  return new TextDecoder(bomEncoding(view) ?? 'utf-8').decode(view)
}
