/** The most rows read from a file, its header among them. */
export const CSV_MAX_ROWS = 1000
export const CSV_PAGE_ROWS = 100
const SAMPLE_CHARS = 4096
const SAMPLE_LINES = 5

export type CsvDelimiter = ',' | ';' | '\t'

/** Tab for tsv; else the separator the first lines use most, commas winning ties. */
export function sniffDelimiter(text: string, ext: string): CsvDelimiter {
  if (ext === 'tsv') return '\t'
  const lines = text.slice(0, SAMPLE_CHARS).split(/\r?\n/).slice(0, SAMPLE_LINES).join('\n')
  const count = (char: string) => lines.split(char).length - 1
  const tabs = count('\t')
  const semicolons = count(';')
  const commas = count(',')
  if (tabs > semicolons && tabs > commas) return '\t'
  if (semicolons > tabs && semicolons > commas) return ';'
  return ','
}

/** A slice of text the parser reads between two breaths of the page. */
export const CSV_SLICE_CHARS = 256 * 1024

export interface CsvParseError {
  code: string
  /** The row within the slice it was found in. */
  row?: number
  /** The character within the text the slice was parsed from. */
  index?: number
}

/** The rows of one slice; `cursor` is where in the whole text the parser has got to. */
export interface CsvSlice {
  data: unknown[]
  errors: CsvParseError[]
  meta: { cursor: number }
}

export interface CsvParserHandle {
  pause(): void
  resume(): void
  abort(): void
}

/** What the CSV viewer asks of the parser: a text read in slices, each handed over as it is parsed. */
export interface CsvParser {
  parse(
    text: string,
    config: {
      delimiter: string
      skipEmptyLines: boolean
      header: boolean
      chunkSize: number
      chunk: (slice: CsvSlice, handle: CsvParserHandle) => void
      complete: () => void
    },
  ): unknown
}

/** What a read of a CSV text found. */
export type CsvRead =
  | { kind: 'empty' }
  /** A quoted field that is never closed swallows the rest of the file: where it opens (the header is row 1). */
  | { kind: 'open-quote'; row: number; line: number }
  /** The first rows (the header among them) and how many rows the whole file holds. */
  | { kind: 'rows'; rows: string[][]; total: number }

