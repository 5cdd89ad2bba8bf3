/*
 * Decides which files may show a text preview and turns the first bytes of one into a few tinted
 * lines or a small grid of cells. textThumbKind picks the kind from the entry's metadata alone;
 * decodeTextThumb takes a kind with the bytes, refuses what does not read as text, trims blank
 * edges and builds rows through splitCells or lines through leadLine. previewCacheKey names a
 * preview by path and version, so a new entity tag gives a new key. No state is kept between
 * calls.
 */
import { bomEncoding } from '../../core/api'
import { fileKindOf, type KindEntry } from '../../model/kinds'

export type TextThumbKind = 'table' | 'code' | 'text'

export interface TextThumbLine {
  indent: string
  tint: string
  text: string
}

/**
 * Only one half is filled: a table has rows and cols with empty lines, the other kinds have lines
 * with empty rows and cols 0.
 */
export interface TextThumb {
  kind: TextThumbKind
  lines: TextThumbLine[]
  rows: string[][]
  cols: number
}

export const TEXT_THUMB_BYTES = 8192
export const TEXT_THUMB_MAX_FILE = 4 * 1024 * 1024
const MAX_LINES = 24
const MAX_LINE_CHARS = 120
const MAX_ROWS = 16
const MAX_COLS = 8
const MAX_CELL_CHARS = 24
const TABLE_EXTENSIONS: ReadonlySet<string> = new Set(['csv', 'tsv'])

export const CODE_LEAD_WORDS: ReadonlySet<string> = new Set([
  'import',
  'export',
  'from',
  'require',
  'include',
  'use',
  'using',
  'package',
  'module',
  'namespace',
  'const',
  'let',
  'var',
  'function',
  'func',
  'fn',
  'def',
  'class',
  'struct',
  'enum',
  'interface',
  'type',
  'impl',
  'trait',
  'public',
  'private',
  'protected',
  'static',
  'async',
  'await',
  'return',
  'if',
  'else',
  'for',
  'while',
  'switch',
  'case',
  'try',
  'catch',
  'select',
  'insert',
  'update',
  'delete',
  'create',
  'alter',
  'drop',
])

/**
 * Tested against a whole token, so "##" and "12." match while "#tag" does not.
 */
const TEXT_LEAD = /^(?:#{1,6}|[-*+>]|\d+\.)$/

interface PreviewEntry extends KindEntry {
  size?: unknown
  trashed?: unknown
  extra_metadata?: unknown
}

/** Which text preview a file can have: only small files outside the Trash. */
export function textThumbKind(entry: PreviewEntry | null | undefined): TextThumbKind | undefined {
  if (!entry || entry.type === 'dir' || entry.basename === '.trash' || entry.mime_type === 'inode/storage')
    return undefined
  if (entry.trashed) return undefined
  const meta = entry.extra_metadata
  if (typeof meta === 'object' && meta !== null && 'deleted_at' in meta) return undefined
  const size = typeof entry.size === 'number' ? entry.size : 0
  // Written as a negated comparison so that NaN is refused too; a missing or non-numeric size has
  // become 0 and fails here as well.
  if (!(size > 0) || size > TEXT_THUMB_MAX_FILE) return undefined
  const ext = typeof entry.extension === 'string' ? entry.extension.trim().toLowerCase() : ''
  if (TABLE_EXTENSIONS.has(ext)) return 'table'
  const kind = fileKindOf(entry)
  return kind === 'code' || kind === 'text' ? kind : undefined
}

/** Path, NUL, then the first of entity tag, time of change and size. */
export function previewCacheKey(entry: {
  path?: unknown
  etag?: unknown
  last_modified?: unknown
  size?: unknown
}): string {
  const version =
    typeof entry.etag === 'string' && entry.etag !== ''
      ? entry.etag
      : ([entry.last_modified, entry.size]
          .map((v) => (v === undefined || v === null ? '' : String(v)))
          .find((v) => v !== '') ?? '')
  // The NUL keeps path and version apart: without it, path "a1" with version "2" would share a key
  // with path "a" and version "12".
  return `${typeof entry.path === 'string' ? entry.path : ''}\u0000${version}`
}

const isBlank = (line: string) => line.trim() === ''

/**
 * Sees one line at a time, so a quoted line break is not joined, and an unclosed quote takes the
 * rest of the line into its cell.
 */
function splitCells(line: string, delimiter: string): string[] {
  const cells: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"') {
        if (line[i + 1] === '"') {
          cell += '"'
          i++
        } else quoted = false
      } else cell += c
    } else if (c === '"') quoted = true
    else if (c === delimiter) {
      cells.push(cell)
      cell = ''
    } else cell += c
  }
  cells.push(cell)
  return cells
}

