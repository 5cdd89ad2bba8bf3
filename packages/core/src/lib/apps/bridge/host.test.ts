/*
 * Drives createBridgeHost from both ends: a fake page window delivers the hello, a fake frame
 * window records the port it is handed, and the test then talks over that port as the app would.
 * Port messages are real and arrive asynchronously, so tests wait with tick() before looking at
 * answers. The host's rate window and timeouts run on a manual clock instead, and move only when a
 * test advances it. An app must say hello before it can send.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBridgeHost, type BridgeClock, type BridgeHandler, type HelloWindow } from './host'
import { BridgeFailure } from './protocol'

// The host against Node's own message channels: a stand-in page window carries the hello, a stand-in frame
// window receives the port, and the test speaks as the app on that port.

type Listener = (event: MessageEvent) => void

class PageWindow implements HelloWindow {
  listeners = new Set<Listener>()
  addEventListener(_type: 'message', listener: Listener) {
    this.listeners.add(listener)
  }
  removeEventListener(_type: 'message', listener: Listener) {
    this.listeners.delete(listener)
  }
  post(data: unknown, source: unknown) {
    // Walks a copy, so a listener added or removed during delivery does not change who receives
    // this message.
    for (const l of [...this.listeners]) l({ data, source } as MessageEvent)
  }
}

class FrameWindow {
  received: { message: unknown; origin: string; port?: MessagePort }[] = []
  postMessage(message: unknown, origin: string, transfer?: Transferable[]) {
    // Keeps the very port object that was passed, since nothing is really transferred here; the
    // test can use it directly as the app's end.
    this.received.push({ message, origin, port: transfer?.[0] as MessagePort | undefined })
  }
}

class ManualClock implements BridgeClock {
  at = 0
  timers = new Map<number, { due: number; run: () => void }>()
  next = 1
  now = () => this.at
  setTimeout = (run: () => void, ms: number) => {
    const id = this.next++
    this.timers.set(id, { due: this.at + ms, run })
    return id
  }
  clearTimeout = (id: unknown) => void this.timers.delete(id as number)
  advance(ms: number) {
    // Time moves first, then whatever is due runs. A timer set by one of these callbacks is not in
    // the copied list and waits for the next advance, even with a delay of 0.
    this.at += ms
    for (const [id, t] of [...this.timers]) {
      if (t.due <= this.at) {
        this.timers.delete(id)
        t.run()
      }
    }
  }
}

const opened: MessagePort[] = []
// splice(0) empties the list while handing over its ports, so no port is closed again after a
// later test. A port left open with a listener can keep the Node process running.
afterEach(() => opened.splice(0).forEach((p) => p.close()))

/**
 * Uses the real setTimeout, not the manual clock, because port delivery depends on the event loop.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20))

/** A host over a stand-in frame, and the app's side of the port once it said hello. */
function setUp(handlers: Record<string, BridgeHandler> = {}) {
  const page = new PageWindow()
  const frameWin = new FrameWindow()
  const clock = new ManualClock()
  const events: string[] = []
  const host = createBridgeHost({
    win: page,
    frame: () => ({ contentWindow: frameWin }),
    handlers,
    clock,
    onConnect: () => events.push('connect'),
    onDisconnect: (reason) => events.push(`disconnect:${reason}`),
  })
  const app = {
    answers: new Map<number, Record<string, unknown>>(),
    messages: [] as Record<string, unknown>[],
    port: null as MessagePort | null,
    hello(v = 1, source: unknown = frameWin) {
      page.post({ type: 'tesvo:hello', v }, source)
      const got = frameWin.received.at(-1)
      if (got?.port && !app.port) {
        app.port = got.port
        opened.push(got.port)
        got.port.addEventListener('message', (e: MessageEvent) => {
          const m = e.data as Record<string, unknown>
          app.messages.push(m)
          // Only answers to the app's requests carry a numeric id. Events and the host's own
          // requests appear in `messages` alone.
          if (typeof m.id === 'number') app.answers.set(m.id, m)
        })
        // Listeners added with addEventListener receive nothing until the port is started; only
        // assigning onmessage starts it implicitly.
        got.port.start()
      }
    },
    send(id: number, method: string, params?: unknown) {
      app.port!.postMessage({ id, method, params })
    },
  }
  return { host, app, page, frameWin, clock, events }
}

