import { HttpError, badRequest } from './errors.ts'

/** What the headers of one part of a form say. */
export interface PartHead {
  name: string
  /** Present for file parts (the empty text when the browser sent no name). */
  filename?: string
  contentType?: string
}

/** Where the bytes of one part go; the reader waits for each write, so a slow disk slows the upload. */
export interface PartSink {
  write(chunk: Buffer): Promise<void> | void
  end(): Promise<void> | void
}

const MAX_HEADER_BYTES = 16 * 1024
const CRLF = Buffer.from('\r\n')
const HEADERS_END = Buffer.from('\r\n\r\n')

/** The boundary of a multipart/form-data body, from its Content-Type. */
export function boundaryOf(contentType: string | undefined): string {
  const type = contentType ?? ''
  if (!/^multipart\/form-data\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'unsupported_media_type', 'An upload must be sent as multipart/form-data.')
  }
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(type)
  if (!match) throw badRequest('invalid_multipart', 'The multipart body names no boundary.')
  return match[1] ?? match[2]
}

function unquote(value: string): string {
  const trimmed = value.trim()
  if (!trimmed.startsWith('"')) return trimmed
  return trimmed.slice(1, trimmed.endsWith('"') ? -1 : undefined).replace(/\\(.)/g, '$1')
}

/** Reads the header block of a part: its field name, and its file name when it is a file. */
export function parsePartHead(block: string): PartHead {
  let disposition: string | undefined
  let contentType: string | undefined
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const key = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (key === 'content-disposition') disposition = value
    else if (key === 'content-type') contentType = value
  }
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
    throw badRequest('invalid_multipart', 'A part of the form has no form-data disposition.')
  }
  const params = new Map<string, string>()
  for (const match of disposition.matchAll(/;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g)) {
    params.set(match[1].toLowerCase(), unquote(match[2]))
  }
  const name = params.get('name')
  if (name === undefined) throw badRequest('invalid_multipart', 'A part of the form has no field name.')
  let filename = params.get('filename')
  const extended = params.get('filename*')
  if (extended !== undefined) {
    const encoded = /^utf-8'[^']*'(.*)$/i.exec(extended)
    if (encoded) {
      try {
        filename = decodeURIComponent(encoded[1])
      } catch {
        // a broken extended name leaves the plain one
      }
    }
  }
  return { name, filename, contentType }
}

function malformed(message: string): HttpError {
  return badRequest('invalid_multipart', message)
}

/**
 * Streams a multipart/form-data body part by part: `onPart` gets each part's head and gives back where its
 * bytes go. Resolves once the closing boundary has been read; a body that ends before it (a dropped
 * connection) or breaks the format rejects, and so does any failure of a sink.
 */
export async function readMultipart(
  source: AsyncIterable<Buffer>,
  boundary: string,
  onPart: (head: PartHead) => Promise<PartSink>,
): Promise<void> {
  const first = Buffer.from(`--${boundary}`)
  const delimiter = Buffer.from(`\r\n--${boundary}`)
  let state: 'preamble' | 'boundary' | 'head' | 'body' | 'done' = 'preamble'
  let pending: Buffer = Buffer.alloc(0)
  let sink: PartSink | undefined

  for await (const chunk of source) {
    if (state === 'done') continue // the epilogue is ignored
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
    for (;;) {
      if (state === 'preamble') {
        const at = pending.indexOf(first)
        if (at < 0) {
          if (pending.length > MAX_HEADER_BYTES) throw malformed('The body does not start with its boundary.')
          break
        }
        pending = pending.subarray(at + first.length)
        state = 'boundary'
      } else if (state === 'boundary') {
        if (pending.length < 2) break
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          state = 'done'
          break
        }
        if (!pending.subarray(0, 2).equals(CRLF)) throw malformed('A boundary is not followed by a line end.')
        pending = pending.subarray(2)
        state = 'head'
      } else if (state === 'head') {
        // A part without headers starts with the blank line at once.
        const at = pending.subarray(0, 2).equals(CRLF) ? -2 : pending.indexOf(HEADERS_END)
        if (at === -1) {
          if (pending.length > MAX_HEADER_BYTES) throw malformed('The headers of a part are too long.')
          break
        }
        const head = at === -2 ? '' : pending.subarray(0, at).toString('utf8')
        pending = pending.subarray(at === -2 ? 2 : at + HEADERS_END.length)
        sink = await onPart(parsePartHead(head))
        state = 'body'
      } else if (state === 'body') {
        const at = pending.indexOf(delimiter)
        if (at < 0) {
          // Keep what could be the start of a delimiter split across chunks.
          const safe = pending.length - (delimiter.length - 1)
          if (safe > 0) {
            await sink?.write(pending.subarray(0, safe))
            pending = pending.subarray(safe)
          }
          break
        }
        if (at > 0) await sink?.write(pending.subarray(0, at))
        await sink?.end()
        sink = undefined
        pending = pending.subarray(at + delimiter.length)
        state = 'boundary'
      } else {
        break
      }
    }
  }
  if (state !== 'done') throw malformed('The body ended before its closing boundary.')
}