function leadLine(line: string, kind: 'code' | 'text'): TextThumbLine {
  const cut = line.slice(0, MAX_LINE_CHARS)
  const match = /^(\s*)(\S+)([\s\S]*)$/.exec(cut)
  if (!match) return { indent: '', tint: '', text: cut }
  const [, indent, token, rest] = match
  // Trailing punctuation and case are dropped for the lookup only: "Return:" is found as "return"
  // but tinted as written.
  const lead =
    kind === 'code'
      ? CODE_LEAD_WORDS.has(token.replace(/[(){}[\];:,.]+$/, '').toLowerCase())
      : TEXT_LEAD.test(token)
  return lead ? { indent, tint: token, text: rest } : { indent: '', tint: '', text: cut }
}

/** A few lines or a small table out of the first bytes of a file; none for what is no readable text. */
export function decodeTextThumb(
  bytes: Uint8Array,
  kind: TextThumbKind,
  extension: string,
  truncated: boolean,
): TextThumb | undefined {
  // UTF-16 holds zero bytes in every Latin letter: only a text without its byte-order mark is refused for one
  const encoding = bomEncoding(bytes)
  if (encoding !== 'utf-16le' && encoding !== 'utf-16be' && bytes.includes(0)) return undefined
  const text = new TextDecoder(encoding ?? 'utf-8', { fatal: false }).decode(bytes)
  if (text.length > 0) {
    // More than a tenth of replacement characters means no text; a few are tolerated, since a cut
    // inside a multi-byte character leaves one at the end.
    let bad = 0
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0xfffd) bad++
    if (bad / text.length > 0.1) return undefined
  }
  let lines = text.split(/\r\n|\r|\n/)
  // The last line may be half read; a sole line stays, as dropping it would leave nothing to show.
  if (truncated && lines.length > 1) lines = lines.slice(0, -1)
  let start = 0
  let end = lines.length
  while (start < end && isBlank(lines[start])) start++
  while (end > start && isBlank(lines[end - 1])) end--
  lines = lines.slice(start, end)
  if (lines.length === 0) return undefined
  if (kind === 'table') {
    const first = lines[0]
    // The first line decides for the whole table: "a;b" splits at semicolons, "a;b,c" at the
    // comma.
    const delimiter = extension === 'tsv' ? '\t' : !first.includes(',') && first.includes(';') ? ';' : ','
    const rows = lines
      .filter((l) => !isBlank(l))
      .slice(0, MAX_ROWS)
      .map((l) =>
        splitCells(l, delimiter)
          .slice(0, MAX_COLS)
          .map((c) => c.trim().slice(0, MAX_CELL_CHARS)),
      )
    // The first line is never blank here, so Math.max gets at least one length.
    const cols = Math.max(...rows.map((r) => r.length))
    for (const row of rows) while (row.length < cols) row.push('')
    return { kind, lines: [], rows, cols }
  }
  return { kind, lines: lines.slice(0, MAX_LINES).map((l) => leadLine(l, kind)), rows: [], cols: 0 }
}
