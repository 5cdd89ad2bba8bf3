import { nextTask } from '../nextTask'

/**
 * Reading a JSON answer while it arrives. A listing of a large folder is tens of megabytes, almost all of it
 * one array of entries: parsing that array in pieces as its bytes come in, rather than all at once after the
 * last byte, leaves little to do once the answer is complete.
 *
 * The value is always the one `JSON.parse` gives for the whole text (`undefined` for an empty text), and an
 * ill-formed text fails with its SyntaxError. A piece is only ever taken when the platform's parser accepts
 * it as it stands, which it does only when the cut falls between two entries (see `takePiece`); an answer of
 * another shape, or one whose cuts keep failing, is simply parsed whole at its end. The cuts are found in the
 * bytes, so that each byte is decoded and parsed once, as it is when the answer is read whole: a cut is at an
 * ASCII character, which never falls inside a character of several bytes.
 */

export interface StreamedJsonOptions {
  /** Unparsed bytes gathered before a piece is cut off. */
  pieceBytes?: number
  /** The longest the reading may hold the page's thread before it gives it back, in milliseconds. */
  sliceMs?: number
  /** Resolves in a later task: where the reading gives the thread back. */
  yieldTask?: () => Promise<void>
  now?: () => number
  /** Told how many entries were parsed so far, after each piece. */
  onEntries?: (count: number) => void
}

/**
 * The size of a piece of entries, as the page parses it (whether it cut the piece itself or the listing
 * reader's worker did). A text of more than 128 KB is an object of its own kind in the page's heap, which a
 * full collection frees one at a time on the page's thread: pieces of a quarter of a megabyte left some 1,400
 * of them for a listing of a million entries, 40 ms or more at the end of one collection. A piece of 48 KB
 * stays below that even as a text of two-byte characters, and its text is freed with the other small objects,
 * off the page's thread.
 */
export const PIECE_BYTES = 48 * 1024
/**
 * On a fast link the bytes queue up faster than they are parsed, and each read then resolves at once, in the
 * same task: without a pause the whole answer would be read in one long task.
 */
const SLICE_MS = 12
/** The field must show up this early (it follows a few short fields), else the answer is read whole. */
export const HEAD_BYTES = 1 << 20
/** Cuts that failed before the rest is read whole: each one cost a parse of a piece. */
const MAX_MISSES = 4

const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const OPEN_BRACE = 0x7b

type Phase = 'head' | 'entries' | 'whole'

/** Where `pattern` begins in `bytes` at or after `from`, or -1. */
export function indexOfBytes(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  const last = bytes.length - pattern.length
  for (
    let at = bytes.indexOf(pattern[0], from);
    at >= 0 && at <= last;
    at = bytes.indexOf(pattern[0], at + 1)
  ) {
    if (startsAt(bytes, pattern, at)) return at
  }
  return -1
}

/** Where `pattern` begins in `bytes` at or before `from`, or -1. */
export function lastIndexOfBytes(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  for (let at = from < 0 ? -1 : bytes.lastIndexOf(pattern[0], from); at >= 0;) {
    if (at + pattern.length <= bytes.length && startsAt(bytes, pattern, at)) return at
    at = at === 0 ? -1 : bytes.lastIndexOf(pattern[0], at - 1)
  }
  return -1
}

function startsAt(bytes: Uint8Array, pattern: Uint8Array, at: number): boolean {
  for (let i = 1; i < pattern.length; i++) if (bytes[at + i] !== pattern[i]) return false
  return true
}

/**
 * The JSON value of a response body whose top-level object holds an array at `field`. The array's entries
 * are parsed while the body is still arriving.
 */
