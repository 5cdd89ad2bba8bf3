/*
 * Drives the staged upload calls of a `useFileApi` client against two fakes: a fetch that records
 * its requests and an XMLHttpRequest whose events the tests fire by hand. Begin, status, commit
 * and abandon go through the fetch, chunks through the XHR. A chunk test starts the call, fires
 * events on the instance found in `made`, and only then awaits the promise. Awaiting earlier would
 * hang, because nothing settles a chunk but such an event, a throwing `send` or the stall timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { ApiError, NetworkError } from '../errors'
import { fakeFetch, json } from '../testSupport'
import { stagedBaseUrl, UploadAbortError, type StagedChunk } from './stagedUpload'

/** An XMLHttpRequest the test drives by hand. */
function manualXhr(options: { throwOnSend?: boolean } = {}) {
  // Instances in the order they are constructed, so the second chunk sent by one client is
  // `made[1]`.
  const made: ManualXhr[] = []
  class ManualXhr {
    method = ''
    url = ''
    headers: Array<[string, string]> = []
    withCredentials = false
    body: unknown = null
    aborted = false
    status = 0
    responseText = ''
    /**
     * Progress of the bytes going out arrives here; the `onprogress` of the request itself is for
     * the answer coming in.
     */
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
    onprogress: ((e: ProgressEvent) => void) | null = null
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    constructor() {
      made.push(this)
    }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers.push([name, value])
    }
    send(body: unknown) {
      if (options.throwOnSend) throw new Error('refused by the page')
      this.body = body
    }
    /**
     * Runs the `onabort` handler synchronously, if one is set, so a cancel has its effect before
     * `abort()` returns.
     */
    abort() {
      this.aborted = true
      this.onabort?.()
    }
    sent(loaded: number, total: number) {
      // `lengthComputable` has to be true, since `stagedChunk` passes no progress on without it.
      this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent)
    }
    answer(status: number, text: string) {
      this.status = status
      this.responseText = text
      this.onload?.()
    }
  }
  return { Xhr: ManualXhr as unknown as typeof XMLHttpRequest, made }
}

/**
 * The given config is spread last, so its `auth` replaces the bearer token.
 */
function setup(config: ExplorerConfig = {}, xhr = manualXhr()) {
  const fetchImpl = fakeFetch(json({ id: 'u1' }))
  const api = useFileApi(
    { apiBase: 'https://f', auth: { kind: 'bearer', token: 't' }, locale: 'en', ...config },
    { fetchImpl, xhrImpl: xhr.Xhr },
  )
  return { api, seen: fetchImpl.seen, ...xhr }
}

function chunk(more: Partial<StagedChunk> = {}) {
  const sent: number[] = []
  const requests: unknown[] = []
  // Four bytes at offset 4 of 10, with `end` exclusive. The space in the id makes a missing URL
  // encoding show.
  const request: StagedChunk = {
    uploadId: 'u 1',
    body: new Blob(['abcd']),
    start: 4,
    end: 8,
    total: 10,
    lang: 'en',
    onSent: (bytes) => sent.push(bytes),
    onRequest: (r) => requests.push(r),
    ...more,
  }
  return { request, sent, requests }
}

// Restores the real clock even when the stall test fails halfway; later tests would otherwise
// inherit its fake timers.
afterEach(() => vi.useRealTimers())

