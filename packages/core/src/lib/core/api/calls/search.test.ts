import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'

function client(answer: FakeAnswer) {
  const fetchImpl = fakeFetch(answer)
  return {
    api: useFileApi({ endpoint: 'https://h/api/files/manager?t=1' }, { fetchImpl }),
    seen: fetchImpl.seen,
  }
}

describe('global search', () => {
  it('asks the derived route with narrowing first and leaves absent options out', async () => {
    const { api, seen } = client(json({ results: [{ path: 'local://a' }], truncated: false, total: 41 }))
    const page = await api.globalSearchPage('q x', { narrow: { type: 'pdf' }, limit: 20 })
    expect(seen[0].url).toBe('https://h/api/files/search?type=pdf&q=q+x&limit=20')
    expect(page).toEqual({ hits: [{ path: 'local://a' }], truncated: false, total: 41 })
  })

  it.each([
    ['truncated as text', { results: [], truncated: 'true', total: '3' }, { hits: [] }],
    ['results not a list', { results: { a: 1 } }, { hits: [] }],
    ['an empty answer', null, { hits: [] }],
  ])('%s', async (_name, answer, expected) => {
    const { api } = client(answer === null ? new Response('', { status: 200 }) : json(answer))
    expect(await api.globalSearchPage('x')).toEqual(expected)
  })

  it('answers the hits alone for globalSearch', async () => {
    const { api } = client(json({ results: [{ path: 'p' }] }))
    expect(await api.globalSearch('x')).toEqual([{ path: 'p' }])
  })

  it('matches names through search/match', async () => {
    const { api, seen } = client(json({ matches: [0, 2] }))
    const controller = new AbortController()
    expect(await api.matchNames('rep', ['report', 'x', 'Rep.md'], controller.signal)).toEqual([0, 2])
    expect(seen[0]).toMatchObject({
      url: 'https://h/api/files/search/match',
      method: 'POST',
      body: { q: 'rep', names: ['report', 'x', 'Rep.md'] },
    })
    expect(seen[0].init.signal).toBe(controller.signal)
    expect(await client(json({})).api.matchNames('rep', ['a'])).toEqual([])
  })
})