export async function readJsonStreaming(
  body: ReadableStream<Uint8Array>,
  field: string,
  options: StreamedJsonOptions = {},
): Promise<unknown> {
  const pieceBytes = options.pieceBytes ?? PIECE_BYTES
  const sliceMs = options.sliceMs ?? SLICE_MS
  const yieldTask = options.yieldTask ?? nextTask
  const now = options.now ?? (() => performance.now())
  let sliceStart = now()
  const reader = body.getReader()
  // The whole text and its start are decoded as `Response.text()` does (a byte-order mark dropped); the bytes
  // after the start are decoded as they stand.
  const textDecoder = new TextDecoder()
  const exact = new TextDecoder('utf-8', { ignoreBOM: true })
  const key = entriesKey(field)
  // What has not been parsed yet, as the chunks received (copied into one buffer only when a cut is tried).
  let chunks: Uint8Array[] = []
  let pending = 0
  let phase = 'head' as Phase
  let head = ''
  let separator: Uint8Array | null = null
  let misses = 0
  let searched = 0
  const entries: unknown[] = []

  /** The pending bytes in one buffer, after `room` free bytes. */
  const gather = (room = 0): Uint8Array => {
    if (room === 0 && chunks.length === 1) return chunks[0]
    const buffer = new Uint8Array(room + pending)
    let at = room
    for (const chunk of chunks) {
      buffer.set(chunk, at)
      at += chunk.length
    }
    chunks = [buffer.subarray(room)]
    return buffer
  }
  const keep = (rest: Uint8Array) => {
    chunks = rest.length === 0 ? [] : [rest]
    pending = rest.length
  }

  const findHead = () => {
    const bytes = gather()
    const found = findEntriesHead(bytes, key, searched, textDecoder)
    searched = bytes.length
    if (found === null) return
    if (found === 'whole') {
      phase = 'whole'
      return
    }
    head = found.head
    keep(bytes.subarray(found.entriesAt))
    phase = 'entries'
  }

  const learnSeparator = (): Uint8Array | null => {
    const found = entrySeparator(gather(), exact)
    if (found === 'whole') phase = 'whole'
    else if (found) separator = found
    return separator
  }

  const pause = async () => {
    if (now() - sliceStart < sliceMs) return
    await yieldTask()
    sliceStart = now()
  }

  /**
   * Parses the pending bytes in pieces of about `pieceBytes`, the page getting its thread back between them
   * when their slice is up (a fast link hands over a megabyte or more in one read).
   */
  const takePieces = async (cutAt: Uint8Array) => {
    // The platform's parser accepts `[` + bytes + `]` only when the bytes are whole entries: a cut inside a
    // string leaves that string open, a cut inside an entry leaves a brace open, and either is a syntax error.
    const buffer = gather(1)
    buffer[0] = OPEN_BRACKET
    // where the next piece's opening bracket stands: each piece's closing bracket, once parsed, opens the next
    let at = 0
    while (phase === 'entries' && buffer.length - at - 1 >= pieceBytes) {
      const bytes = buffer.subarray(at + 1)
      const last = bytes.length - cutAt.length
      let cut = lastIndexOfBytes(bytes, cutAt, Math.min(last, pieceBytes))
      if (cut <= 0) cut = lastIndexOfBytes(bytes, cutAt, last)
      let taken = false
      while (cut > 0 && !taken) {
        // the comma between the two entries becomes the closing bracket of the piece
        bytes[cut + 1] = CLOSE_BRACKET
        try {
          const piece = JSON.parse(exact.decode(buffer.subarray(at, at + cut + 3))) as unknown[]
          for (let i = 0; i < piece.length; i++) entries.push(piece[i])
          bytes[cut + 1] = OPEN_BRACKET
          at += cut + 2
          taken = true
        } catch {
          bytes[cut + 1] = cutAt[1]
          if (++misses >= MAX_MISSES) phase = 'whole'
          else cut = lastIndexOfBytes(bytes, cutAt, cut - 1)
          if (phase === 'whole') break
        }
      }
      if (!taken) break
      options.onEntries?.(entries.length)
      await pause()
    }
    keep(buffer.subarray(at + 1))
  }

  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (value.length === 0) continue
    chunks.push(value)
    pending += value.length
    if (phase === 'head') findHead()
    if (phase === 'entries' && pending >= pieceBytes) {
      const cutAt = separator ?? learnSeparator()
      if (cutAt) await takePieces(cutAt)
    }
    await pause()
  }

  if (head === '') {
    const text = textDecoder.decode(gather())
    return text === '' ? undefined : JSON.parse(text)
  }
  return joinEntries(head, exact.decode(gather()), entries, field)
}

/**
 * Where entries are cut: where one ends and the next begins with the first entry's first key (`},{"path":`).
 * Null while the first key has not come in full; 'whole' when the entries are not objects with a key first.
 */
export function entrySeparator(bytes: Uint8Array, decoder: TextDecoder): Uint8Array | 'whole' | null {
  if (bytes.length === 0) return null
  if (bytes[0] !== OPEN_BRACE) return 'whole'
  const match = /^\{("(?:[^"\\]|\\.)*":)/.exec(decoder.decode(bytes.subarray(0, 4096)))
  if (!match) return bytes.length >= 4096 ? 'whole' : null
  return new TextEncoder().encode(`},{${match[1]}`)
}

/** The bytes that open the array at `field`: its key, the colon and the bracket. */
export function entriesKey(field: string): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(field)}:[`)
}

/**
 * Looks for the top-level key of the entries in the first bytes of an answer. `searched` bytes were looked
 * through before. Answers where the entries begin and the text before their bracket, null while the key has
 * not shown up yet, or 'whole' when the answer is to be read whole: the key stands elsewhere (inside a string,
 * or in a nested object) or has not come early enough.
 */
export function findEntriesHead(
  bytes: Uint8Array,
  key: Uint8Array,
  searched: number,
  decoder: TextDecoder,
): { head: string; entriesAt: number } | 'whole' | null {
  const at = indexOfBytes(bytes, key, Math.max(0, searched - key.length + 1))
  if (at < 0) return bytes.length > HEAD_BYTES ? 'whole' : null
  const head = decoder.decode(bytes.subarray(0, at + key.length - 1))
  // Accepted only as a key of the top-level object: another match does not close with one brace.
  return parses(`${head}[]}`) ? { head, entriesAt: at + key.length } : 'whole'
}

/**
 * The answer's value from its text before the entries' bracket, the entries parsed so far (in one list, which
 * becomes the answer's) and the text after the last piece (the entries left, the bracket's close and the rest
 * of the object).
 */
export function joinEntries(head: string, rest: string, entries: unknown[], field: string): unknown {
  const whole = JSON.parse(`${head}[${rest}`) as Record<string, unknown>
  if (entries.length === 0) return whole
  const tail = whole[field]
  // a second key of that name would win, as it does for the platform's parser
  if (!Array.isArray(tail)) return whole
  for (let i = 0; i < tail.length; i++) entries.push(tail[i])
  whole[field] = entries
  return whole
}

function parses(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}
