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

/** What the CSV viewer asks of the parser. */
export interface CsvParser {
  parse(
    text: string,
    config: { delimiter: string; skipEmptyLines: boolean; header: boolean; preview: number },
  ): { data: unknown[] }
}

/**
 * The first rows of the text as cell texts. The parser stops after the rows it was asked for, so a large file
 * is never read whole; without a parser the lines are split on the separator, ignoring quotes.
 */
export function parseCsvRows(
  text: string,
  delimiter: CsvDelimiter,
  parser: CsvParser | null,
  max = CSV_MAX_ROWS,
): string[][] {
  if (parser) {
    const { data } = parser.parse(text, { delimiter, skipEmptyLines: true, header: false, preview: max })
    return data
      .slice(0, max)
      .map((row) => (Array.isArray(row) ? row.map((cell) => (cell == null ? '' : String(cell))) : []))
  }
  const rows: string[][] = []
  let start = 0
  while (rows.length < max && start <= text.length) {
    let end = text.indexOf('\n', start)
    if (end < 0) end = text.length
    const line = text.slice(start, end).replace(/\r$/, '')
    if (line !== '') rows.push(line.split(delimiter))
    start = end + 1
  }
  return rows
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
