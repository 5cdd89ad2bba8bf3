/** The ways a client may ask a CSV text to be written, as the save's `csv_*` parameters give them. */
export interface CsvWriting {
  delimiter?: string
  encoding?: 'utf-8' | 'utf-16le' | 'latin1'
  bom?: boolean
  eol?: 'crlf' | 'lf'
}

const DELIMITERS = [',', ';', '\t', '|']
const ENCODINGS: Record<string, CsvWriting['encoding']> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'utf-16le': 'utf-16le',
  'iso-8859-1': 'latin1',
  latin1: 'latin1',
  'windows-1252': 'latin1',
}

/** The `csv_*` parameters read; null when one is given wrongly, so the save is refused before anything is written. */
export function csvWritingOf(query: Record<string, unknown>): CsvWriting | null {
  const writing: CsvWriting = {}
  const { csv_delimiter: delimiter, csv_encoding: encoding, csv_bom: bom, csv_eol: eol } = query
  if (delimiter !== undefined) {
    if (typeof delimiter !== 'string' || !DELIMITERS.includes(delimiter)) return null
    writing.delimiter = delimiter
  }
  if (encoding !== undefined) {
    const known = typeof encoding === 'string' ? ENCODINGS[encoding.toLowerCase()] : undefined
    if (!known) return null
    writing.encoding = known
  }
  if (bom !== undefined) {
    if (bom !== '1' && bom !== '0') return null
    writing.bom = bom === '1'
  }
  if (eol !== undefined) {
    if (eol !== 'crlf' && eol !== 'lf') return null
    writing.eol = eol
  }
  return writing
}

export function hasCsvWriting(writing: CsvWriting): boolean {
  return Object.keys(writing).length > 0
}

/** The delimiter a CSV text uses: the one of the four found most often in its first line. */
export function guessDelimiter(text: string): string {
  const line = text.split(/\r?\n/, 1)[0] ?? ''
  let best = ','
  let most = 0
  for (const candidate of DELIMITERS) {
    const count = line.split(candidate).length - 1
    if (count > most) {
      best = candidate
      most = count
    }
  }
  return best
}

/** The text with its delimiter and line ends changed outside quoted fields; quoted fields are kept as they are. */
function rewrite(text: string, from: string, to: string, eol: string | undefined): string {
  let out = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '"') {
      quoted = !quoted
      out += ch
    } else if (!quoted && ch === from) {
      out += to
    } else if (!quoted && eol && (ch === '\n' || (ch === '\r' && text[i + 1] === '\n'))) {
      if (ch === '\r') i += 1
      out += eol
    } else {
      out += ch
    }
  }
  return out
}

/** A CSV file's bytes as the client asked them to be written. */
export function writeCsv(bytes: Buffer, writing: CsvWriting): Buffer {
  let text = bytes.toString('utf8')
  if (text.startsWith('\uFEFF')) text = text.slice(1)
  const from = guessDelimiter(text)
  const eol = writing.eol === 'crlf' ? '\r\n' : writing.eol === 'lf' ? '\n' : undefined
  text = rewrite(text, from, writing.delimiter ?? from, eol)
  const encoding = writing.encoding ?? 'utf-8'
  const body = Buffer.from(text, encoding === 'utf-8' ? 'utf8' : encoding)
  if (!writing.bom) return body
  const bom =
    encoding === 'utf-16le'
      ? Buffer.from([0xff, 0xfe])
      : encoding === 'utf-8'
        ? Buffer.from([0xef, 0xbb, 0xbf])
        : Buffer.alloc(0)
  return Buffer.concat([bom, body])
}

/** How a CSV file is written, read off its first bytes: its delimiter, byte order mark, line ends and encoding. */
export function dialectOf(head: Buffer): {
  delimiter: string
  bom: boolean
  crlf: boolean
  encoding: string
} {
  const bom = head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf
  const body = bom ? head.subarray(3) : head
  let encoding = 'utf-8'
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(body, { stream: true })
  } catch {
    encoding = 'windows-1252'
  }
  const text = body.toString('latin1')
  return { delimiter: guessDelimiter(text), bom, crlf: text.includes('\r\n'), encoding }
}
