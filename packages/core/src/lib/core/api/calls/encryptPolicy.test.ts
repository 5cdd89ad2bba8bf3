/*
 * Checks how the policy question is split into batches and how its answers are put back in order,
 * then what happens when one batch fails. The fake server answers from the items it receives, so
 * lost or shifted positions show up in the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../client'
import { fakeFetch, json, type SeenRequest } from '../testSupport'

type Items = { items: Array<{ path: string; kind?: string }> }
const itemsOf = (r: SeenRequest) => (r.body as Items).items

// Puts back the real `console.warn` that the failure case replaces.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('e2eAllowedAt', () => {
  it('asks 1000 places at a time, in order, and reads each answer by position', async () => {
    // The fourth word is no known policy and must read as `allowed`.
    const words = ['allowed', 'request', 'denied', 'maybe']
    const fetchImpl = fakeFetch((r) =>
      // The server leaves out the last position of each batch.
      json({
        encrypt: itemsOf(r)
          .slice(0, -1)
          .map((_, i) => words[i % 4]),
      }),
    )
    const api = useFileApi({ apiBase: '' }, { fetchImpl })
    // Even positions are plain strings and odd ones objects with a kind, so both forms of a place
    // are sent.
    const places = Array.from({ length: 2500 }, (_, i) => (i % 2 ? { path: `p${i}`, kind: 'dir' } : `p${i}`))
    const policies = await api.e2eAllowedAt(places)
    expect(fetchImpl.seen.map((r) => [r.url, itemsOf(r).length, itemsOf(r)[0].path])).toEqual([
      ['/api/files/e2e/allowed', 1000, 'p0'],
      ['/api/files/e2e/allowed', 1000, 'p1000'],
      ['/api/files/e2e/allowed', 500, 'p2000'],
    ])
    expect(itemsOf(fetchImpl.seen[0]).slice(0, 2)).toEqual([{ path: 'p0' }, { path: 'p1', kind: 'dir' }])
    expect(policies).toHaveLength(2500)
    expect(policies.slice(0, 4)).toEqual(['allowed', 'request', 'denied', 'allowed'])
    // Position 999 was left out of the first answer and falls back to `allowed`; 1001 is index 1
    // of the second batch, hence `request`; 2499 is left out again.
    expect([policies[999], policies[1001], policies[2499]]).toEqual(['allowed', 'request', 'allowed'])
  })

  it('offers encryption everywhere when asking fails, and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let n = 0
    // The first batch succeeds with a `denied`, and the second fails.
    const fetchImpl = fakeFetch(() => (++n === 2 ? json({}, 500) : json({ encrypt: ['denied'] })))
    const onFailed = vi.fn()
    const api = useFileApi({ apiBase: '' }, { fetchImpl })
    const places = Array.from({ length: 1500 }, (_, i) => `p${i}`)
    const policies = await api.e2eAllowedAt(places, { onFailed })
    // The `denied` already read is dropped as well: a failure never leaves a partly filled result.
    expect(policies).toEqual(places.map(() => 'allowed'))
    expect(warn).toHaveBeenCalledOnce()
    expect(warn.mock.calls[0][0]).toBe(
      '[tesvo] could not ask who may encrypt here; offering encryption as before',
    )
    expect(onFailed).toHaveBeenCalledOnce()
    expect(fetchImpl.seen).toHaveLength(2)
  })
})