describe('hello and hand-over', () => {
  it('answers a hello of version 2 from the frame with a port record of version 1, once', async () => {
    const { host, app, frameWin, events } = setUp()
    app.hello(2)
    expect(frameWin.received).toHaveLength(1)
    expect(frameWin.received[0]).toMatchObject({ message: { type: 'tesvo:port', v: 1 }, origin: '*' })
    expect(frameWin.received[0].port).toBeDefined()
    expect(host.connected()).toBe(true)
    app.hello(1)
    expect(frameWin.received).toHaveLength(1)
    expect(events).toEqual(['connect'])
  })

  it.each([
    ['the page itself', 'page'],
    ['another frame', 'other'],
  ])('gives no port to a hello from %s', (_label, who) => {
    const { host, app, page } = setUp()
    // The host compares the sender with the frame's contentWindow by identity, so a new
    // FrameWindow of the same shape is still a stranger.
    app.hello(1, who === 'page' ? page : new FrameWindow())
    expect(app.port).toBeNull()
    expect(host.connected()).toBe(false)
  })

  it('ends with "reload" on the second load and connects no page after it', async () => {
    const { host, app, frameWin, events } = setUp()
    // The first load is the frame's normal one and ends nothing; the count reaches 2 only with the
    // call after the hello, and that closes the port.
    host.frameLoaded()
    app.hello()
    host.frameLoaded()
    expect(host.connected()).toBe(false)
    expect(events).toEqual(['connect', 'disconnect:reload'])
    app.port = null
    app.hello()
    expect(frameWin.received).toHaveLength(1)
  })

  it('takes no hello once the frame has loaded twice before saying it', () => {
    const { host, app } = setUp()
    host.frameLoaded()
    // With no port yet there is nothing to disconnect, but the load count of 2 stays and makes the
    // host ignore every later hello.
    host.frameLoaded()
    app.hello()
    expect(host.connected()).toBe(false)
  })
})

describe('requests', () => {
  it('answers results, refusals and a missing family, in the order handlers finish', async () => {
    let release: (v: unknown) => void = () => undefined
    const { app } = setUp({
      'session.get': () => new Promise((resolve) => (release = resolve)),
      'ui.title': () => undefined,
      'ui.toast': () => {
        // Only the code `conflict` may reach the app, as the message of a `failed` error; the
        // thrown text must not appear in the answer.
        throw Object.assign(new Error('private words'), { status: 409, code: 'conflict' })
      },
    })
    app.hello()
    app.send(1, 'session.get')
    app.send(2, 'ui.title', 'x')
    app.send(3, 'ui.toast')
    app.send(4, 'file.read', { index: 0 })
    app.send(5, 'no.such')
    // Neither this nor the record with a string id counts as a request, so both are dropped
    // without an answer.
    app.port!.postMessage('not an object')
    app.port!.postMessage({ id: 'six', method: 'ui.title' })
    await tick()
    // Request 1 is absent because its handler is still waiting for release(); it holds up none of
    // the later ones.
    expect(app.messages.map((m) => m.id)).toEqual([2, 3, 4, 5])
    expect(app.answers.get(2)).toEqual({ id: 2, result: null })
    expect(app.answers.get(3)).toEqual({ id: 3, error: { code: 'failed', message: 'conflict' } })
    expect(app.answers.get(4)).toEqual({
      id: 4,
      error: { code: 'unavailable', message: 'file.read is not offered here' },
    })
    expect(app.answers.get(5)).toEqual({ id: 5, error: { code: 'unknown_method', message: 'no.such' } })
    release({ v: 1 })
    await tick()
    expect(app.answers.get(1)).toEqual({ id: 1, result: { v: 1 } })
  })

  it('answers an unclonable result "failed" and transfers a top-level buffer', async () => {
    const { app } = setUp({
      'ui.title': () => ({ run: () => 1 }),
      'file.read': () => ({ data: new Uint8Array([1, 2, 3]).buffer, size: 3 }),
    })
    app.hello()
    app.send(1, 'ui.title')
    app.send(2, 'file.read')
    await tick()
    expect(app.answers.get(1)).toEqual({
      id: 1,
      error: { code: 'failed', message: 'the answer cannot be sent to the interface' },
    })
    const read = app.answers.get(2)?.result as { data: ArrayBuffer; size: number }
    expect([...new Uint8Array(read.data)]).toEqual([1, 2, 3])
  })

  it('refuses the 401st request of a window as busy, counts unknown methods, and serves the next window', async () => {
    const { app, clock } = setUp({ 'ui.title': () => 'ok' })
    app.hello()
    // Admission is counted before the method is looked up, so the 200 odd ids with an unknown
    // method use up the window just like the 200 served ones, and 401 finds it full.
    for (let id = 1; id <= 400; id++) app.send(id, id % 2 ? 'no.such' : 'ui.title')
    app.send(401, 'ui.title')
    await tick()
    expect(app.answers.get(400)).toEqual({ id: 400, result: 'ok' })
    expect(app.answers.get(401)).toEqual({ id: 401, error: { code: 'unavailable', message: 'busy' } })
    // The window opened at time 0 with the first request. At 9,999 it is still the same one; one
    // more millisecond makes 10,000, which starts a new window with a count of zero.
    clock.advance(9_999)
    app.send(402, 'ui.title')
    await tick()
    expect(app.answers.get(402)?.error).toEqual({ code: 'unavailable', message: 'busy' })
    clock.advance(1)
    app.send(403, 'ui.title')
    await tick()
    expect(app.answers.get(403)).toEqual({ id: 403, result: 'ok' })
  })

  it('refuses the 33rd concurrent request as busy and leaves the 32 waiting ones alone', async () => {
    const waiting: Array<(v: unknown) => void> = []
    const { app } = setUp({ 'ui.confirm': () => new Promise((resolve) => waiting.push(resolve)) })
    app.hello()
    // 33 requests are far below the 400 of a window, so the refusal can only come from the limit
    // on handlers running at once.
    for (let id = 1; id <= 33; id++) app.send(id, 'ui.confirm')
    await tick()
    expect(waiting).toHaveLength(32)
    expect(app.answers.get(33)).toEqual({ id: 33, error: { code: 'unavailable', message: 'busy' } })
    expect(app.answers.size).toBe(1)
    waiting.forEach((resolve) => resolve(true))
    await tick()
    expect(app.answers.get(1)).toEqual({ id: 1, result: true })
    // The finished handlers gave their places back, so this request reaches the handler and
    // becomes the 33rd resolver in the list.
    app.send(34, 'ui.confirm')
    await tick()
    expect(waiting).toHaveLength(33)
  })

  it('drops the answers of a connection that ended while its handler ran', async () => {
    let release: (v: unknown) => void = () => undefined
    const { host, app } = setUp({ 'ui.confirm': () => new Promise((resolve) => (release = resolve)) })
    app.hello()
    app.send(1, 'ui.confirm')
    // The request must reach the handler before destroy(), or `release` would still be the empty
    // function and the test would prove nothing.
    await tick()
    host.destroy()
    release(true)
    await tick()
    expect(app.answers.size).toBe(0)
  })
})

