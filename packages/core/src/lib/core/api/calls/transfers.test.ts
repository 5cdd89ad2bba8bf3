/*
 * Checks that copy, move and delete post the right body to the right route and return the
 * operation record as the server gave it. Two tables drive the same calls: one with an API base,
 * from which the routes follow, and one with only a manager endpoint, where the routes are absent
 * and the call must fail before anything is sent.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import { fakeFetch, json } from '../testSupport'

describe('server operations', () => {
  // Each row holds the test's name, the call, the address expected and the JSON body expected. A
  // single path given to transferNamed still travels as a list of one, and sourceDir appears only
  // in the row that passes it.
  it.each<[string, (api: ReturnType<typeof useFileApi>) => Promise<unknown>, string, unknown]>([
    [
      'copy',
      (api) => api.copy(['local://a'], 'local://t'),
      '/srv/api/files/copy',
      { source: ['local://a'], target: 'local://t' },
    ],
    [
      'moveAsync',
      (api) => api.moveAsync(['local://d/a'], 'local://t', 'local://d'),
      '/srv/api/files/move',
      { source: ['local://d/a'], target: 'local://t', sourceDir: 'local://d' },
    ],
    [
      'deleteAsync',
      (api) => api.deleteAsync(['local://d/a'], 'local://d'),
      '/srv/api/files/delete',
      { source: ['local://d/a'], sourceDir: 'local://d' },
    ],
    [
      'transferNamed copy',
      (api) => api.transferNamed('copy', 'local://a', 'local://t', 'a (copy)'),
      '/srv/api/files/copy',
      { source: ['local://a'], target: 'local://t', name: 'a (copy)' },
    ],
    [
      'transferNamed move',
      (api) => api.transferNamed('move', 'local://d/a', 'local://t', 'b', 'local://d'),
      '/srv/api/files/move',
      { source: ['local://d/a'], target: 'local://t', name: 'b', sourceDir: 'local://d' },
    ],
  ])('%s posts its sources and answers the operation', async (_name, call, url, body) => {
    const fetchImpl = fakeFetch(json({ op: { id: 9, status: 'pending' } }))
    // The base ends in a slash and the routes begin with one; the expected "/srv/api/files/copy"
    // shows they are joined with a single slash.
    const api = useFileApi({ apiBase: '/srv/' }, { fetchImpl })
    expect(await call(api)).toEqual({ op: { id: 9, status: 'pending' } })
    expect(fetchImpl.seen[0]).toMatchObject({ url, method: 'POST', body })
  })

  // The message names what the caller asked for: moveAsync reports "moveAsync", while
  // transferNamed passes its kind as the label and so reports "move", though both look up the same
  // route.
  it.each<[string, (api: ReturnType<typeof useFileApi>) => Promise<unknown>]>([
    ['copy endpoint not configured', (api) => api.copy(['a'], 't')],
    ['moveAsync endpoint not configured', (api) => api.moveAsync(['a'], 't', 'd')],
    ['deleteAsync endpoint not configured', (api) => api.deleteAsync(['a'], 'd')],
    ['copy endpoint not configured', (api) => api.transferNamed('copy', 'a', 't', 'n')],
    ['move endpoint not configured', (api) => api.transferNamed('move', 'a', 't', 'n')],
  ])('fails with "%s" without its route', async (message, call) => {
    const fetchImpl = fakeFetch()
    await expect(call(useFileApi({ endpoint: '/fm' }, { fetchImpl }))).rejects.toThrow(message)
    // The route is looked up before the request is built, so a missing one leaves no trace on the
    // server.
    expect(fetchImpl.seen).toEqual([])
  })
})
