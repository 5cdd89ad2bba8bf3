/*
 * Checks the redaction of paths, queries and console texts, the line budget, the frame watch, and
 * the document window diagnostics built on them. The first blocks call the helpers directly with
 * fixed inputs and times. The last block runs DocDiagnostics through a harness with a hand-set
 * clock, a fake page and a list that collects the log lines, so expected durations are exact.
 * Nothing runs on a timer: a test moves the clock, emits page events or calls the request
 * handlers, and awaits the sweep itself.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FrameInfo, PageEvent, RequestDetails } from '../shell/types.ts'
import { DocDiagnostics, diagSlowMs, type DiagPage } from './doc-diag.ts'
import { FrameWatch, RateGate } from './gates.ts'
import { opaque, redactPath, redactQuery, redactText, redactUrl } from './redact.ts'

/**
 * Passed as the window's own origin: URLs on this host are expected as bare paths, while other
 * hosts keep their origin.
 */
const home = 'https://files.example'

describe('redaction', () => {
  it.each(['s', 'd', 'z', 'u'])('masks the segment after /%s/ whatever it looks like', (door) => {
    expect(redactPath(`/${door}/plain/rest/of.txt`)).toBe(`/${door}/*/rest/of.txt`)
  })

  // The rows pin the borders between words and tokens. Lower case with digits passes at 21
  // characters and is masked at 24, mixed case with digits is masked at 21 already, and letters
  // alone pass at 21 but not at 32. A hyphen lets a 24-character word through, while an extension
  // does not save a token.
  it.each([
    ['abcdefghij0123456789', false],
    ['abcdefghij0123456789a', false],
    ['abcdefghij01234567890123', true],
    ['Abcdefghij0123456789a', true],
    ['AbcdefghijKlmnopqrstu', false],
    ['AbcdefghijKlmnopqrstuvwxyzABCDEF', true],
    ['Abcdefghij0123456789a.pdf', true],
    ['abc-defghij0123456789012', false],
    ['eyJhbGciOi.eyJzdWIiOjF9.sig', true],
  ])('opaque(%s) is %s', (word, want) => {
    expect(opaque(word)).toBe(want)
  })

  it('masks secret values, keeps ordinary ones, redacts a path value and stops after twelve', () => {
    expect(
      redactQuery([
        ['access_token', 'abc'],
        ['page', '2'],
      ]),
    ).toBe('access_token=*&page=2')
    expect(redactQuery([['next', '/s/tok/file.txt']])).toBe('next=/s/*/file.txt')
    // Fourteen pairs, p0 to p13: twelve are kept, so p11 is the last one written, and the ellipsis
    // makes the thirteenth part when split at `&`.
    const many = Array.from({ length: 14 }, (_, i) => [`p${i}`, String(i)] as const)
    const out = redactQuery(many)
    expect(out.split('&')).toHaveLength(13)
    expect(out.endsWith('p11=11&…')).toBe(true)
  })

  // A socket URL on the home host shrinks to its path too. Login data and the fragment are dropped
  // for foreign hosts, data and blob URLs keep only their scheme, and text that does not parse as
  // a URL still has its tokens masked.
  it.each([
    ['https://files.example/api/files?path=%2Fa&token=xyz', '/api/files?path=/a&token=*'],
    ['wss://files.example/socket', '/socket'],
    ['https://cdn.example:8443/lib.js', 'https://cdn.example:8443/lib.js'],
    ['https://user:pw@cdn.example/x#frag', 'https://cdn.example/x'],
    ['data:text/html,<b>x</b>', 'data:…'],
    ['blob:https://files.example/1234', 'blob:…'],
    ['not a url Abcdefghij0123456789a', 'not a url *'],
  ])('redactUrl(%s)', (url, out) => {
    expect(redactUrl(url, home)).toBe(out)
  })

  it('masks credentials in console texts', () => {
    expect(redactText('fetch failed: Authorization: Bearer abc.def-123 sent', home)).toBe(
      'fetch failed: Authorization: Bearer * sent',
    )
    expect(redactText('{"user": "ann", "password" : "hunter2"}', home)).toBe(
      '{"user": "ann", "password":"*"}',
    )
    expect(redactText('see https://files.example/s/abc?sig=1 now; session=42', home)).toBe(
      'see /s/*?sig=* now; session=*',
    )
    // The length limit holds without a home origin as well: 400 characters come back as 300.
    expect(redactText('x'.repeat(400))).toHaveLength(300)
  })

  // 999 lies just below the smallest accepted value and `soon` is not a number, so both fall back
  // to the default instead of being clamped.
  it.each([
    [undefined, 15_000],
    ['2500', 2500],
    ['999', 15_000],
    ['soon', 15_000],
  ])('TESVO_DIAG_SLOW_MS %s gives %d', (value, ms) => {
    expect(diagSlowMs({ TESVO_DIAG_SLOW_MS: value })).toBe(ms)
  })
})