describe('host requests', () => {
  it('settles by hid with the result, or with the error code the app gave', async () => {
    const { host, app } = setUp()
    app.hello()
    app.port!.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { hid?: number; request?: string }
      // Each host numbers its asks from 1, so the first save is hid 1 and the second hid 2.
      if (m.hid === 1) app.port!.postMessage({ hid: 1, result: { saved: true } })
      if (m.hid === 2) app.port!.postMessage({ hid: 2, error: { code: 'busy' } })
    })
    await expect(host.ask('save')).resolves.toEqual({ saved: true })
    const refused = host.ask('save')
    await expect(refused).rejects.toBeInstanceOf(BridgeFailure)
    await expect(refused).rejects.toMatchObject({ code: 'busy' })
  })

  it('fails after 60 s without an answer, and at once without a connection', async () => {
    const { host, app, clock } = setUp()
    // An ask without a port rejects right away and sets no timer, so the clock need not move.
    await expect(host.ask('save')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'the interface is not connected',
    })
    app.hello()
    const unanswered = host.ask('save')
    clock.advance(59_999)
    let settled = false
    // Watches for an early rejection and also handles it, so the failure that comes later is not
    // reported as unhandled.
    void unanswered.catch(() => (settled = true))
    await tick()
    expect(settled).toBe(false)
    // Brings the clock to exactly 60,000, where the timer is due.
    clock.advance(1)
    await expect(unanswered).rejects.toMatchObject({
      code: 'failed',
      message: 'the interface did not answer "save"',
    })
  })

  it('fails what is pending with "the interface went away" when destroyed', async () => {
    const { host, app, events, page } = setUp()
    app.hello()
    const pending = host.ask('save')
    host.destroy()
    await expect(pending).rejects.toMatchObject({ code: 'unavailable', message: 'the interface went away' })
    expect(events).toEqual(['connect', 'disconnect:destroyed'])
    // destroy() also takes the hello listener off the page window, so nothing there still refers
    // to the host.
    expect(page.listeners.size).toBe(0)
  })
})

describe('events', () => {
  it('sends events only while connected, with no data for close.request', async () => {
    const { host, app } = setUp()
    // Sent before the hello, this event is dropped and not queued, so it is missing from the
    // messages even after the app connects.
    host.emit('theme', { mode: 'dark' })
    app.hello()
    host.emit('locale', { locale: 'tr', dir: 'ltr' })
    host.emit('close.request')
    await tick()
    expect(app.messages).toEqual([
      { event: 'locale', data: { locale: 'tr', dir: 'ltr' } },
      { event: 'close.request' },
    ])
  })
})
