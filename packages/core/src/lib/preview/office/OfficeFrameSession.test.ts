/*
 * Drives a frame session through a fake page, whose captured listener stands in for window
 * messages, and through real message channels, so both ends of the handshake can be inspected. A
 * test calls setUp, pushes a hello in with deliver, and then reads the mocks or talks through
 * framePort, which exists only after a hello was accepted. The handshake tests run on fake timers
 * because silence is a timeout, while the channel tests need real time for port messages to
 * arrive. The last group checks the port event parser and the session id maker without any
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OfficeFrameSession, type MessageSource } from './OfficeFrameSession'
import { newSessionId, parseOfficePortEvent, type OfficePortEvent } from './protocol'

const ORIGIN = 'https://docs.example.test'
/**
 * Has 22 characters, the length newSessionId makes, so it passes the form check; the row with
 * another id differs from it in the first two letters alone.
 */
const SESSION = 'AbCdEfGhIjKlMnOpQrStUv'

function setUp(options: { helloMs?: number } = {}) {
  // Goes back to null when the session removes its listener, so a delivery after close reaches
  // nothing, just as on a real page.
  let listener: ((event: MessageEvent) => void) | null = null
  const page: MessageSource = {
    addEventListener: (_type, l) => (listener = l),
    removeEventListener: () => (listener = null),
  }
  // The session compares an event's source with this object by identity, so the same object must
  // serve as contentWindow and as the default source in deliver.
  const frameWindow = { postMessage: vi.fn() }
  const events: OfficePortEvent[] = []
  const silent = vi.fn()
  // Kept so that close can shut both ends of each channel; a port left open can keep a Node
  // process running after the tests.
  const channels: MessageChannel[] = []
  const session = new OfficeFrameSession({
    frame: () => ({ contentWindow: frameWindow as unknown as Window }),
    origin: ORIGIN,
    session: SESSION,
    config: { document: { key: 'k1' }, token: 't' },
    onEvent: (event) => events.push(event),
    onSilent: silent,
    window: page,
    helloMs: options.helloMs,
    channel: () => {
      const channel = new MessageChannel()
      channels.push(channel)
      return channel
    },
  })
  // Defaults to the right window and origin, so a test names only the part it wants wrong.
  const deliver = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    listener?.({ data, source: from.source ?? frameWindow, origin: from.origin ?? ORIGIN } as MessageEvent)
  /** The frame's side of the channel, once the session opened it. */
  const framePort = () => channels[0]?.port2
  const close = () => {
    session.close()
    for (const c of channels) {
      c.port1.close()
      c.port2.close()
    }
  }
  return { session, deliver, frameWindow, events, silent, framePort, close }
}