export interface CsvReadOptions {
  /** The most rows kept. */
  max?: number
  /** A breath between two slices, so that a long text does not hold the page; the next task by default. */
  pause?: () => Promise<void>
  /** The read is no longer wanted: it stops at the next slice and answers null. */
  stopped?: () => boolean
  sliceChars?: number
  /**
   * Told the first rows once `max` of them are read, while the rest of the text is still to be counted (a
   * long file's first page is shown before its end is reached). Not told for a text that ends first.
   */
  onFirstRows?: (rows: string[][]) => void
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const cellsOf = (row: unknown): string[] =>
  Array.isArray(row) ? row.map((cell) => (cell == null ? '' : String(cell))) : []

/** The line of the file a character is on, from 1. */
function lineAt(text: string, index: number): number {
  return (text.slice(0, index).match(/\r\n|\r|\n/g)?.length ?? 0) + 1
}

/**
 * Reads the whole text to count its rows, keeping only the first ones, which it tells as soon as it has them
 * (`onFirstRows`). The parser goes through it in slices with a breath in between: read at once, a file of a
 * million rows would hold the page for half a second.
 * Without a parser the lines are split on the separator, ignoring quotes.
 */
export function readCsv(
  text: string,
  delimiter: CsvDelimiter,
  parser: CsvParser | null,
  options: CsvReadOptions = {},
): Promise<CsvRead | null> {
  const max = options.max ?? CSV_MAX_ROWS
  if (text.trim() === '') return Promise.resolve({ kind: 'empty' })
  if (!parser) return Promise.resolve(splitLines(text, delimiter, max))
  const pause = options.pause ?? nextTask
  const stopped = options.stopped ?? (() => false)
  return new Promise((resolve) => {
    const rows: string[][] = []
    let total = 0
    let base = 0
    let quote: CsvRead | null = null
    let halted = false
    parser.parse(text, {
      delimiter,
      skipEmptyLines: true,
      header: false,
      chunkSize: options.sliceChars ?? CSV_SLICE_CHARS,
      chunk(slice, handle) {
        if (stopped()) {
          halted = true
          handle.abort()
          return
        }
        const open = slice.errors.find((error) => error.code === 'MissingQuotes')
        if (open && !quote) {
          const row = total + (open.row ?? 0) + 1
          quote = { kind: 'open-quote', row, line: lineAt(text, base + (open.index ?? 0)) }
        }
        const had = rows.length
        for (const row of slice.data) {
          if (rows.length >= max) break
          rows.push(cellsOf(row))
        }
        total += slice.data.length
        if (had < max && rows.length >= max && !quote) options.onFirstRows?.(rows)
        base = slice.meta.cursor
        handle.pause()
        void pause().then(() => handle.resume())
      },
      complete() {
        if (halted || stopped()) resolve(null)
        else resolve(quote ?? { kind: 'rows', rows, total })
      },
    })
  })
}

function splitLines(text: string, delimiter: CsvDelimiter, max: number): CsvRead {
  const rows: string[][] = []
  let total = 0
  let start = 0
  while (start <= text.length) {
    let end = text.indexOf('\n', start)
    if (end < 0) end = text.length
    const line = text.slice(start, end).replace(/\r$/, '')
    if (line !== '') {
      if (rows.length < max) rows.push(line.split(delimiter))
      total++
    }
    start = end + 1
  }
  return { kind: 'rows', rows, total }
}

export interface CsvSort {
  key: string
  dir: 'asc' | 'desc'
}

/** One data row of the table: its number from 1 and its cells. */
export interface CsvRow {
  n: number
  cells: string[]
}

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/**
 * Compares two cells: an empty cell after a filled one whatever the direction, numbers by value, other texts
 * as the language sorts them, numbers inside them by value.
 */
export function compareCells(a: string, b: string, dir: 'asc' | 'desc', collator: Intl.Collator): number {
  const emptyA = a.trim() === ''
  const emptyB = b.trim() === ''
  if (emptyA || emptyB) return emptyA === emptyB ? 0 : emptyA ? 1 : -1
  const sign = dir === 'desc' ? -1 : 1
  if (NUMERIC.test(a.trim()) && NUMERIC.test(b.trim())) return sign * (Number(a) - Number(b))
  return sign * collator.compare(a, b)
}

/** The data rows in the sort's order (ties keep the file's order); column "#" is the row number. */
export function sortCsvRows(rows: readonly CsvRow[], sort: CsvSort | null, locale = 'en'): CsvRow[] {
  if (!sort) return [...rows]
  const collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' })
  const sign = sort.dir === 'desc' ? -1 : 1
  const column = sort.key === '#' ? -1 : Number(sort.key.replace(/^c/, ''))
  return rows
    .map((row, at) => ({ row, at }))
    .sort((x, y) => {
      const by =
        column < 0
          ? sign * (x.row.n - y.row.n)
          : compareCells(x.row.cells[column] ?? '', y.row.cells[column] ?? '', sort.dir, collator)
      return by || x.at - y.at
    })
    .map(({ row }) => row)
}

export function csvPageCount(rows: number): number {
  return Math.max(1, Math.ceil(rows / CSV_PAGE_ROWS))
}

/** The rows of one page, from 1. */
export function csvPage<T>(rows: readonly T[], page: number): T[] {
  const at = (Math.min(Math.max(1, page), csvPageCount(rows.length)) - 1) * CSV_PAGE_ROWS
  return rows.slice(at, at + CSV_PAGE_ROWS)
}

/** The header and the numbered data rows of parsed rows. */
export function csvTable(rows: readonly string[][]): { header: string[]; data: CsvRow[] } {
  const [header = [], ...rest] = rows
  return { header, data: rest.map((cells, at) => ({ n: at + 1, cells })) }
}
