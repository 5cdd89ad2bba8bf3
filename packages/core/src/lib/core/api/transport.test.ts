import { describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError } from './errors'
import { fakeFetch, json } from './testSupport'
import { createTransport, mergeHeaders } from './transport'
import type { ListingReader, ListingReadResult } from './listingReader'
import type { ExplorerConfig } from './config'

const base: ExplorerConfig = { apiBase: '' }

describe('headers of each kind of authentication', () => {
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
    expect(transport.authHeadersSync()).toEqual(expected)
    expect(transport.credentialsMode()).toBe(credentials)
  })

  it('lets extra headers replace Accept but not the authentication', async () => {
    const transport = createTransport({ ...base, auth: { kind: 'bearer', token: 'real' } })
    expect(
      await transport.authHeaders({ accept: '*/*', authorization: 'Bearer forged', 'X-A': '1' }),
    ).toEqual({
      accept: '*/*',
      'X-A': '1',
      Authorization: 'Bearer real',
    })
  })

  it('asks a token function every time; the synchronous form reuses its last answer', async () => {
    const answers: Array<string | Promise<string>> = ['one', Promise.resolve('two')]
    const transport = createTransport({
      ...base,
      auth: { kind: 'bearer', token: () => answers.shift() ?? '' },
    })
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
    token = ''
    expect(await transport.authHeaders()).toEqual({ Accept: 'application/json' })
    expect(transport.authHeadersSync()).toEqual({ Accept: 'application/json' })
    token = null
    await transport.authHeaders()
    expect(transport.authHeadersSync()).toEqual({ Accept: 'application/json' })
  })

  it('merges header names regardless of case, the later winning', () => {
    expect(mergeHeaders({ Accept: 'a', 'X-B': 'b' }, undefined, { accept: 'c' })).toEqual({
      'X-B': 'b',
      accept: 'c',
    })
  })
})

describe('rawRequest', () => {
  it('speaks the screen language and sends the credentials mode', async () => {
    const fetchImpl = fakeFetch()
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
    const transport = createTransport(base, { fetchImpl: fakeFetch(json({}, 503)) })
    expect((await transport.rawRequest('/x')).status).toBe(503)
  })
})

describe('jsonFetch', () => {
  const html = '<!doctype html><title>Not Found</title>'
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

  it('fails an HTML 200 with the parse error, not an ApiError', async () => {
    const transport = createTransport(base, { fetchImpl: fakeFetch(new Response(html, { status: 200 })) })
    const failure = await transport.jsonFetch('/x').catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(SyntaxError)
  })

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
      ready: () => ready && !reader.disabled,
      warm: () => void reader.warmed++,
      disable: () => void (reader.disabled = true),
      read: async (url, init, field, options) => {
        reads.push({ url, init, field })
        options?.onStatus?.(200)
        return typeof answer === 'function' ? answer() : answer
      },
    }
    return reader
  }
  const listingConfig: ExplorerConfig = { apiBase: '', auth: { kind: 'bearer', token: 't0k' }, locale: 'en' }
  const withPage = (
    reader: ListingReader,
    fetchImpl = fakeFetch(() => json({ files: ['from the page'] })),
  ) => ({
    fetchImpl,
    transport: createTransport(listingConfig, {
      fetchImpl,
      listingReader: reader,
      pageHref: () => 'https://files.example/app/',
    }),
  })
  // The browser's own fetch reads as native code; the page's fetch is looked at before each read.
  const nativeLike = (() => Promise.reject(new Error('not called'))).bind(null)

  it('reads a listing in the worker with the page’s headers, at its full address', async () => {
    vi.stubGlobal('fetch', nativeLike)
    try {
      const reader = fakeReader({ kind: 'answer', status: 200, value: { files: ['from the worker'] } })
      const { transport, fetchImpl } = withPage(reader)
      const got = await transport.jsonFetch(
        'api/files?action=index',
        { method: 'GET' },
        { streamField: 'files' },
      )
      expect(got).toEqual({ files: ['from the worker'] })
      expect(fetchImpl.seen).toHaveLength(0)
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
      await expect(failing.transport.jsonFetch('a', {}, { streamField: 'files' })).rejects.toMatchObject({
        status: 404,
        message: expect.stringContaining('No such folder'),
      })
    } finally {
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

  it.each([
    ['the worker is not up yet', true, false, { method: 'GET' }],
    ['the page replaced its fetch', false, true, { method: 'GET' }],
    ['the request is not a plain GET', true, true, { method: 'POST', body: '{}' }],
  ])('reads on the page’s thread when %s', async (_name, native, ready, request) => {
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