describe('the line budget', () => {
  it('drops the 11th distinct line of a period, counts repeats, and hands both to the next line', () => {
    const gate = new RateGate(10)
    // The period starts at 1000 with the first key, and these ten keys use up the whole budget.
    for (let i = 0; i < 10; i++) expect(gate.pass(`e${i}`, 1000 + i)).toEqual({ repeated: 0, dropped: 0 })
    expect(gate.pass('e10', 2000)).toBeNull()
    // e9 was the last line written, at 1009, so this counts as a repeat and not as a drop,
    // although the budget is spent as well.
    expect(gate.pass('e9', 2001)).toBeNull()
    // 61_000 - 1000 is exactly one period of 60_000, which opens a new budget. The counts travel
    // with this line and are reset, so the drain after it finds nothing.
    expect(gate.pass('e11', 61_000)).toEqual({ repeated: 1, dropped: 1 })
    expect(gate.drain()).toBeNull()
  })
})

describe('the frame watch', () => {
  // The key stays the same for each call, so frames with pid 11 and pid 12 stand for one frame
  // that changed its process.
  const frame = (pid: number, dead = false): FrameInfo => ({
    key: '7',
    pid,
    url: 'https://x.example/f',
    dead,
  })
  it('tells a vanished process after the second check that sees it gone, once', () => {
    const watch = new FrameWatch()
    // A frame must be seen alive once before it can be lost; this check records pid 11 for key 7.
    expect(watch.check([frame(11)], new Set([11]))).toEqual([])
    expect(watch.check([frame(11)], new Set())).toEqual([])
    expect(watch.check([frame(11)], new Set())).toEqual([
      { key: '7', pid: 11, url: 'https://x.example/f', lastPid: 11 },
    ])
    // The loss of pid 11 has been told for this key, so a further check stays silent.
    expect(watch.check([frame(11)], new Set())).toEqual([])
    // A frame now in another live process is not lost.
    const moved = new FrameWatch()
    moved.check([frame(11)], new Set([11]))
    expect(moved.check([frame(12)], new Set([12]))).toEqual([])
  })
})

/**
 * Delivers events synchronously, so log lines can be checked right after `emit`. Tests assign
 * `frames` to decide what the next sweep sees.
 */
class FakePage implements DiagPage {
  listeners: ((e: PageEvent) => void)[] = []
  frames: FrameInfo[] = []
  constructor(readonly id: number) {}
  onPageEvent(listener: (e: PageEvent) => void) {
    this.listeners.push(listener)
  }
  async subframes() {
    return this.frames
  }
  emit(event: PageEvent) {
    for (const l of this.listeners) l(event)
  }
}

/**
 * `every` hands back the stop function but does not run its callback, which leaves sweeps to the
 * test. `live` is passed on by reference, so clearing the set later makes its processes vanish.
 */
function diag(slowMs = 15_000, live: Set<number> = new Set()) {
  let now = 0
  const lines: [string, string, Record<string, unknown>][] = []
  const stop = vi.fn()
  const every = vi.fn(() => stop)
  const d = new DocDiagnostics({
    log: (tag, step, detail) => lines.push([tag, step, detail as Record<string, unknown>]),
    now: () => now,
    slowMs,
    every,
    uptime: () => 150,
    liveProcesses: () => live,
  })
  return { d, lines, every, stop, at: (ms: number) => (now = ms) }
}
/**
 * The query carries a token value on purpose: a later check searches all lines for it to prove
 * that it was masked before logging.
 */
