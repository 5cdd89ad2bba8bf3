/*
 * Drives createTransport from the building of headers to the reading of an answer, with fake
 * fetches that record each request in place of a network. The first groups cover authentication
 * headers, raw sends and the parsing of JSON or errors; the later ones cover the choice between
 * worker and page for listings, the idle deadline and the sign-in token. Several tests replace the
 * global fetch or the clock, which are shared by the whole run, so each of them has to restore
 * what it changed. Deadline tests move the fake clock by hand and then compare the moment of
 * failure with the moment of sending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from './client'
import { ApiError, NetworkError } from './errors'
import { fakeFetch, inThreadWorker, json, timedFetch, type TimedStep } from './testSupport'
import { createTransport, mergeHeaders, type FetchLike } from './transport'
import { createListingReader, type ListingReader, type ListingReadResult } from './listingReader'
import type { ExplorerConfig } from './config'

const base: ExplorerConfig = { apiBase: '' }

describe('headers of each kind of authentication', () => {
  // Each row gives the configuration, the exact headers and the credentials mode; only the csrf
  // row expects cookies to go to other origins too. The basic row pins the encoding: the ş becomes
  // the two UTF-8 bytes C5 9F before base64, where a plain btoa would throw. Its password holds a
  // colon, which must stay unescaped.
  it.each<[string, unknown, Record<string, string>, RequestCredentials]>([
    ['none', undefined, { Accept: 'application/json' }, 'same-origin'],
    [
      'bearer',
      { kind: 'bearer', token: 't0k' },
      { Accept: 'application/json', Authorization: 'Bearer t0k' },
      'same-origin',
    ],
    [
      'legacy bearer',
      { type: 'bearer', token: 't0k' },
      { Accept: 'application/json', Authorization: 'Bearer t0k' },
      'same-origin',
    ],
    ['empty bearer', { kind: 'bearer', token: '' }, { Accept: 'application/json' }, 'same-origin'],
    [
      'csrf',
      { kind: 'csrf', csrf: 'c5' },
      { Accept: 'application/json', 'X-CSRF-TOKEN': 'c5', 'X-Requested-With': 'XMLHttpRequest' },
      'include',
    ],
    [
      'basic',
      { kind: 'basic', user: 'ayşe', pass: 'p:w' },
      { Accept: 'application/json', Authorization: 'Basic YXnFn2U6cDp3' },
      'same-origin',
    ],
  ])('%s', async (_name, auth, expected, credentials) => {
    const transport = createTransport({ ...base, auth })
    expect(await transport.authHeaders()).toEqual(expected)
    // For credentials held as plain values both forms have to agree; they may differ only when the
    // token comes from a function.
    expect(transport.authHeadersSync()).toEqual(expected)
    expect(transport.credentialsMode()).toBe(credentials)
  })

  it('lets extra headers replace Accept but not the authentication', async () => {
    const transport = createTransport({ ...base, auth: { kind: 'bearer', token: 'real' } })
    // Names are compared without regard to case, so the lower-case authorization has to disappear
    // rather than travel beside the real one. The lower-case accept replaces the default and keeps
    // its own spelling.
    expect(
      await transport.authHeaders({ accept: '*/*', authorization: 'Bearer forged', 'X-A': '1' }),
    ).toEqual({
      accept: '*/*',
      'X-A': '1',
      Authorization: 'Bearer real',
    })
  })

  it('asks a token function every time; the synchronous form reuses its last answer', async () => {
    // The queue mixes a plain string with a promise, since a token function may answer either way.
    const answers: Array<string | Promise<string>> = ['one', Promise.resolve('two')]
    const transport = createTransport({
      ...base,
      auth: { kind: 'bearer', token: () => answers.shift() ?? '' },
    })
    // No token is known yet, so the header is left out. The call must not consult the function
    // either: that would take 'one' from the queue and the next line would see 'two'.
    expect(transport.authHeadersSync()).toEqual({ Accept: 'application/json' })
    expect((await transport.authHeaders()).Authorization).toBe('Bearer one')
    expect(transport.authHeadersSync().Authorization).toBe('Bearer one')
    expect((await transport.authHeaders()).Authorization).toBe('Bearer two')
    expect(transport.authHeadersSync().Authorization).toBe('Bearer two')
  })

  it('forgets the last token once the token function answers empty (signed out)', async () => {
    let token: string | null = 'live'
    const transport = createTransport({ ...base, auth: { kind: 'bearer', token: async () => token } })
    await transport.authHeaders()
    expect(transport.authHeadersSync().Authorization).toBe('Bearer live')
    // An empty answer has to clear the remembered token as well, or the synchronous form would go
    // on sending 'Bearer live' after the user signed out. The null that follows must not turn into
    // a header either.
    token = ''
    expect(await transport.authHeaders()).toEqual({ Accept: 'application/json' })
    expect(transport.authHeadersSync()).toEqual({ Accept: 'application/json' })
    token = null
    await transport.authHeaders()
    expect(transport.authHeadersSync()).toEqual({ Accept: 'application/json' })
  })

  it('merges header names regardless of case, the later winning', () => {
    // An undefined set is skipped, and the surviving name takes the spelling of the set that won,
    // here accept.
    expect(mergeHeaders({ Accept: 'a', 'X-B': 'b' }, undefined, { accept: 'c' })).toEqual({
      'X-B': 'b',
      accept: 'c',
    })
  })
})