describe('the staged upload routes', () => {
  // In the second row the query is cut before "/manager" is swapped for "/upload". In the third,
  // "/index.php" is left, which does not end in "/manager", so the base is empty.
  it.each([
    ['an uploadBegin endpoint', { manager: '/m', uploadBegin: '/x/upload/begin' }, '/x/upload'],
    ['the manager beside it', { manager: '/api/files/manager?x=1', uploadBegin: null }, '/api/files/upload'],
    ['a manager of another shape', { manager: '/index.php?route=fm', uploadBegin: null }, ''],
  ])('take their base from %s', (_what, endpoints, base) => {
    expect(stagedBaseUrl(endpoints)).toBe(base)
  })

  it('begin, ask the state, commit and abandon through the transport', async () => {
    const { api, seen } = setup()
    expect(api.stagedUploadBase).toBe('https://f/api/files/upload')
    const begin = { path: 'local://', name: 'a', size: 10, mime: 'text/plain', chunk_size: 4 }
    await api.stagedBegin(begin)
    await api.stagedStatus('u 1')
    // The space is encoded in two ways: `encodeURIComponent` writes `%20` in the path,
    // `URLSearchParams` writes `+` in the query. The commit after this one has no query and must
    // not end in a bare "?".
    await api.stagedCommit('u 1', { e2e: '1', x: 'a b' })
    await api.stagedCommit('u 1')
    await api.stagedAbort('u 1')
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST https://f/api/files/upload/begin',
      'GET https://f/api/files/upload/u%201',
      'POST https://f/api/files/upload/u%201/commit?e2e=1&x=a+b',
      'POST https://f/api/files/upload/u%201/commit',
      'DELETE https://f/api/files/upload/u%201',
    ])
    expect(seen[0].body).toEqual(begin)
    expect(seen[0].headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it('ask the state of the operation an upload ends in', async () => {
    const { api, seen } = setup()
    await api.opStatus(7)
    expect(seen[0]).toMatchObject({ method: 'GET', url: 'https://f/api/files/ops/7' })
  })
})

describe('a chunk of a staged upload', () => {
  it('goes as one ranged PUT with the authentication, and reports what went out', async () => {
    const { api, made } = setup()
    await api.authHeaders() // the synchronous headers carry the token the last request obtained
    const { request, sent, requests } = chunk()
    const done = api.stagedChunk(request)
    const [xhr] = made
    expect([xhr.method, xhr.url, xhr.withCredentials]).toEqual([
      'PUT',
      'https://f/api/files/upload/u%201',
      false,
    ])
    // `Content-Range` names the last byte inclusively, so start 4 and end 8 become `4-7`.
    expect(xhr.headers).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'application/octet-stream'],
      ['Content-Range', 'bytes 4-7/10'],
    ])
    expect(xhr.body).toBe(request.body)
    xhr.sent(2, 4)
    // More than the chunk holds is reported as its size: min(9, 8 - 4) = 4.
    xhr.sent(9, 9)
    xhr.answer(200, '{"offset":8,"expires_at":"2999-01-01T00:00:00Z"}')
    expect(await done).toEqual({ offset: 8, expiresAt: Date.parse('2999-01-01T00:00:00Z') })
    expect(sent).toEqual([2, 4])
    // The handle comes first, for a cancel to use, then null once the request is over.
    expect(requests).toEqual([expect.objectContaining({ abort: expect.any(Function) }), null])
  })

  it('sends the cookies of a cookie session', () => {
    const { api, made } = setup({ auth: { kind: 'csrf', csrf: 'c' } })
    void api.stagedChunk(chunk().request)
    expect(made[0].withCredentials).toBe(true)
  })

  // Without a usable offset in a 2xx answer the whole chunk counts as taken, hence `end`, 8. An
  // offset the server does name wins, even below `end`: 6 stays 6.
  it.each([
    ['no JSON', 'OK', { offset: 8, expiresAt: undefined }],
    ['no offset', '{"expires_at":""}', { offset: 8, expiresAt: undefined }],
    ['a smaller offset', '{"offset":6}', { offset: 6, expiresAt: undefined }],
  ])('reads an answer with %s', async (_what, text, answer) => {
    const { api, made } = setup()
    const done = api.stagedChunk(chunk().request)
    made[0].answer(201, text)
    expect(await done).toEqual(answer)
  })

  it('fails a refusal with its status, a lost connection as one, and a cancel as an abort', async () => {
    const { api, made } = setup()
    const refused = api.stagedChunk(chunk().request)
    made[0].answer(409, '{"error":"offset_mismatch"}')
    const err = await refused.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ status: 409 })

    const lost = api.stagedChunk(chunk().request)
    made[1].onerror?.()
    await expect(lost).rejects.toBeInstanceOf(NetworkError)

    const { request, requests } = chunk()
    // The handle is passed on while `stagedChunk` runs, so `requests[0]` exists without waiting.
    const cancelled = api.stagedChunk(request)
    ;(requests[0] as { abort(): void }).abort()
    const abort = await cancelled.catch((e: unknown) => e)
    expect(abort).toBeInstanceOf(UploadAbortError)
    expect(abort).toMatchObject({ name: 'AbortError', message: 'Aborted' })
    expect(requests.at(-1)).toBeNull()
  })

  // Progress at 900 ms (out) and 1800 ms (in) each restart the 1000 ms wait. At 2700 ms only 900
  // ms have been idle; at 2900 ms the limit has passed. Were the answer's progress not watched,
  // the drop would come at 1900 ms and the check at 2700 ms would fail.
  it('gives a chunk up when nothing moves for the stall time, and watches both directions', async () => {
    vi.useFakeTimers()
    const { api, made } = setup()
    const { request, requests } = chunk({ stallMs: 1000 })
    // The catch is attached at once because the rejection comes while the timers advance, before
    // `done` is awaited; it would otherwise count as unhandled.
    const done = api.stagedChunk(request).catch((e: unknown) => e)
    const [xhr] = made
    await vi.advanceTimersByTimeAsync(900)
    xhr.sent(1, 4)
    await vi.advanceTimersByTimeAsync(900)
    xhr.onprogress?.({ loaded: 5 } as ProgressEvent)
    await vi.advanceTimersByTimeAsync(900)
    expect(xhr.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    const err = await done
    expect(err).toBeInstanceOf(Error)
    // A stall aborts the request too, yet it must not look like a cancel by the user.
    expect(err).not.toBeInstanceOf(UploadAbortError)
    expect((err as { status?: unknown }).status).toBeUndefined()
    expect(xhr.aborted).toBe(true)
    expect(requests.at(-1)).toBeNull()
    // a dropped request settles no more
    xhr.answer(200, '{}')
  })

  it('fails with what the page threw, and leaves no request behind', async () => {
    const { api } = setup({}, manualXhr({ throwOnSend: true }))
    const { request, requests } = chunk()
    await expect(api.stagedChunk(request)).rejects.toThrow('refused by the page')
    // `send` throws before `sendXhr` returns, so the outcome is already in and the handle is never
    // passed on. Handing it over after the null would leave the caller holding a finished request.
    expect(requests).toEqual([null])
  })
})
