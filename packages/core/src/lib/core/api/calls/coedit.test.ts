/*
 * Drives the co-edit calls through a client over a fake fetch. The first group pairs kinds of
 * authentication with ways `sendBeacon` can behave, to settle when a leaving page's call goes by
 * beacon and when by a keepalive POST. The second checks the address, cache mode and bytes of blob
 * requests, and the error of a refused read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json } from '../testSupport'

const session = '/api/files/plugins/ui/p/v/coedit/s1'

afterEach(() => {
  // The stubbed `navigator` is a global, so without this it would reach the tests that follow.
  vi.unstubAllGlobals()
})

describe('coeditCall while the page goes away', () => {
  // Each row holds a name, the authentication, what the beacon does (null where the page has none)
  // and whether the call should end with the beacon.
  it.each<[string, ExplorerConfig['auth'], (() => boolean) | null, boolean]>([
    ['a headerless client with a beacon', undefined, () => true, true],
    ['a bearer client', { kind: 'bearer', token: 't' }, () => true, false],
    ['a csrf client', { kind: 'csrf', csrf: 'c' }, () => true, false],
    ['a refused beacon', undefined, () => false, false],
    [
      'a failing beacon',
      undefined,
      () => {
        throw new TypeError('no')
      },
      false,
    ],
    ['a page without beacons', undefined, null, false],
  ])('%s', async (_name, auth, beacon, beaconed) => {
    const sendBeacon = beacon ? vi.fn(beacon) : undefined
    vi.stubGlobal('navigator', { sendBeacon })
    const fetchImpl = fakeFetch(json({ left: true }))
    const api = useFileApi({ apiBase: '', auth }, { fetchImpl })
    const answer = await api.coeditCall('p', 'v', 's1', 'leave', { client: 'c' }, { keepalive: true })
    // A headerless client must try the beacon even in the rows where it returns false or throws;
    // the bearer and csrf clients must not touch it, though theirs would succeed.
    if (sendBeacon && auth === undefined) {
      expect(sendBeacon).toHaveBeenCalledWith(`${session}/leave`, '{"client":"c"}')
    } else if (sendBeacon) {
      expect(sendBeacon).not.toHaveBeenCalled()
    }
    if (beaconed) {
      expect(answer).toEqual({})
      expect(fetchImpl.seen).toEqual([])
    } else {
      expect(answer).toEqual({ left: true })
      expect(fetchImpl.seen[0]).toMatchObject({
        method: 'POST',
        url: `${session}/leave`,
        body: { client: 'c' },
      })
      // The fallback has to keep this flag, or the browser may drop the request together with the
      // page.
      expect(fetchImpl.seen[0].init.keepalive).toBe(true)
    }
  })
})

describe('co-edit blobs', () => {
  // Blob name, client and token each hold a character that needs escaping: the space becomes %20,
  // `/` becomes %2F and `&` becomes %26, so the token cannot split into a second parameter.
  const url = `${session}/blob/img%201.png?client=c%2F1&token=t%26k`
  const key = { client: 'c/1', token: 't&k' }

  it('puts bytes and gets them back, never from a cache', async () => {
    const fetchImpl = fakeFetch((r) =>
      r.method === 'PUT' ? new Response(null, { status: 204 }) : new Response(new Uint8Array([1, 2, 3])),
    )
    const api = useFileApi({ apiBase: '' }, { fetchImpl })
    await api.coeditBlobPut('p', 'v', 's1', 'img 1.png', key, new Uint8Array([1, 2, 3]))
    expect([...(await api.coeditBlobGet('p', 'v', 's1', 'img 1.png', key))]).toEqual([1, 2, 3])
    const [put, get] = fetchImpl.seen
    expect([put.method, put.url, put.headers['Content-Type'], put.init.cache]).toEqual([
      'PUT',
      url,
      'application/octet-stream',
      'no-store',
    ])
    expect([get.method, get.url, get.init.cache]).toEqual(['GET', url, 'no-store'])
  })

  it('rejects a refused read with the server error', async () => {
    const api = useFileApi({ apiBase: '' }, { fetchImpl: fakeFetch(json({ error: 'gone' }, 410)) })
    // The `error` word of the body arrives as the error's `code`, beside the HTTP status.
    await expect(api.coeditBlobGet('p', 'v', 's1', 'x', key)).rejects.toMatchObject({
      status: 410,
      code: 'gone',
    })
  })
})