const hello = (extra: Record<string, unknown> = {}) => ({
  proto: 'tesvo-oo',
  v: 1,
  type: 'hello',
  session: SESSION,
  ...extra,
})
/**
 * Port messages arrive in a later task, so a test must wait in real time before it looks at the
 * events. Under fake timers this promise would stay pending until the clock is advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('the frame session’s hello', () => {
  // The session starts its timeout in the constructor, so the fake clock has to be in place before
  // setUp runs.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Each row changes one part of a delivery that would otherwise be accepted: its origin, its
  // window or its data. An ignored hello must leave the timer running, which is why each row also
  // waits for the silence report.
  it.each<[string, unknown, { source?: unknown; origin?: string }]>([
    ['from another origin', hello(), { origin: 'https://evil.example.test' }],
    ['from another window', hello(), { source: {} }],
    ['with a wrong word', hello({ proto: 'tesvo' }), {}],
    ['of version 2', hello({ v: 2 }), {}],
    ['with a session of 15 characters', hello({ session: 'AbCdEfGhIjKlMnO' }), {}],
    ['with another session id', hello({ session: 'ZZCdEfGhIjKlMnOpQrStUv' }), {}],
    ['as an array', [hello()], {}],
    ['of another type', hello({ type: 'ready' }), {}],
  ])('is ignored %s, and after 20 s the frame counts as silent', async (_name, data, from) => {
    const { deliver, frameWindow, silent, session, close } = setUp()
    deliver(data, from)
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
    expect(session.opened).toBe(false)
    // No helloMs is given, so this pins the default limit: nothing at 19,999 ms, and the report
    // with one more millisecond, at 20,000.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(silent).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(silent).toHaveBeenCalledTimes(1)
    close()
  })

  it('accepted once: the configuration goes to that origin alone with one port, and silence never comes', async () => {
    const { deliver, frameWindow, silent, session, close } = setUp()
    deliver(hello())
    // The repeat must change nothing. Answered again, it would make a second channel and send the
    // configuration, token included, a second time.
    deliver(hello())
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1)
    const [message, target, transfer] = frameWindow.postMessage.mock.calls[0] as [unknown, string, unknown[]]
    expect(message).toEqual({
      proto: 'tesvo-oo',
      v: 1,
      type: 'open',
      session: SESSION,
      config: { document: { key: 'k1' }, token: 't' },
    })
    expect(target).toBe(ORIGIN)
    // Only the channel's second port travels; the session keeps the first one to listen on.
    expect(transfer).toHaveLength(1)
    expect(session.opened).toBe(true)
    // Goes well past the 20 s limit, to show that the accepted hello stopped the timer.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(silent).not.toHaveBeenCalled()
    close()
  })

  it('after the frame loaded twice, refuses a hello', () => {
    const { deliver, frameWindow, session, close } = setUp()
    // The first load is the page the session was made for and the second counts as a navigation,
    // so with two loads even a perfect hello comes from the wrong page.
    session.frameLoaded()
    session.frameLoaded()
    deliver(hello())
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
    close()
  })

  it('once closed, neither answers a hello nor reports silence', async () => {
    const { deliver, frameWindow, silent, session } = setUp()
    session.close()
    deliver(hello())
    // Runs past the 20 s limit, so a timer that close had left running would have fired by now.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
    expect(silent).not.toHaveBeenCalled()
  })
})

describe('the open channel', () => {
  it('passes the events it recognises, and after a second load of the frame no more arrive', async () => {
    const { deliver, events, framePort, session, close } = setUp()
    // A single load before the hello leaves the handshake open, since refusal starts at a count of
    // two.
    session.frameLoaded()
    deliver(hello())
    const port = framePort() as MessagePort
    // The spread comes last, so a record could replace the protocol word or version as well as add
    // fields.
    const send = (record: Record<string, unknown>) => port.postMessage({ proto: 'tesvo-oo', v: 1, ...record })
    send({ type: 'started' })
    // Dropped, because dirty must be a Boolean; the onInfo error below is dropped for its channel.
    // Of the five records sent, three come through, in the order sent.
    send({ type: 'state', dirty: 'yes' })
    send({ type: 'state', dirty: true })
    send({ type: 'error', channel: 'onInfo', code: 1 })
    send({ type: 'ready' })
    await tick()
    expect(events).toEqual([{ type: 'started' }, { type: 'state', dirty: true }, { type: 'ready' }])
    session.frameLoaded()
    expect(session.opened).toBe(false)
    // The session has closed its end by now, so this goes nowhere, and the count stays at three.
    send({ type: 'state', dirty: false })
    await tick()
    expect(events).toHaveLength(3)
    close()
  })
})

describe('port events', () => {
  const record = (fields: Record<string, unknown>) => ({ proto: 'tesvo-oo', v: 1, ...fields })
  // A null result means the whole record is ignored. A bad code or description costs only that
  // field: the warning with code '-4' and description 7 still comes through, without a code and
  // with an empty description.
  it.each<[string, unknown, OfficePortEvent | null]>([
    ['started', record({ type: 'started' }), { type: 'started' }],
    ['ready', record({ type: 'ready' }), { type: 'ready' }],
    ['a state with a Boolean', record({ type: 'state', dirty: false }), { type: 'state', dirty: false }],
    ['a state with a text', record({ type: 'state', dirty: 'yes' }), null],
    [
      'an error with a code',
      record({ type: 'error', channel: 'onError', code: -4, description: 'gone' }),
      { type: 'error', channel: 'onError', code: -4, description: 'gone' },
    ],
    [
      'a warning whose code is no number',
      record({ type: 'error', channel: 'onWarning', code: '-4', description: 7 }),
      { type: 'error', channel: 'onWarning', description: '' },
    ],
    ['an error of another channel', record({ type: 'error', channel: 'onInfo' }), null],
    ['a failed script', record({ type: 'failed', reason: 'script' }), { type: 'failed', reason: 'script' }],
    ['a failure of another reason', record({ type: 'failed', reason: 'network' }), null],
    ['a hello', record({ type: 'hello', session: SESSION }), null],
    ['another version', { proto: 'tesvo-oo', v: 2, type: 'ready' }, null],
    ['an array', [record({ type: 'ready' })], null],
    ['a text', 'ready', null],
  ])('%s', (_name, data, expected) => {
    // toEqual treats a key holding undefined like a missing key, so the warning row does not tell
    // which of the two the parser gives.
    expect(parseOfficePortEvent(data)).toEqual(expected)
  })

  it('cuts a description of 5000 characters to 1000', () => {
    const event = parseOfficePortEvent(
      record({ type: 'error', channel: 'onError', description: 'x'.repeat(5000) }),
    )
    // If the event were null or of another type, the expression would give undefined or false, not
    // a length, and the comparison would fail.
    expect(event?.type === 'error' && event.description.length).toBe(1000)
  })

  it('makes session ids of 22 URL-safe characters that differ', () => {
    // The set merges equal ids, so a size of 50 proves that none of the 50 repeated.
    const ids = new Set(Array.from({ length: 50 }, () => newSessionId()))
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)
  })
})