const req = (id: number, more: Partial<RequestDetails> = {}): RequestDetails => ({
  id,
  url: `${home}/api/files/manager?path=%2Fdocs&token=secret`,
  method: 'GET',
  resourceType: 'fetch',
  windowId: 1,
  requestHeaders: {},
  ...more,
})

describe('DocDiagnostics', () => {
  it('writes opened, console errors redacted within their budget, held back and closed, and stops the sweep', () => {
    const { d, lines, every, stop, at } = diag()
    const page = new FakePage(1)
    expect(d.track(page, { kind: 'viewer', name: 'report.docx', home })).toBe('doc#1')
    expect(every).toHaveBeenCalledTimes(1)
    page.emit({ type: 'console', level: 'info', message: 'hello', mainFrame: true })
    // Twelve different messages against a budget of ten leave two drops. The first gives its level
    // as the number 3, which must count as an error like the text form.
    for (let i = 0; i < 12; i++)
      page.emit({
        type: 'console',
        level: i === 0 ? 3 : 'error',
        message: `boom ${i} Bearer abc`,
        source: `${home}/app.js`,
        line: 4,
        mainFrame: true,
      })
    at(5000)
    page.emit({ type: 'destroyed' })
    // The harness reports an uptime of 150 seconds, which is 2.5 minutes and rounds to 3.
    expect(lines[0]).toEqual([
      'docwin',
      'opened',
      { win: 'doc#1', kind: 'viewer', name: 'report.docx', uptimeMin: 3 },
    ])
    const errors = lines.filter((l) => l[1] === 'console error')
    expect(errors).toHaveLength(10)
    expect(errors[0][2]).toEqual({ win: 'doc#1', msg: 'boom 0 Bearer *', src: '/app.js:4' })
    // The two dropped errors had no later line to carry their counts, so closing the window writes
    // them just before its last line.
    expect(lines.slice(-2)).toEqual([
      ['docwin', 'held back', { win: 'doc#1', console: { repeated: 0, dropped: 2 } }],
      ['docwin', 'closed', { win: 'doc#1', ms: 5000 }],
    ])
    expect(stop).toHaveBeenCalledTimes(1)
    expect(d.watching).toBe(0)
  })

  it('writes a 500 but not a 404, a slow request once waiting and once slow, and an abort only when it waited', async () => {
    const { d, lines, at } = diag()
    d.track(new FakePage(1), { kind: 'editor', name: 'a.txt', home })
    d.requestStart(req(1))
    d.requestDone({ ...req(1), statusCode: 404 })
    d.requestStart(req(2, { method: 'POST' }))
    // The details say GET here, yet the expected line says POST: the method recorded at the start
    // wins.
    d.requestDone({ ...req(2), statusCode: 500 })
    d.requestStart(req(3))
    at(20_000)
    // Request 3 began at 0 and has no response at 20_000, so the sweep calls it waiting. The
    // response that follows at the same time adds the slow line.
    await d.sweep()
    d.requestResponse({ ...req(3), statusCode: 200 })
    d.requestDone({ ...req(3), statusCode: 200 })
    d.requestStart(req(4))
    // Aborted in the moment it started, so it stays out of the log; request 5 waits from 20_000 to
    // 40_000 before its abort and is written.
    d.requestError({ ...req(4), error: 'net::ERR_ABORTED' })
    d.requestStart(req(5))
    at(40_000)
    d.requestError({ ...req(5), error: 'net::ERR_ABORTED' })
    // Window 9 is not tracked and the next request is a websocket, so neither is recorded. That is
    // why the count in flight ends at 0 although both stay unfinished.
    d.requestStart(req(6, { windowId: 9 }))
    d.requestStart(req(7, { url: 'wss://files.example/socket', resourceType: 'websocket' }))
    const reqLines = lines.filter((l) => l[0] === 'docreq')
    const path = '/api/files/manager?path=/docs&token=*'
    expect(reqLines).toEqual([
      ['docreq', 'request http', { win: 'doc#1', method: 'POST', path, type: 'fetch', status: 500, ms: 0 }],
      ['docreq', 'request waiting', { win: 'doc#1', method: 'GET', path, type: 'fetch', ms: 20_000 }],
      [
        'docreq',
        'request slow',
        { win: 'doc#1', method: 'GET', path, type: 'fetch', status: 200, ms: 20_000 },
      ],
      [
        'docreq',
        'request failed',
        { win: 'doc#1', method: 'GET', path, type: 'fetch', error: 'net::ERR_ABORTED', ms: 20_000 },
      ],
    ])
    expect(d.inFlight).toBe(0)
    expect(JSON.stringify(lines)).not.toContain('secret')
  })

  it('forgets the oldest of 513 requests in flight and says so once at the next sweep', async () => {
    const { d, lines } = diag()
    d.track(new FakePage(1), { kind: 'store', name: 'App store', home })
    // The limit is 512, so the 513th start pushes out request 1. The clock stays at 0, which keeps
    // the others from being reported as waiting.
    for (let i = 1; i <= 513; i++) d.requestStart(req(i))
    expect(d.inFlight).toBe(512)
    await d.sweep()
    await d.sweep()
    expect(lines.filter((l) => l[1] === 'too many in flight, oldest forgotten')).toEqual([
      ['docreq', 'too many in flight, oldest forgotten', { count: 1, max: 512 }],
    ])
  })

  it('writes load failures but not aborted loads, hangs once, and a frame whose process went', async () => {
    const live = new Set([90])
    const { d, lines, at } = diag(15_000, live)
    const page = new FakePage(1)
    d.track(page, { kind: 'viewer', name: 'x', home })
    page.emit({ type: 'finish-load', pid: 77 })
    page.emit({ type: 'load-failed', code: -3, error: 'ERR_ABORTED', url: `${home}/x`, main: true })
    page.emit({
      type: 'load-failed',
      code: -102,
      error: 'ERR_CONNECTION_REFUSED',
      url: 'https://o.example/f',
      main: false,
    })
    page.emit({ type: 'unresponsive' })
    page.emit({ type: 'unresponsive' })
    at(1500)
    page.emit({ type: 'responsive' })
    page.emit({ type: 'gone', reason: 'crashed', exitCode: 11 })
    page.frames = [{ key: '3', pid: 90, url: 'https://o.example/f?code=1', dead: false }]
    // Three sweeps are needed: the first sees pid 90 alive, the second only suspects the loss, and
    // the third confirms and writes it.
    await d.sweep()
    live.clear()
    await d.sweep()
    await d.sweep()
    // The opening line is skipped. Pid 77 comes from the `finish-load` event, since the hang and
    // crash events emitted above carry none.
    expect(lines.slice(1).map((l) => [l[1], l[2]])).toEqual([
      [
        'load failed',
        {
          win: 'doc#1',
          code: -102,
          error: 'ERR_CONNECTION_REFUSED',
          url: 'https://o.example/f',
          main: false,
        },
      ],
      ['unresponsive', { win: 'doc#1', pid: 77 }],
      ['responsive', { win: 'doc#1', ms: 1500 }],
      ['renderer gone', { win: 'doc#1', reason: 'crashed', exitCode: 11, pid: 77 }],
      ['frame gone', { win: 'doc#1', frame: 'https://o.example/f?code=*', pid: 90 }],
    ])
  })

  it('never throws out of a handler and writes its first failure once', () => {
    const { d, lines } = diag()
    // The guard needs no tracked window. It also knows no home origin, so the host stays in the
    // expected text while the share segment and the token are masked.
    const boom = d.guard(() => {
      throw new Error('broke at https://files.example/s/abc?token=1')
    })
    boom()
    boom()
    expect(lines).toEqual([
      ['docwin', 'diagnostics error (written once)', { error: 'broke at https://files.example/s/*?token=*' }],
    ])
  })
})
