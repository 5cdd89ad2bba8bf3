import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../client'
import { ApiError, NetworkError } from '../errors'

/**
 * Either an answer with its status and body, or a request that ends in onerror without one.
 */
type Outcome = { status: number; body: string } | 'network'

/** Enough of XMLHttpRequest to watch a multipart upload: progress events, then the outcome. */
function fakeXhr(outcome: Outcome, progress: Array<[number, number, boolean]> = []) {
  // Instances are added when they are sent, so a test reads the finished request from here.
  const sent: FakeXhr[] = []
  class FakeXhr {
    method = ''
    url = ''
    headers: Record<string, string> = {}
    withCredentials = false
    body: FormData | null = null
    status = 0
    responseText = ''
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    send(body: FormData) {
      this.body = body
      sent.push(this)
      // The events are put off to a microtask so that send() returns first, as with a real
      // request. Progress is played in full before the outcome.
      queueMicrotask(() => {
        for (const [loaded, total, lengthComputable] of progress) {
          this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
        }
        // Status and text keep their initial 0 and empty string here, as nothing was received.
        if (outcome === 'network') return this.onerror?.()
        this.status = outcome.status
        this.responseText = outcome.body
        this.onload?.()
      })
    }
  }
  return { Xhr: FakeXhr as unknown as typeof XMLHttpRequest, sent }
}

const files = [new File(['aa'], 'a.txt'), new File(['bbb'], 'b b.txt')]

