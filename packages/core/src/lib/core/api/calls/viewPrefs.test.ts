/*
 * Checks the view-preferences wire through a whole client over a fake fetch, so that URL, headers
 * and credentials come from the real transport. Loading must give the two known fields or null and
 * never reject; saving must return at once, choose keep-alive by body length and stay silent on
 * failure. The identity must change with server and account.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json } from '../testSupport'
import type { FetchLike } from '../transport'

function wire(config: ExplorerConfig, fetchImpl: FetchLike, account?: string) {
  return useFileApi(config, { fetchImpl }).viewPrefsWire(account)
}

/** A document whose request body is exactly `length` characters long. */
function docOfBodyLength(length: number): Record<string, unknown> {
  // `pad` is measured while empty, and each 'x' then adds one character, as JSON does not escape
  // it. The bare body has 43 characters, so a length of 100 gives 57 of padding; a length below 43
  // would make `repeat` throw.
  const doc = { on: true, f: {}, u: 1, pad: '' }
  doc.pad = 'x'.repeat(length - JSON.stringify({ prefs: doc }).length)
  return doc
}

describe('the view-preferences route', () => {
  it('loads with the authentication headers and credentials, and reads the answer', async () => {
    // `other` is there to be dropped: the load copies out only the two fields it knows, and a
    // passed-through answer would fail the comparison.
    const fetchImpl = fakeFetch(json({ prefs: { u: 1 }, instance_default: '{"v":"grid"}', other: 1 }))
    const backend = wire(
      { apiBase: 'https://files.example/', auth: { kind: 'bearer', token: async () => 't1' } },
      fetchImpl,
    )
    expect(await backend.load()).toEqual({ prefs: { u: 1 }, instance_default: '{"v":"grid"}' })
    const [seen] = fetchImpl.seen
    // The slash that ends `apiBase` must not be doubled in the URL.
    expect(seen.url).toBe('https://files.example/api/files/manager/view-prefs')
    expect(seen.init).toMatchObject({ method: 'GET', credentials: 'same-origin' })
    const headers = new Headers(seen.init.headers)
    expect(headers.get('authorization')).toBe('Bearer t1')
    expect(headers.get('accept')).toBe('application/json')
    expect(headers.get('accept-language')).toBeNull()
  })

  it.each<[string, FetchLike]>([
    ['a refusal', fakeFetch(json({ prefs: {} }, 403))],
    ['an answer that is not a record', fakeFetch(json([1]))],
    ['an answer that is no JSON', fakeFetch(new Response('<html>'))],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('gives no document for %s', async (_what, fetchImpl) => {
    // The HTML answer has status 200, so it passes the status check and fails only while its JSON
    // is parsed; the rejected fetch ends in the same catch.
    expect(await wire({ apiBase: '' }, fetchImpl).load()).toBeNull()
  })

  // The two sides of the limit: keep-alive needs a body strictly shorter than 60,000, so 59,999
  // has it and 60,000 does not.
  it.each([
    [59_999, true],
    [60_000, false],
  ])('a save of %i characters is sent with keep-alive %s', async (length, keepalive) => {
    const fetchImpl = fakeFetch()
    wire({ apiBase: '', auth: { kind: 'csrf', csrf: 'c' } }, fetchImpl).save(docOfBodyLength(length))
    // `save` returns before its headers are ready, so the request turns up only some microtasks
    // later.
    await vi.waitFor(() => expect(fetchImpl.seen).toHaveLength(1))
    const { url, init } = fetchImpl.seen[0]
    expect(url).toBe('/api/files/manager/view-prefs')
    expect((init.body as string).length).toBe(length)
    expect(init).toMatchObject({ method: 'PUT', keepalive, credentials: 'include' })
    const headers = new Headers(init.headers)
    expect(headers.get('content-type')).toBe('application/json')
    expect(headers.get('x-csrf-token')).toBe('c')
  })

  it('swallows failures of a save', async () => {
    const offline: FetchLike = () => Promise.reject(new Error('offline'))
    const signedOut = {
      apiBase: '',
      auth: {
        kind: 'bearer',
        // Throws synchronously while the headers are being made, inside the async part of `save`,
        // so it becomes a rejection that is swallowed and not an exception for the caller.
        token: () => {
          throw new Error('signed out')
        },
      },
    }
    expect(() => wire({ apiBase: '' }, offline).save(docOfBodyLength(100))).not.toThrow()
    expect(() => wire(signedOut, offline).save(docOfBodyLength(100))).not.toThrow()
    // One turn of the event loop lets both saves settle, so that a rejection left unhandled would
    // surface while this test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0))
  })

  it('names its server and account, so that bindings tell accounts apart', () => {
    const never = fakeFetch()
    const a = wire({ apiBase: 'https://x.example/' }, never, '1')
    expect(a.identity).toBe(wire({ apiBase: 'https://x.example' }, never, '1').identity)
    expect(a.identity).not.toBe(wire({ apiBase: 'https://x.example' }, never, '2').identity)
    expect(a.identity).not.toBe(wire({ apiBase: 'https://y.example' }, never, '1').identity)
  })
})