describe('rawRequest', () => {
  it('speaks the screen language and sends the credentials mode', async () => {
    const fetchImpl = fakeFetch()
    // The transport gets a function rather than a value, so changing this variable between two
    // requests changes the language of the second without building a new transport.
    let screen = 'tr'
    const transport = createTransport(
      { ...base, auth: { kind: 'csrf', csrf: 'c' } },
      { fetchImpl, screenLocale: () => screen },
    )
    await transport.rawRequest('/api/x', {
      method: 'POST',
      headers: { 'Accept-Language': 'de-DE', 'X-Y': 'y' },
    })
    screen = 'en'
    await transport.rawRequest('/api/x')
    const [first, second] = fetchImpl.seen
    // The caller's de-DE wins over the screen's tr, while the second request, which names no
    // language, gets en-US from en.
    expect(first.headers).toEqual({
      Accept: 'application/json',
      'X-CSRF-TOKEN': 'c',
      'X-Requested-With': 'XMLHttpRequest',
      'Accept-Language': 'de-DE',
      'X-Y': 'y',
    })
    expect(first.init.credentials).toBe('include')
    expect(first.method).toBe('POST')
    expect(second.headers['Accept-Language']).toBe('en-US')
  })

  it("falls back to the config's language when the screen gives none", async () => {
    const fetchImpl = fakeFetch()
    const transport = createTransport({ ...base, locale: 'tr' }, { fetchImpl, screenLocale: () => '' })
    expect(transport.screenLocale()).toBe('tr')
    // The address already has a query, so the language is joined with an ampersand; since=3 must
    // survive.
    expect(transport.withScreenLang('/api/files/ops?since=3')).toBe('/api/files/ops?since=3&lang=tr')
    await transport.rawRequest('/x')
    expect(fetchImpl.seen[0].headers['Accept-Language']).toBe('tr-TR')
  })

  it('turns a failed send into the network sentence, but lets an abort through', async () => {
    const broken = createTransport(base, {
      fetchImpl: async () => {
        throw new TypeError('Failed to fetch')
      },
    })
    const failure = await broken.rawRequest('/x').catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(NetworkError)
    expect(failure).toMatchObject({ detail: 'Failed to fetch' })

    const controller = new AbortController()
    const aborting = createTransport(base, {
      // The fake aborts in the middle of the send and then throws the reason of the signal it was
      // given. If the transport did not pass the abort on to fetch, the empty answer would be
      // returned and the checks below would fail.
      fetchImpl: async (_url, init) => {
        controller.abort()
        init?.signal?.throwIfAborted()
        return json({})
      },
    })
    const aborted = await aborting
      .rawRequest('/x', { signal: controller.signal })
      .catch((err: unknown) => err)
    expect(aborted).toMatchObject({ name: 'AbortError' })
    expect(aborted).not.toBeInstanceOf(NetworkError)
  })

  it('returns a refusing answer as it is', async () => {
    // Judging the status is left to the caller; jsonFetch is the one that turns a refusal into an
    // ApiError.
    const transport = createTransport(base, { fetchImpl: fakeFetch(json({}, 503)) })
    expect((await transport.rawRequest('/x')).status).toBe(503)
  })
})

