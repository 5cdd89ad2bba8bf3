import type { AssistantEventHandler, AssistantTransport } from './types'

export interface EventStreamParser {
  /** Feeds the next piece of decoded text; `final` for the last one, which also delivers an unclosed frame. */
  feed(piece: string, final?: boolean): void
}

/** Delivers one frame: its last `event:` name and its `data:` lines joined by LF, parsed as JSON. */
function deliver(frame: string, handler: AssistantEventHandler): void {
  let name = ''
  const data: string[] = []
  for (const line of frame.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim()
    else if (line.startsWith('data:')) {
      const rest = line.slice(5)
      data.push(rest.startsWith(' ') ? rest.slice(1) : rest)
    }
    // comments, ids and retry hints carry nothing the panel reads
  }
  if (name === '' || data.length === 0) return
  let parsed: unknown
  try {
    parsed = JSON.parse(data.join('\n'))
  } catch {
    return // one bad frame never ends the stream
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
  try {
    handler({ name, data: parsed as Record<string, unknown> })
  } catch {
    // a handler that throws must not end the stream either
  }
}

/**
 * The reader of a server-sent event stream: frames end at an empty line; CR LF counts as LF, also when the
 * CR and the LF arrive in different pieces.
 */
export function parseEventStream(handler: AssistantEventHandler): EventStreamParser {
  let buffer = ''
  // A CR at the end of a piece may be the first half of a CR LF: it waits for the next piece.
  let heldCr = false
  return {
    feed(piece, final = false) {
      let text = heldCr ? `\r${piece}` : piece
      heldCr = !final && text.endsWith('\r')
      if (heldCr) text = text.slice(0, -1)
      buffer += text.replace(/\r\n/g, '\n')
      let end = buffer.indexOf('\n\n')
      while (end !== -1) {
        const frame = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        deliver(frame, handler)
        end = buffer.indexOf('\n\n')
      }
      if (final && buffer.trim() !== '') {
        const frame = buffer
        buffer = ''
        deliver(frame, handler)
      }
    },
  }
}

/**
 * POSTs a JSON body and reads the event stream of the answer, each event handled before the next piece is
 * read. A refusing status fails with the server's words before any event; an abort ends it with the abort
 * error of the page; an answer that breaks off fails with the transport's words for a lost server.
 */
export async function postEventStream(
  transport: AssistantTransport,
  url: string,
  body: unknown,
  handler: AssistantEventHandler,
  signal?: AbortSignal,
): Promise<void> {
  const res = await transport.request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify(body),
    signal: signal ?? null,
  })
  if (!res.ok) {
    const text = await res.text().catch(() => '')
    throw transport.failure(res.status, text)
  }
  const parser = parseEventStream(handler)
  if (!res.body) {
    parser.feed(await res.text(), true)
    return
  }
  const reader = res.body.getReader()
  const decoder = new TextDecoder('utf-8')
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>
      try {
        piece = await reader.read()
      } catch (err) {
        // the person's stop ends the read as it is; anything else is the server gone mid-answer
        throw signal?.aborted ? err : transport.lost(err)
      }
      if (piece.done) break
      parser.feed(decoder.decode(piece.value, { stream: true }))
    }
  } finally {
    reader.releaseLock()
  }
  parser.feed(decoder.decode(), true)
}
