/*
 * Tests searching on the server and matching a given list of names, both through a client with a
 * recorded fake fetch. `nameBatches` is also tested directly, since it decides how a long list is
 * cut so that each request stays within a count and a byte limit. The last tests join the two
 * against a small imitation of the server's matching: positions come back relative to a batch and
 * must end up relative to the full list.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { fakeFetch, json, type FakeAnswer, type SeenRequest } from '../testSupport'
import { MATCH_BATCH_BYTES, MATCH_BATCH_NAMES, nameBatches } from './search'

/**
 * The endpoint carries `?t=1` so that the tests show the search routes derived from it leave that
 * query behind.
 */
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

  // Values of the wrong type are dropped, not converted: `'true'` and `'3'` leave no `truncated`
  // or `total` behind.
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
    // the caller's signal reaches the request it sends
    expect(seen[0].init.signal?.aborted).toBe(false)
    // The fake answers even an aborted request, so the second call still resolves and its signal
    // can be inspected. The state is compared rather than the signal object itself.
    controller.abort()
    await api.matchNames('rep', ['a'], controller.signal)
    expect(seen[1].init.signal?.aborted).toBe(true)
    expect(await client(json({})).api.matchNames('rep', ['a'])).toEqual([])
  })
})

describe('name match of a long list', () => {
  // Runs are start and end positions, the end excluded. An empty list still gives one run, and a
  // name above the byte limit gets a run to itself instead of being dropped.
  it.each([
    ['an empty list', [], 3, 100, [[0, 0]]],
    ['a short list', ['a', 'b'], 3, 100, [[0, 2]]],
    [
      'by count',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      3,
      100,
      [
        [0, 3],
        [3, 6],
        [6, 7],
      ],
    ],
    // "aaaa" is 7 bytes with its quotes and comma: two fit in 15, a third does not
    [
      'by bytes',
      ['aaaa', 'bbbb', 'cccc'],
      10,
      15,
      [
        [0, 2],
        [2, 3],
      ],
    ],
    [
      'a name longer than a batch alone',
      ['x'.repeat(40), 'y'],
      10,
      15,
      [
        [0, 1],
        [1, 2],
      ],
    ],
    // "çç" takes 4 bytes in UTF-8, 7 with quotes and comma; an emoji pair takes 4 as well
    [
      'by UTF-8 bytes',
      ['çç', 'çç', '😀', '😀'],
      10,
      14,
      [
        [0, 2],
        [2, 4],
      ],
    ],
  ])('cuts %s into runs', (_what, names, count, bytes, runs) => {
    expect(nameBatches(names, count, bytes)).toEqual(runs)
  })

  // Each name's size is what JSON.stringify writes for it in UTF-8, with its comma: two fit in twice that, not in
  // a byte less.
  it.each([
    ['quotes and backslashes', 'a"b\\c'],
    ['short control escapes', 'a\nb\tc\r\b\f'],
    ['long control escapes', '\u0000\u0001\u001f'],
    ['the last ASCII character', 'del\u007f'],
    ['two- and three-byte characters', 'çñ文字'],
    ['a surrogate pair', 'x😀y'],
    ['lone surrogates', 'a\ud800b\udc00'],
    ['a high surrogate at the end', 'end\ud83d'],
  ])('sizes names with %s as their JSON text', (_what, name) => {
    // For `a"b\c` the two escapes make 7 bytes, the quotes 9 and the comma 10, so a pair fits in
    // 20 but not in 19. Lone surrogates count as the six-character escapes that `JSON.stringify`
    // writes.
    const size = Buffer.byteLength(JSON.stringify(name), 'utf8') + 1
    expect(nameBatches([name, name], 10, 2 * size)).toEqual([[0, 2]])
    expect(nameBatches([name, name], 10, 2 * size - 1)).toEqual([
      [0, 1],
      [1, 2],
    ])
  })

  // The server's own rule: a name matches when it holds the query; too many names at once is refused.
  function matcher(limit: number): (request: SeenRequest) => Response {
    // Positions in the answer count from the start of the batch received. Length in characters
    // equals bytes here because the names are ASCII.
    return (request) => {
      const { q, names } = request.body as { q: string; names: string[] }
      if (JSON.stringify(request.body).length > limit) return json({ error: 'payload_too_large' }, 413)
      if (names.length > 10_000) return json({ error: 'too_many_names' }, 400)
      return json({ matches: names.flatMap((name, i) => (name.includes(q) ? [i] : [])) })
    }
  }

  it('asks about 100,000 names in batches within the server’s limits and finds every match', async () => {
    // Each name takes 18 bytes with quotes and comma, about 1.8 MB in all, so one request would
    // break both server limits.
    const names = Array.from({ length: 100_000 }, (_, i) => `file-${String(i).padStart(6, '0')}.txt`)
    const fetchImpl = fakeFetch(matcher(1024 * 1024))
    const api = useFileApi({ endpoint: 'https://h/api/files/manager' }, { fetchImpl })
    const found = await api.matchNames('7', names)
    const expected = names.flatMap((name, i) => (name.includes('7') ? [i] : []))
    // Compares order as well, so batches must be joined in list order with their offsets added.
    expect(found).toEqual(expected)
    expect(fetchImpl.seen.length).toBeGreaterThan(1)
    for (const request of fetchImpl.seen) {
      const body = request.body as { names: string[] }
      expect(body.names.length).toBeLessThanOrEqual(MATCH_BATCH_NAMES)
      // The spare 64 covers the JSON around the names, about 20 characters for this query.
      expect(JSON.stringify(body).length).toBeLessThanOrEqual(MATCH_BATCH_BYTES + 64)
    }
  })

  it('splits a batch the server still finds too large, and gives up on a single name it refuses', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `name-${i}`)
    // The 40 names alone take 390 characters, well over 200, so the first request is refused and
    // smaller ones must follow.
    const fetchImpl = fakeFetch(matcher(200))
    const api = useFileApi({ endpoint: 'https://h/api/files/manager' }, { fetchImpl })
    expect(await api.matchNames('name-3', names)).toEqual([3, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39])
    // Even one name makes a body of 23 characters, so splitting cannot help and the 413 has to
    // reach the caller.
    const refusing = fakeFetch(matcher(10))
    const strict = useFileApi({ endpoint: 'https://h/api/files/manager' }, { fetchImpl: refusing })
    await expect(strict.matchNames('a', ['a', 'b'])).rejects.toMatchObject({ status: 413 })
  })

  // With two names only 0 and 1 are valid positions. In a longer list, a stray 5 plus the batch's
  // offset could point at a name from another batch.
  it('drops positions outside the batch it asked about', async () => {
    const api = useFileApi(
      { endpoint: 'https://h/api/files/manager' },
      { fetchImpl: fakeFetch(json({ matches: [1, 5, -1, 0.5, '0'] })) },
    )
    expect(await api.matchNames('x', ['a', 'b'])).toEqual([1])
  })
})