describe('jsonFetch', () => {
  const html = '<!doctype html><title>Not Found</title>'
  // The 204 and 205 rows pass null because the Response constructor throws when such a status
  // comes with a body. One Response for each row is enough, since fakeFetch hands out clones.
  it.each<[string, Response, unknown]>([
    ['204', new Response(null, { status: 204 }), undefined],
    ['205', new Response(null, { status: 205 }), undefined],
    ['an empty 200', new Response('', { status: 200 }), undefined],
    ['JSON 200', json({ files: [] }), { files: [] }],
    ['JSON 201', json([1], 201), [1]],
  ])('%s', async (_name, answer, expected) => {
    const transport = createTransport(base, { fetchImpl: fakeFetch(answer) })
    expect(await transport.jsonFetch('/x')).toEqual(expected)
  })

  // These rows build the answer on demand, because this fetch does not clone and a body can be
  // read only once. Passing streamField must change how the text is parsed, never the value that
  // comes out, even when there is no body.
  it.each<[string, () => Response, unknown]>([
    ['204', () => new Response(null, { status: 204 }), undefined],
    ['an empty 200', () => new Response('', { status: 200 }), undefined],
    [
      'a listing',
      () => json({ dirname: 'd', files: [{ path: 'a' }, { path: 'b' }] }),
      { dirname: 'd', files: [{ path: 'a' }, { path: 'b' }] },
    ],
  ])('reads %s the same when its entries are parsed as they arrive', async (_name, answer, expected) => {
    const transport = createTransport(base, { fetchImpl: () => Promise.resolve(answer()) })
    expect(await transport.jsonFetch('/x', {}, { streamField: 'files' })).toEqual(expected)
  })

  it('still fails a refused listing with an ApiError when it would be read as it arrives', async () => {
    const transport = createTransport(base, {
      fetchImpl: fakeFetch(json({ error: 'not_found', message: 'No such folder' }, 404)),
    })
    const failure = await transport.jsonFetch('/x', {}, { streamField: 'files' }).catch((err: unknown) => err)
    expect(failure).toMatchObject({ message: 'No such folder', code: 'not_found' })
  })

  // The status is a success, so there is no server error to report; the SyntaxError from parsing
  // is passed on unchanged.
  it('fails an HTML 200 with the parse error, not an ApiError', async () => {
    const transport = createTransport(base, { fetchImpl: fakeFetch(new Response(html, { status: 200 })) })
    const failure = await transport.jsonFetch('/x').catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(SyntaxError)
  })

  // A JSON refusal supplies its own message and code. An HTML page has neither, so the message
  // comes from the status and the markup is kept as detail, out of the sentence shown to people.
  it.each([
    [
      '404 JSON',
      json({ error: 'not_found', message: 'No such folder' }, 404),
      { message: 'No such folder', code: 'not_found' },
    ],
    ['404 HTML', new Response(html, { status: 404 }), { message: 'Not found', code: '', detail: html }],
    [
      '401 in Turkish',
      new Response('', { status: 401 }),
      {
        message: 'Oturumunuzun süresi doldu ya da oturumunuz kabul edilmedi. Yeniden oturum açın.',
        status: 401,
      },
    ],
  ])('throws an ApiError for %s', async (name, answer, expected) => {
    const transport = createTransport(
      { ...base, locale: name.includes('Turkish') ? 'tr' : 'en' },
      { fetchImpl: fakeFetch(answer) },
    )
    const failure = await transport.jsonFetch('/x').catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject(expected)
  })
})