describe('uploadMultipart', () => {
  it('sends path, the extra fields, the files and their names, in this order, and reports whole percents', async () => {
    // Only the first and last events give a percent: 1 of 3 rounds to 33 and 3 of 3 is 100. The
    // second has a total of 0, which would mean dividing by zero, and the third says its length is
    // not computable, so both are skipped.
    const { Xhr, sent } = fakeXhr({ status: 200, body: '{"ok":true}' }, [
      [1, 3, true],
      [5, 0, true],
      [2, 3, false],
      [3, 3, true],
    ])
    const api = useFileApi({ apiBase: '', auth: { kind: 'bearer', token: 't' } }, { xhrImpl: Xhr })
    const percents: number[] = []
    const answer = await api.uploadMultipart('local://in', files, (p) => percents.push(p), {
      overwrite: '1',
      x: 'y',
    })
    expect(answer).toEqual({ ok: true })
    expect(percents).toEqual([33, 100])
    const [xhr] = sent
    expect(xhr.method).toBe('POST')
    expect(xhr.url).toBe('/api/files/manager?q=upload&action=upload')
    expect(xhr.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer t' })
    expect(xhr.withCredentials).toBe(false)
    // FormData yields its entries in the order they were appended, so this list checks the order
    // too. The "file:" prefix tells an attached file from a text field holding the same name.
    const parts = [...xhr.body!.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`])
    expect(parts).toEqual([
      ['path', 'local://in'],
      ['overwrite', '1'],
      ['x', 'y'],
      ['file[]', 'file:a.txt'],
      ['file[]', 'file:b b.txt'],
      ['name[]', 'a.txt'],
      ['name[]', 'b b.txt'],
    ])
  })

  it('sends cookies only for the csrf kind', async () => {
    const { Xhr, sent } = fakeXhr({ status: 201, body: '{}' })
    await useFileApi({ apiBase: '', auth: { kind: 'csrf', csrf: 'c' } }, { xhrImpl: Xhr }).uploadMultipart(
      'd',
      files,
    )
    // withCredentials follows the credentials mode "include", which the csrf kind uses; the bearer
    // upload above expects false.
    expect(sent[0].withCredentials).toBe(true)
    expect(sent[0].headers['X-CSRF-TOKEN']).toBe('c')
  })

  // The refusal's code is turned into a message in the configured language, here Turkish. A
  // success that is not JSON rejects with the parser's own SyntaxError, and a lost connection with
  // a NetworkError.
  it.each<[string, Outcome, (err: unknown) => void]>([
    [
      'a refusal',
      { status: 413, body: '{"error":"too_large"}' },
      (err) => expect(err).toMatchObject({ status: 413, message: 'Dosya çok büyük' }),
    ],
    ['a non-JSON success', { status: 200, body: '<html>' }, (err) => expect(err).toBeInstanceOf(SyntaxError)],
    ['no answer', 'network', (err) => expect(err).toBeInstanceOf(NetworkError)],
  ])('rejects %s', async (_name, outcome, check) => {
    const { Xhr } = fakeXhr(outcome)
    const failure = await useFileApi({ apiBase: '', locale: 'tr' }, { xhrImpl: Xhr })
      .uploadMultipart('d', files)
      .catch((err: unknown) => err)
    check(failure)
    // Only the refusal row must be an ApiError; the other two fail without a refusing status.
    if (outcome !== 'network' && outcome.status === 413) expect(failure).toBeInstanceOf(ApiError)
  })
})

describe('uploadMultipart when the server falls silent', () => {
  // Puts the real clock back even when a test fails, so fake timers do not leak into later tests.
  afterEach(() => void vi.useRealTimers())

  /** An XMLHttpRequest whose form goes out a tenth at a time, `every` ms apart, and that is never answered. */
  function unanswered(every: number) {
    const made: { aborted: boolean }[] = []
    class SilentXhr {
      aborted = false
      upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
      onprogress: ((e: ProgressEvent) => void) | null = null
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      ontimeout: (() => void) | null = null
      onabort: (() => void) | null = null
      withCredentials = false
      open() {}
      setRequestHeader() {}
      send() {
        made.push(this)
        // All ten events are scheduled at once, at multiples of `every`: with 600 they fall at
        // 600, 1200 and so on up to 6000 ms. No onload follows, so only the client can end the
        // request.
        for (let tenth = 1; tenth <= 10; tenth++)
          setTimeout(
            () =>
              this.upload.onprogress?.({ loaded: tenth, total: 10, lengthComputable: true } as ProgressEvent),
            every * tenth,
          )
      }
      abort() {
        this.aborted = true
        // Aborting fires onabort as well, so the test also shows that the client's own abort does
        // not replace the timeout as the reason given.
        this.onabort?.()
      }
    }
    return { Xhr: SilentXhr as unknown as typeof XMLHttpRequest, made }
  }

  it('fails at the limit after the last byte went out, however long the form took', async () => {
    vi.useFakeTimers()
    // The 600 ms between events stays below the limit of 1000, so each event arrives in time to
    // restart the wait.
    const { Xhr, made } = unanswered(600)
    const api = useFileApi({ apiBase: '', waitLimits: { uploadMs: 1000 } }, { xhrImpl: Xhr })
    const percents: number[] = []
    const started = Date.now()
    // The rejection is caught at once and stamped with the time passed, so it is never left
    // unhandled while the clock is moved on.
    const failure = api
      .uploadMultipart('d', files, (p) => percents.push(p))
      .catch((err: unknown) => ({ err, at: Date.now() - started }))
    // The async form also lets promise callbacks run between timers; the upload needs that, as it
    // awaits its headers before sending.
    await vi.advanceTimersByTimeAsync(20_000)
    // the form took 6 s to go out, a tenth every 0.6 s: never silent for a second until it was all sent
    expect(percents.at(-1)).toBe(100)
    // The last byte goes out at 6000 ms and the silence limit adds 1000, giving 7000. A limit
    // counted from the start would have ended the upload at 1000.
    expect(await failure).toEqual({
      err: expect.objectContaining({
        name: 'TimeoutError',
        code: 'timeout',
        said: true,
        message: 'The server did not answer in time. Try again.',
      }),
      at: 7000,
    })
    expect(made[0].aborted).toBe(true)
  })
})
