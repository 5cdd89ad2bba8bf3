/*
 * Tests the event stream reader at two levels: the parser alone, fed with text pieces cut at
 * awkward places, and postEventStream over a fake transport whose response body is a byte stream.
 * The first level covers framing, the choice of lines and bad frames. The second covers what needs
 * real bytes and requests: characters split between reads, refusals, and answers that break off or
 * are stopped. In both, the delivered events are collected in order and compared.
 */
import { describe, expect, it } from 'vitest'
import { parseEventStream, postEventStream } from './eventStream'
import type { AssistantStreamEvent, AssistantTransport } from './types'

/** What the parser hands on, fed the pieces in turn (the last one as the final piece). */
function parse(pieces: string[], handler?: (event: AssistantStreamEvent) => void): AssistantStreamEvent[] {
  const seen: AssistantStreamEvent[] = []
  const parser = parseEventStream((event) => {
    // Recorded before the handler runs, so an event whose handler throws still counts as
    // delivered.
    seen.push(event)
    handler?.(event)
  })
  // Only the last piece is fed as final. A list that ends in an empty string thus shows that its
  // frames were complete without the final flush, while a single piece is final at once.
  pieces.forEach((piece, i) => parser.feed(piece, i === pieces.length - 1))
  return seen
}

describe('parseEventStream', () => {
  // In the cut CR LF case the first piece ends in a CR, which the parser holds back. The next
  // piece starts with LF, the pair becomes one LF, and the empty line that ends the first frame is
  // complete. Without the hold the CR would stay in the buffer and the two frames would run
  // together.
  it.each<[string, string[], AssistantStreamEvent[]]>([
    [
      'a frame in three pieces with CR LF, delivered once',
      ['event: te', 'xt\r\ndata: {"delta":', '"hi"}\r\n\r\n', ''],
      [{ name: 'text', data: { delta: 'hi' } }],
    ],
    [
      'a CR LF cut between its CR and its LF',
      ['event: text\r\ndata: {"delta":"a"}\r\n\r', '\nevent: text\r\ndata: {"delta":"b"}\r\n\r\n', ''],
      [
        { name: 'text', data: { delta: 'a' } },
        { name: 'text', data: { delta: 'b' } },
      ],
    ],
    [
      'two data lines joined by LF',
      ['event: step\ndata: {"id":\ndata: "s1"}\n\n', ''],
      [{ name: 'step', data: { id: 's1' } }],
    ],
    ['a frame of a comment alone', [': keep-alive\n\n', ''], []],
    ['a frame without a name', ['data: {"delta":"x"}\n\n', ''], []],
    ['a frame without data', ['event: text\n\n', ''], []],
    [
      'the last name of a frame wins, ids and retry hints are ignored',
      ['event: text\nid: 4\nretry: 10\nevent:  done \ndata:{"conversation":null}\n\n', ''],
      [{ name: 'done', data: { conversation: null } }],
    ],
    [
      'a last frame without its empty line, at the end',
      ['event: text\ndata: {"delta":"a"}\n\nevent: done\ndata: {"conversation":{}}\n'],
      [
        { name: 'text', data: { delta: 'a' } },
        { name: 'done', data: { conversation: {} } },
      ],
    ],
    [
      'bad JSON is dropped and the stream goes on',
      ['event: text\ndata: {oops\n\nevent: text\ndata: {"delta":"b"}\n\n', ''],
      [{ name: 'text', data: { delta: 'b' } }],
    ],
  ])('%s', (_case, pieces, expected) => {
    expect(parse(pieces)).toEqual(expected)
  })

  it('goes on after a handler that throws', () => {
    let calls = 0
    // Both frames arrive in one piece, so the second is delivered only if the throw is caught
    // inside the parser's loop.
    const seen = parse(['event: a\ndata: {}\n\nevent: b\ndata: {}\n\n', ''], () => {
      calls++
      if (calls === 1) throw new Error('handler broke')
    })
    expect(seen.map((e) => e.name)).toEqual(['a', 'b'])
  })
})