describe('listings read off the page’s thread', () => {
  /** A listing reader that answers from `answer`, as if its worker were up, and remembers the reads. */
  function fakeReader(answer: ListingReadResult | (() => Promise<ListingReadResult>), ready = true) {
    const reads: { url: string; init: RequestInit; field: string }[] = []
    const reader: ListingReader & { reads: typeof reads; warmed: number; disabled: boolean } = {
      reads,
      warmed: 0,
      disabled: false,
      // Readiness is worked out at each call, so disable() takes effect for the very next read.
      ready: () => ready && !reader.disabled,
      warm: () => void reader.warmed++,
      disable: () => void (reader.disabled = true),
      // Status 200 and 42 entries are reported whatever the final answer is, so a caller sees
      // progress even before a result that turns out to be a 404.
      read: async (url, init, field, options) => {
        reads.push({ url, init, field })
        options?.onStatus?.(200)
        options?.onEntries?.(42)
        return typeof answer === 'function' ? answer() : answer
      },
    }
    return reader
  }
  const listingConfig: ExplorerConfig = { apiBase: '', auth: { kind: 'bearer', token: 't0k' }, locale: 'en' }
  // The page's fetch gives a listing that names its origin, so the value alone shows which route a
  // read took.
  const withPage = (
    reader: ListingReader,
    fetchImpl = fakeFetch(() => json({ files: ['from the page'] })),
  ) => ({
    fetchImpl,
    transport: createTransport(listingConfig, {
      fetchImpl,
      listingReader: reader,
      // A relative address is resolved against this page, since a worker would resolve it against
      // the address of its own script.
      pageHref: () => 'https://files.example/app/',
    }),
  })
  // The browser's own fetch reads as native code; the page's fetch is looked at before each read.
  const nativeLike = (() => Promise.reject(new Error('not called'))).bind(null)

  it('reads a listing in the worker with the page’s headers, at its full address', async () => {
    // The text of a bound function reads as native code, so this stub passes for the browser's own
    // fetch. It rejects when called, which would expose a request sent through the global instead
    // of the reader.
    vi.stubGlobal('fetch', nativeLike)
    try {
      const reader = fakeReader({ kind: 'answer', status: 200, value: { files: ['from the worker'] } })
      const { transport, fetchImpl } = withPage(reader)
      const heard: number[] = []
      const got = await transport.jsonFetch(
        'api/files?action=index',
        { method: 'GET' },
        { streamField: 'files', onEntries: (count) => heard.push(count) },
      )
      expect(got).toEqual({ files: ['from the worker'] })
      // the worker's counts of entries read reach the caller
      expect(heard).toEqual([42])
      expect(fetchImpl.seen).toHaveLength(0)
      // The reader must receive everything the page would have implied by itself: the full
      // address, the credentials mode, the referrer and the finished headers. The relative
      // api/files resolves under /app/ here.
      expect(reader.reads).toEqual([
        {
          url: 'https://files.example/app/api/files?action=index',
          field: 'files',
          init: {
            method: 'GET',
            credentials: 'same-origin',
            referrer: 'https://files.example/app/',
            headers: { 'Accept-Language': 'en-US', Accept: 'application/json', Authorization: 'Bearer t0k' },
          },
        },
      ])
      // an answer that is not a success is the server's error, as on the page's thread
      const failing = withPage(
        fakeReader({ kind: 'answer', status: 404, text: '{"message":"No such folder"}' }),
      )
      // The reader reported status 200 while reading, but the result says 404, and it is the
      // result that decides.
      await expect(failing.transport.jsonFetch('a', {}, { streamField: 'files' })).rejects.toMatchObject({
        status: 404,
        message: expect.stringContaining('No such folder'),
      })
    } finally {
      // The restore sits in a finally block so that a failed expectation cannot leave the stub in
      // place for later tests.
      vi.unstubAllGlobals()
    }
  })

  it('reads on the page’s thread when the worker’s request did not reach the server, and from then on', async () => {
    vi.stubGlobal('fetch', nativeLike)
    try {
      const reader = fakeReader({ kind: 'unsent', error: new TypeError('Failed to fetch') })
      const { transport, fetchImpl } = withPage(reader)
      expect(await transport.jsonFetch('a', {}, { streamField: 'files' })).toEqual({
        files: ['from the page'],
      })
      // One unsent request is enough to disable the reader. The second listing then goes straight
      // to the page, which is why only one read is recorded against two page requests.
      expect(reader.disabled).toBe(true)
      expect(await transport.jsonFetch('b', {}, { streamField: 'files' })).toEqual({
        files: ['from the page'],
      })
      expect(reader.reads).toHaveLength(1)
      expect(fetchImpl.seen.map((r) => r.url)).toEqual(['a', 'b'])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  // Each row breaks a single condition for using the worker and keeps the other two, so a check
  // that went missing shows up in exactly one row.
  it.each([
    ['the worker is not up yet', true, false, { method: 'GET' }],
    ['the page replaced its fetch', false, true, { method: 'GET' }],
    ['the request is not a plain GET', true, true, { method: 'POST', body: '{}' }],
  ])('reads on the page’s thread when %s', async (_name, native, ready, request) => {
    // An arrow function shows its own source and is recognised as a replacement. A worker has its
    // own global fetch, so reading there would bypass whatever the page put in place.
    if (native) vi.stubGlobal('fetch', nativeLike)
    else vi.stubGlobal('fetch', (input: string) => Promise.reject(new Error(`replaced: ${input}`)))
    try {
      const reader = fakeReader({ kind: 'answer', status: 200, value: {} }, ready)
      const { transport, fetchImpl } = withPage(reader)
      expect(await transport.jsonFetch('a', request, { streamField: 'files' })).toEqual({
        files: ['from the page'],
      })
      expect(reader.reads).toHaveLength(0)
      expect(fetchImpl.seen).toHaveLength(1)
      // a listing read here starts the worker for the next ones
      if (!ready) expect(reader.warmed).toBe(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('the idle deadline of a request', () => {
  // Runs after a failed test too; fake timers left on would stall the tests that follow.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  const LIMIT = 1000
  const files = Array.from({ length: 8 }, (_, i) => ({
    path: `local://f${i}.txt`,
    basename: `f${i}.txt`,
    type: 'file',
  }))
  const text = JSON.stringify({ adapter: 'local', dirname: 'local://', files })
  const PIECES = 10
  // slice drops fractions, and neighbouring pieces compute their shared border with the same
  // expression, so nothing is lost or repeated. With 405 characters, piece 0 ends at 40.5 and
  // piece 1 starts there, both cut to 40.
  const piece = (i: number) => text.slice((i * text.length) / PIECES, ((i + 1) * text.length) / PIECES)
  /** Headers at once, then `count` pieces of the listing `every` ms apart, and its end once all are sent. */
  const drip = (count: number, every: number): TimedStep[] => [
    { at: 0, headers: true },
    ...Array.from({ length: count }, (_, i) => ({ at: every * (i + 1), piece: piece(i) })),
    ...(count === PIECES ? [{ at: every * (PIECES + 1), end: true as const }] : []),
  ]
  // How the server answers, and when the request fails (ms after it was sent), or that it is answered.
  const answers: [string, TimedStep[], number | 'answered'][] = [
    ['no answer', [], LIMIT],
    ['headers, then silence', [{ at: 300, headers: true }], 300 + LIMIT],
    // 7.7 s in all, far past the limit, but never silent for as long
    ['a drip that keeps moving', drip(PIECES, 700), 'answered'],
    ['a drip that stops', drip(3, 700), 2100 + LIMIT],
  ]
  const nativeLike = (() => Promise.reject(new Error('not called'))).bind(null)
  // The three ways a request is read: whole, as a listing on the page's thread, as a listing in the worker.
  const ways: [string, (fetchImpl: FetchLike) => Promise<() => Promise<unknown>>][] = [
    [
      'an answer read whole',
      async (fetchImpl) => {
        // Only the limit that belongs to this way of reading is lowered, so a request timed by
        // another limit would miss the expected moment.
        const transport = createTransport({ apiBase: '', waitLimits: { answerMs: LIMIT } }, { fetchImpl })
        return () => transport.jsonFetch('/api/x')
      },
    ],
    [
      'a listing on the page’s thread',
      async (fetchImpl) => {
        const api = useFileApi({ apiBase: '', waitLimits: { listingMs: LIMIT } }, { fetchImpl })
        return () => api.index('local://')
      },
    ],
    [
      'a listing in the worker',
      async (fetchImpl) => {
        vi.stubGlobal('fetch', nativeLike)
        // The second argument schedules the start of the worker; running the task at once leaves
        // no idle period to wait for.
        const reader = createListingReader(
          async () => inThreadWorker(fetchImpl as typeof fetch),
          (task) => task(),
        )
        reader.warm()
        // The worker announces itself through a timer, so the fake clock has to move before
        // ready() can be true. Without this step the listing would be read on the page and the
        // case would test the wrong route.
        await vi.advanceTimersByTimeAsync(5)
        expect(reader.ready()).toBe(true)
        // The page's fetch answers an empty object at once, so a listing that slipped past the
        // worker could match neither the files nor the timeout.
        const transport = createTransport(
          { apiBase: '', waitLimits: { listingMs: LIMIT } },
          { fetchImpl: fakeFetch(), listingReader: reader, pageHref: () => 'https://files.test/' },
        )
        const listingMs = transport.waits.listingMs
        return () =>
          transport.jsonFetch('/api/x', { method: 'GET', idleMs: listingMs }, { streamField: 'files' })
      },
    ],
  ]
  // Three ways of reading times four timelines give twelve tests, all held to the same end times.
  const table = ways.flatMap(([way, make]) =>
    answers.map(([what, steps, end]) => [way, what, make, steps, end] as const),
  )

  it.each(table)('%s: %s', async (_way, _what, make, steps, end) => {
    // The fake clock must be in force before make runs, because setting up the worker already
    // creates timers and advances them.
    vi.useFakeTimers()
    const fetchImpl = timedFetch(steps)
    const request = await make(fetchImpl)
    // Taken after make, so the 5 ms spent on starting the worker do not count towards the
    // deadline.
    const sent = Date.now()
    // Both handlers are attached before the clock moves; otherwise a rejection during the advance
    // would count as unhandled. Date.now() is faked as well, so the time noted is the one on the
    // timeline.
    const outcome = request().then(
      (value) => ({ value, at: Date.now() - sent }),
      (error: unknown) => ({ error, at: Date.now() - sent }),
    )
    // Long enough for the slowest timeline, the drip that ends at 7700 ms.
    await vi.advanceTimersByTimeAsync(10_000)
    // The guard below needs a real timer: under the fake clock nothing would fire it, and a
    // request that never settles would hang the test.
    vi.useRealTimers()
    const settled = await Promise.race([
      outcome,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still waiting')), 1000)),
    ])
    if (end === 'answered') {
      expect(settled).toMatchObject({ value: { dirname: 'local://', files } })
      // A finished request must not be aborted afterwards by a deadline that was left running.
      expect(fetchImpl.calledOff()).toBe(0)
      return
    }
    expect(settled).toMatchObject({
      error: {
        name: 'TimeoutError',
        code: 'timeout',
        said: true,
        message: 'The server did not answer in time. Try again.',
      },
    })
    // at the limit after the last byte, give or take the worker's messages; and the request is called off
    expect(settled.at).toBeGreaterThanOrEqual(end)
    // Headers at 300 ms allow a failure from 1300 up to 1349, and a drip whose last piece came at
    // 2100 allows 3100 up to 3149. A deadline counted from the sending would fire at 1000 and fail
    // both.
    expect(settled.at).toBeLessThan(end + 50)
    expect(fetchImpl.calledOff()).toBe(1)
    // A timeout is final: the request is not sent a second time.
    expect(fetchImpl.seen).toHaveLength(1)
  })

  it('keeps no time while the reader of an answer holds what came', async () => {
    vi.useFakeTimers()
    const transport = createTransport(
      { apiBase: '', waitLimits: { answerMs: LIMIT } },
      { fetchImpl: timedFetch(drip(PIECES, 10)) },
    )
    // The clock has to move while the request is pending, because even headers due at 0 ms arrive
    // through a timer.
    const res = await Promise.all([transport.rawRequest('/x'), vi.advanceTimersByTimeAsync(5)]).then(
      ([r]) => r,
    )
    // the caller looks at the answer for far longer than the limit before it reads the body
    await vi.advanceTimersByTimeAsync(5 * LIMIT)
    // All ten pieces and the end were due within 110 ms, so the body has been waiting in the
    // stream. The deadline may count only while a read waits for the server, not while the caller
    // is busy.
    const body = res.text()
    await vi.advanceTimersByTimeAsync(500)
    expect(JSON.parse(await body)).toEqual(JSON.parse(text))
  })
})

describe('the sign-in of a request', () => {
  afterEach(() => vi.useRealTimers())

  it('ends a token function that never answers with the sentence that says so, sending nothing', async () => {
    vi.useFakeTimers()
    const fetchImpl = fakeFetch()
    const transport = createTransport(
      {
        apiBase: '',
        auth: { kind: 'bearer', token: () => new Promise<string>(() => {}) },
        waitLimits: { tokenMs: 500 },
      },
      { fetchImpl },
    )
    // The catch is attached at once, so the rejection already has a handler when the clock reaches
    // the limit.
    const failure = transport.rawRequest('/x').catch((err: unknown) => err)
    await vi.advanceTimersByTimeAsync(499)
    // race prefers the first entry that has settled, so the plain string wins only while the
    // request is still pending. At 499 ms it must be; one more millisecond reaches the limit of
    // 500.
    expect(await Promise.race([failure, 'still waiting'])).toBe('still waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(await failure).toMatchObject({
      name: 'TimeoutError',
      code: 'token_timeout',
      said: true,
      message: 'The page gave the explorer no sign-in token in time. Try again, or reload the page.',
    })
    expect(fetchImpl.seen).toHaveLength(0)
  })

  // Header values are limited to one byte a character, which rules out ş at U+015F, and may not
  // contain a line break, carriage return or NUL.
  it.each<[string, unknown]>([
    ['a bearer token with a line break', { kind: 'bearer', token: 'abc\ndef' }],
    ['a bearer token with a carriage return', { kind: 'bearer', token: 'abc\rdef' }],
    ['a bearer token with a NUL', { kind: 'bearer', token: 'abc\0def' }],
    ['a bearer token beyond one byte a character', { kind: 'bearer', token: 'ayşe' }],
    ['a token function answering a line break', { kind: 'bearer', token: async () => 'abc\ndef' }],
    ['a csrf token with a line break', { kind: 'csrf', csrf: 'abc\ndef' }],
  ])('refuses %s as a bad configuration, sending nothing', async (_what, auth) => {
    const fetchImpl = fakeFetch()
    const transport = createTransport({ apiBase: '', auth, locale: 'en' }, { fetchImpl })
    const failure = await transport.rawRequest('/x').catch((err: unknown) => err)
    // The platform's fetch would refuse such a header with a TypeError, which would then be
    // reported as a network failure. The token therefore has to be checked before the send.
    expect(failure).not.toBeInstanceOf(NetworkError)
    expect(failure).toMatchObject({
      name: 'ConfigError',
      code: 'bad_token',
      said: true,
      message: expect.stringContaining('cannot be sent: it holds a line break or another character'),
    })
    expect(fetchImpl.seen).toHaveLength(0)
    // The synchronous form does not call a token function, so it can meet the bad value only when
    // the token is fixed in the configuration.
    if (typeof (auth as { token?: unknown }).token !== 'function')
      expect(() => transport.authHeadersSync()).toThrow(failure as Error)
  })

  // Fetch strips white space from both ends of a header value, so a trailing line break does no
  // harm, unlike one in the middle. The transport passes the token on untrimmed.
  it('sends a token whose white space at its ends the platform trims', async () => {
    const fetchImpl = fakeFetch()
    const transport = createTransport(
      { apiBase: '', auth: { kind: 'bearer', token: 'abc\n' } },
      { fetchImpl },
    )
    await transport.rawRequest('/x')
    expect(fetchImpl.seen[0].headers.Authorization).toBe('Bearer abc\n')
  })
})
