/*
 * Checks what the client built by useFileApi does when its config names only the manager endpoint.
 * Each test makes a client over a fake fetch, runs one or more calls and compares the result with
 * the requests recorded in `seen`. Three outcomes are told apart: a rejection that names the
 * missing route, a neutral value given back without a request, and a fallback to a route beside or
 * on the manager. An empty `seen` is the proof that a call decided before reaching the network.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi, type FileApi } from '../client'
import { fakeFetch, json } from '../testSupport'

type Call = (api: FileApi) => Promise<unknown>

// Only the main endpoint: every other route of the table is missing.
function bare() {
  // Answers with success on purpose: a call that skipped its route check would resolve, or fail
  // with another message, instead of passing by accident. The text 'abc' is read back by the app
  // file test below.
  const fetchImpl = fakeFetch(() => new Response('abc', { status: 200 }))
  return { api: useFileApi({ endpoint: '/api/files/manager' }, { fetchImpl }), seen: fetchImpl.seen }
}

describe('calls whose route is missing', () => {
  // Each row pairs a call with its exact message. Calls may share a route: restoreBatch and
  // restoreQueued both name trashRestore, and the four coedit calls all name pluginUICoEdit. The
  // title uses the row's index, since a function prints poorly there.
  it.each<[Call, string]>([
    [(a) => a.restore(['local://a']), 'restore endpoint not configured'],
    [(a) => a.listTrash(), 'trashList endpoint not configured'],
    [(a) => a.restoreBatch([1]), 'trashRestore endpoint not configured'],
    [(a) => a.restoreQueued([1]), 'trashRestore endpoint not configured'],
    [(a) => a.purgeTrash(1), 'trashPurge endpoint not configured'],
    [(a) => a.purgeBatch([1]), 'trashPurgeBatch endpoint not configured'],
    [(a) => a.trashEmptyPreview(), 'trashEmpty endpoint not configured'],
    [(a) => a.purgeVersion(1), 'versionPurge endpoint not configured'],
    [(a) => a.archiveList('local://a.zip'), 'archiveList endpoint not configured'],
    [(a) => a.archiveExtract('local://a.zip'), 'archiveExtract endpoint not configured'],
    [
      (a) => a.archiveCreate({ dest: 'd', sources: [], format: 'zip' }),
      'archiveCreate endpoint not configured',
    ],
    [(a) => a.archiveAdd('local://a.zip', []), 'archiveAdd endpoint not configured'],
    [(a) => a.createShare({ path: 'local://a' }), 'shareCreate endpoint not configured'],
    [(a) => a.revokeShare('u'), 'shareDelete endpoint not configured'],
    [(a) => a.shortenLink('t'), 'shortLinks endpoint not configured'],
    [(a) => a.pluginView('p', 'v'), 'pluginView endpoint not configured'],
    [(a) => a.pluginActionRun('p', 'a', {}), 'pluginActionRun endpoint not configured'],
    [(a) => a.pluginViewEvent('p', 'v', {}), 'pluginViewEvent endpoint not configured'],
    [(a) => a.opsCancel(1), 'opsCancel endpoint not configured'],
    [(a) => a.pluginUICall('p', 'v', {}), 'pluginUICall endpoint not configured'],
    [(a) => a.pluginUISave('p', 'v', { path: 'x' }, new Blob(['a'])), 'pluginUISave endpoint not configured'],
    [(a) => a.pluginUIRead('p', 'v', 'local://a', { e2e: true }), 'pluginUIRead endpoint not configured'],
    [(a) => a.e2eRequest({}), 'e2e requests endpoint not configured'],
    [(a) => a.e2eEscrowChallenge('local://d'), 'e2e escrow endpoint not configured'],
    [(a) => a.e2eEscrowUsed({}), 'e2e escrow endpoint not configured'],
    [(a) => a.e2eCleanup({}), 'e2e cleanup endpoint not configured'],
    [(a) => a.coeditJoin('p', 'v', 'x'), 'pluginUICoEdit endpoint not configured'],
    [
      (a) => a.coeditCall('p', 'v', 's', 'leave', {}, { keepalive: true }),
      'pluginUICoEdit endpoint not configured',
    ],
    [
      (a) => a.coeditBlobPut('p', 'v', 's', 'b', { client: 'c', token: 't' }, new Uint8Array(1)),
      'pluginUICoEdit endpoint not configured',
    ],
    [
      (a) => a.coeditBlobGet('p', 'v', 's', 'b', { client: 'c', token: 't' }),
      'pluginUICoEdit endpoint not configured',
    ],
  ])('%#: fails with the message and asks nothing', async (call, message) => {
    const { api, seen } = bare()
    // The call has to reject rather than throw at once: a synchronous throw would happen before
    // `expect` received a promise and would fail the test.
    await expect(call(api)).rejects.toMatchObject({ message })
    expect(seen).toEqual([])
  })

  // Besides the message, this error carries the status 404, so callers that already handle a
  // server's 404 need no second branch for a route that was never configured.
  it('fails pluginUsers as a server without the route would', async () => {
    const { api, seen } = bare()
    await expect(api.pluginUsers('p', 'q')).rejects.toMatchObject({
      message: 'pluginUsers endpoint not configured',
      status: 404,
    })
    expect(seen).toEqual([])
  })

  // These calls resolve instead of failing. The answer of e2eAllowedAt keeps one entry per item
  // asked about: two items, one a plain path and one an object, give two times 'allowed'.
  it.each<[string, Call, unknown]>([
    ['listShares', (a) => a.listShares('local://a'), { shares: [] }],
    ['shortLinkOf', (a) => a.shortLinkOf('t'), ''],
    ['pluginActions', (a) => a.pluginActions(), { actions: [], views: [] }],
    [
      'e2eAllowedAt',
      (a) => a.e2eAllowedAt(['local://a', { path: 'local://b', kind: 'dir' }]),
      ['allowed', 'allowed'],
    ],
  ])('%s answers its neutral value without a request', async (_name, call, expected) => {
    const { api, seen } = bare()
    expect(await call(api)).toEqual(expected)
    expect(seen).toEqual([])
  })

  // Without the e2e option the read falls back to the manager's preview action; with `{ e2e: true
  // }`, as in the table above, the same call is refused.
  it('reads an app file plainly when there is no app read route', async () => {
    const { api, seen } = bare()
    const res = await api.pluginUIRead('p', 'v', 'local://a b.txt')
    expect(await res.text()).toBe('abc')
    expect(seen[0].url).toBe('/api/files/manager?q=preview&action=preview&path=local%3A%2F%2Fa+b.txt')
    expect(seen[0].init.cache).toBe('no-store')
  })

  it('keeps the routes beside the manager, which every server has', async () => {
    const fetchImpl = fakeFetch(json({ versions: [] }))
    const api = useFileApi({ endpoint: '/api/files/manager' }, { fetchImpl })
    expect(await api.listVersions(1)).toEqual([])
    // The last segment of the manager's address is replaced, not extended: /api/files/manager
    // gives /api/files/drafts.
    expect(api.draftsBase).toBe('/api/files/drafts')
  })
})