/** A transport whose request answers the given response and keeps what was asked. */
function transportOf(res: Response) {
  const asked: { url: string; init?: unknown }[] = []
  const transport: AssistantTransport = {
    request: async (url, init) => {
      asked.push({ url, init })
      // The same Response object each time; its body can be read once, so a transport made here
      // serves a single stream.
      return res
    },
    json: async () => undefined,
    // Puts status and body text into the message, so that a test can see that both were handed
    // over.
    failure: (status, body) => Object.assign(new Error(`refused ${status}: ${body}`), { status }),
    lost: (cause) => new Error(`lost: ${String(cause)}`),
  }
  return { transport, asked }
}

/** A body that hands out the given byte pieces one read at a time. */
function bodyOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    // Enqueues at most one piece per pull, and closes on the pull after the last one.
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++])
      else controller.close()
    },
  })
}

describe('postEventStream', () => {
  it('keeps a character of several bytes split across pieces whole', async () => {
    const bytes = new TextEncoder().encode('event: text\ndata: {"delta":"ğ€"}\n\n')
    // The first cut parts the two bytes of "ğ" (C4 9F). The second, three bytes later, falls
    // before the last byte of "€" (E2 82 AC), so both characters depend on the decoder keeping
    // unfinished bytes between reads.
    const at = bytes.indexOf(0xc4) + 1 // inside "ğ"
    const { transport, asked } = transportOf(
      new Response(bodyOf([bytes.slice(0, at), bytes.slice(at, at + 3), bytes.slice(at + 3)])),
    )
    const seen: AssistantStreamEvent[] = []
    await postEventStream(transport, '/a/chat', { message: 'x' }, (e) => seen.push(e))
    expect(seen).toEqual([{ name: 'text', data: { delta: 'ğ€' } }])
    expect(asked[0].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: '{"message":"x"}',
    })
  })

  it('fails before any event with the server’s words', async () => {
    const { transport } = transportOf(new Response('{"message":"Not for you"}', { status: 403 }))
    const seen: AssistantStreamEvent[] = []
    // The rejection is turned into a value, so that the error and the still empty event list can
    // both be checked.
    const failure = await postEventStream(transport, '/a/chat', {}, (e) => seen.push(e)).catch(
      (err: unknown) => err,
    )
    expect(failure).toMatchObject({ message: 'refused 403: {"message":"Not for you"}', status: 403 })
    expect(seen).toEqual([])
  })

  it.each([
    ['breaks off', false, 'lost: TypeError: network error'],
    ['is stopped', true, 'stopped'],
  ])(
    'hands on the events that came before an answer that %s, then fails as such',
    async (_w, stop, words) => {
      const controller = new AbortController()
      let sent = false
      const body = new ReadableStream<Uint8Array>({
        // The frame goes out on the first pull and the error on a later one, which comes only
        // after the frame was taken. Failing at once would discard the queued frame, and no event
        // would be seen.
        pull(stream) {
          if (!sent) {
            sent = true
            return stream.enqueue(new TextEncoder().encode('event: text\ndata: {"delta":"w0 "}\n\n'))
          }
          // The abort must come before the error: postEventStream looks at the signal when the
          // read fails to decide whether the error passes through or becomes the transport's.
          if (stop) controller.abort()
          stream.error(stop ? new Error('stopped') : new TypeError('network error'))
        },
      })
      const { transport } = transportOf(new Response(body))
      const seen: AssistantStreamEvent[] = []
      const failure = await postEventStream(
        transport,
        '/a/chat',
        {},
        (e) => seen.push(e),
        controller.signal,
      ).catch((err: unknown) => err)
      // A stop keeps the read error's own message, while a break gains the "lost: " prefix from
      // the transport.
      expect((failure as Error).message).toBe(words)
      expect(seen).toEqual([{ name: 'text', data: { delta: 'w0 ' } }])
    },
  )
})
