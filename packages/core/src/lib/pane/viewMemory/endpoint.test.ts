/*
 * Checks how a view-preferences backend loads, saves and names itself, against a fetch that
 * records each request and gives a fixed answer. The tests read the recorded URL and init to see
 * what would go over the wire, and docOfBodyLength builds bodies of an exact size for the
 * keep-alive limit.
 */
import { describe, expect, it, vi } from 'vitest'
import { viewPrefsEndpoint, type ViewPrefsFetch } from './endpoint'
import type { ViewPrefsDocument } from './prefsModel'

/**
 * `ok` and `body` are set separately, so a refusal can still carry a well-formed body.
 */
function recorder(answer: { ok: boolean; body?: unknown } = { ok: true, body: {} }) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetch: ViewPrefsFetch = async (url, init) => {
    calls.push({ url, init })
    return { ok: answer.ok, json: async () => answer.body }
  }
  return { calls, fetch }
}

/** A document whose request body is exactly `length` characters long. */
function docOfBodyLength(length: number): ViewPrefsDocument {
  const doc: ViewPrefsDocument = { on: true, f: {}, u: 1, pad: '' }
  // The empty `pad` is already counted in the measured 43 characters, so a length of 100 needs 57
  // more. A length below 43 would make repeat throw.
  doc.pad = 'x'.repeat(length - JSON.stringify({ prefs: doc }).length)
  return doc
}

describe('view-preferences endpoint', () => {
  it('loads with the headers and credentials, and reads the answer', async () => {
    const { calls, fetch } = recorder({
      ok: true,
      body: { prefs: { u: 1 }, instance_default: '{"v":"grid"}' },
    })
    const backend = viewPrefsEndpoint({
      apiBase: 'https://files.example/',
      headers: async () => ({ Authorization: 'Bearer t1' }),
      fetch,
    })
    expect(await backend.load()).toEqual({ prefs: { u: 1 }, instance_default: '{"v":"grid"}' })
    expect(calls[0].url).toBe('https://files.example/api/files/manager/view-prefs')
    expect(calls[0].init.credentials).toBe('same-origin')
    expect(new Headers(calls[0].init.headers).get('authorization')).toBe('Bearer t1')
  })

  it.each([
    ['a refusal', { ok: false, body: { prefs: {} } }],
    ['an answer that is not a record', { ok: true, body: [1] }],
  ])('gives no document for %s', async (_what, answer) => {
    expect(await viewPrefsEndpoint({ fetch: recorder(answer).fetch }).load()).toBeNull()
  })

  // The two lengths sit on either side of the limit, which itself already counts as too long.
  it.each([
    [59_999, true],
    [60_000, false],
  ])('a save of %i characters is sent with keep-alive %s', async (length, keepalive) => {
    const { calls, fetch } = recorder()
    viewPrefsEndpoint({ apiBase: '', credentials: 'include', fetch }).save(docOfBodyLength(length))
    // save returns no promise to await, so the test polls until the request has been recorded.
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    const { url, init } = calls[0]
    expect(url).toBe('/api/files/manager/view-prefs')
    expect((init.body as string).length).toBe(length)
    expect(init).toMatchObject({ method: 'PUT', keepalive, credentials: 'include' })
    expect(new Headers(init.headers).get('content-type')).toBe('application/json')
  })

  it('swallows failures of a save', async () => {
    const fetch: ViewPrefsFetch = () => Promise.reject(new Error('offline'))
    const headers = () => {
      throw new Error('signed out')
    }
    expect(() => viewPrefsEndpoint({ fetch }).save(docOfBodyLength(100))).not.toThrow()
    expect(() => viewPrefsEndpoint({ fetch, headers }).save(docOfBodyLength(100))).not.toThrow()
  })

  it('names its server and account, so that bindings tell accounts apart', () => {
    const a = viewPrefsEndpoint({ apiBase: 'https://x.example/', account: '1' })
    // The base address is given once with and once without its closing slash, and both must name
    // the same server.
    expect(a.identity).toBe(viewPrefsEndpoint({ apiBase: 'https://x.example', account: '1' }).identity)
    expect(a.identity).not.toBe(viewPrefsEndpoint({ apiBase: 'https://x.example', account: '2' }).identity)
  })
})
