import { joinBytes } from '../byteQueue'
import {
  entriesKey,
  entrySeparator,
  findEntriesHead,
  indexOfBytes,
  lastIndexOfBytes,
  PIECE_BYTES,
} from './streamedJson'

/**
 * Cutting a JSON answer whose top-level object holds an array at a field (a listing's entries) into texts that
 * another thread parses: the text before the array, pieces of entries, and the text after the last piece.
 * Done where the answer is read (the listing reader's worker), so that the page's thread only parses.
 *
 * A cut falls where one entry ends and the next begins with the first entry's first key (`},{"path":`), at the
 * comma between them. In a JSON text those bytes never stand inside a string (its quote would end the string),
 * but they may stand between two objects nested inside an entry: the parser decides, on the other side
 * (`joinPieces`). The bytes are looked through a chunk at a time, as they come; each is decoded once.
 */
export type EntryCut =
  /** The text before the array's opening bracket. */
  | { t: 'head'; text: string }
  /** Entries, comma-separated, without brackets: the text between two cuts. */
  | { t: 'piece'; text: string }
  /** What follows the last piece: the entries left, the array's closing bracket and the rest of the object. */
  | { t: 'rest'; text: string }
  /** The answer read whole (not an object with the array early in it). */
  | { t: 'whole'; text: string }

const concat = (chunks: Uint8Array[], length: number): Uint8Array =>
  chunks.length === 1 ? chunks[0] : joinBytes(chunks, length)

/** Reads `body` to its end, handing each cut to `post` as soon as it is known. */
export async function cutEntries(
  body: ReadableStream<Uint8Array>,
  field: string,
  post: (cut: EntryCut) => void,
  pieceBytes = PIECE_BYTES,
): Promise<void> {
  const reader = body.getReader()
  const key = entriesKey(field)
  // The start is decoded as `Response.text()` does (a byte-order mark dropped), the entries as they stand.
  const headDecoder = new TextDecoder()
  const exact = new TextDecoder('utf-8', { ignoreBOM: true })
  let phase = 'head' as 'head' | 'first' | 'entries' | 'rest' | 'whole'
  let early: Uint8Array[] = []
  let earlyLength = 0
  let searched = 0
  let separator: Uint8Array | null = null
  /** The text since the last cut, decoded as the chunks came, and its size in bytes. */
  let open = ''
  let openSize = 0
  let whole = ''

  const takeEntries = (bytes: Uint8Array) => {
    const sep = separator!
    // A chunk may hold many pieces' worth (a fast link hands over megabytes in one read): it is cut as often
    // as it holds a piece, each cut the last one that keeps its piece within `pieceBytes` (or, where one entry
    // is longer than that, the first one after it).
    let from = 0
    while (openSize + bytes.length - from >= pieceBytes && bytes.length - from >= sep.length) {
      const last = bytes.length - sep.length
      const within = from + pieceBytes - openSize - 1
      let at = within >= from ? lastIndexOfBytes(bytes, sep, Math.min(within, last)) : -1
      if (at < from) at = indexOfBytes(bytes, sep, Math.max(from, within + 1))
      // a cut across two chunks is taken with a later one
      if (at < 0) break
      // up to the entry's closing brace, decoded without carrying anything over, as a piece read whole is
      post({ t: 'piece', text: open + exact.decode(bytes.subarray(from, at + 1)) })
      open = ''
      openSize = 0
      from = at + 2
    }
    const rest = from === 0 ? bytes : bytes.subarray(from)
    open += exact.decode(rest, { stream: true })
    openSize += rest.length
  }

  const begin = (bytes: Uint8Array) => {
    // The entries' first bytes tell the cut; until they have come, they wait with the head's.
    const found = entrySeparator(bytes, exact)
    if (found === null) {
      early = [bytes]
      earlyLength = bytes.length
      return
    }
    early = []
    earlyLength = 0
    if (found === 'whole') {
      phase = 'rest'
      open = exact.decode(bytes, { stream: true })
      return
    }
    separator = found
    phase = 'entries'
    takeEntries(bytes)
  }

  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (value.length === 0) continue
    if (phase === 'entries') takeEntries(value)
    else if (phase === 'rest') open += exact.decode(value, { stream: true })
    else if (phase === 'whole') whole += headDecoder.decode(value, { stream: true })
    else {
      early.push(value)
      earlyLength += value.length
      const bytes = concat(early, earlyLength)
      if (phase === 'first') {
        begin(bytes)
        continue
      }
      early = [bytes]
      const found = findEntriesHead(bytes, key, searched, headDecoder)
      searched = bytes.length
      if (found === 'whole') {
        phase = 'whole'
        early = []
        earlyLength = 0
        whole = headDecoder.decode(bytes, { stream: true })
      } else if (found) {
        post({ t: 'head', text: found.head })
        phase = 'first'
        begin(bytes.subarray(found.entriesAt))
      }
    }
  }

  if (phase === 'head' || phase === 'whole') {
    post({ t: 'whole', text: whole + headDecoder.decode(concat(early, earlyLength)) })
    return
  }
  if (phase === 'first') open = exact.decode(concat(early, earlyLength), { stream: true })
  post({ t: 'rest', text: open + exact.decode() })
}

/** The most pieces whose parse may fail before the others are no longer tried. */
const MAX_MISSES = 4

/**
 * The other side of the cuts: parses each piece as it comes. A piece whose cut fell inside an entry (between
 * two objects nested in it) does not parse alone; it waits for the next, which ends that entry, and the two
 * are tried as one. A text that keeps failing is left to the last parse, which fails as the whole text's would.
 * The entries parsed go into one list as they come, so that the last piece leaves no join of them all.
 */
export function joinPieces(): {
  /** Parses a piece; answers how many entries were taken from it (0 while it waits for the next). */
  piece(text: string): number
  /** How many entries were parsed so far. */
  count(): number
  /** The entries parsed, and the text left over before `rest`. */
  end(rest: string): { entries: unknown[]; rest: string }
} {
  const entries: unknown[] = []
  let carry = ''
  let misses = 0
  return {
    piece(text) {
      const joined = carry === '' ? text : `${carry},${text}`
      if (misses >= MAX_MISSES) {
        carry = joined
        return 0
      }
      let parsed: unknown[]
      try {
        parsed = JSON.parse(`[${joined}]`) as unknown[]
      } catch {
        carry = joined
        misses++
        return 0
      }
      carry = ''
      for (let i = 0; i < parsed.length; i++) entries.push(parsed[i])
      return parsed.length
    },
    count: () => entries.length,
    end(rest) {
      return { entries, rest: carry === '' ? rest : `${carry},${rest}` }
    },
  }
}
