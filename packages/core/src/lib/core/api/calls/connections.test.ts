/*
 * Checks the methods and addresses the connection calls send, and the API base those addresses
 * stand on. Names and ids with reserved characters must stay one path segment, and those that
 * would act as a dot segment must be refused before a request leaves.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json } from '../testSupport'
import { apiBaseOf } from './connections'

function client(config: ExplorerConfig = { apiBase: 'https://s/' }) {
  const fetchImpl = fakeFetch(json({}))
  return { api: useFileApi(config, { fetchImpl }), seen: fetchImpl.seen }
}

describe('connection calls', () => {
  it('puts every storage name and id into its route as one encoded segment', async () => {
    const { api, seen } = client()
    await api.storageUpdate('a/b c', { x: 1 })
    await api.credentialRemove('tokens', '1/../2?x')
    await api.credentialState('s3Keys', 'k#1', true)
    await api.credentialPatch('tokens', 7, { permissions: { comments: 'rw' } })
    await api.credentialCreate('nfsExports', { label: 'tv' })
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['PATCH', 'https://s/api/admin/storages/a%2Fb%20c'],
      ['DELETE', 'https://s/api/tokens/1%2F..%2F2%3Fx'],
      ['POST', 'https://s/api/auth/s3-keys/k%231/state'],
      ['PATCH', 'https://s/api/tokens/7'],
      ['POST', 'https://s/api/auth/nfs-exports'],
    ])
    expect(seen[0].headers['Content-Type']).toBe('application/json')
  })

  it.each(['..', '.', '%2E%2e', ''])(
    'sends nothing for a name that would be a dot segment: %j',
    async (name) => {
      const { api, seen } = client()
      // `storageDelete` is async, so the throw of `routeSegment` arrives as a rejection and not at
      // the call itself.
      await expect(api.storageDelete(name)).rejects.toThrow()
      expect(seen).toEqual([])
    },
  )

  // An endpoint is cut where `/api/` begins, so `/base` survives; when the endpoint starts with
  // `/api/`, nothing is left before it and the base is empty.
  it.each<[ExplorerConfig, string]>([
    [{ apiBase: 'https://s//' }, 'https://s'],
    [{ endpoint: 'https://one.example/base/api/files/manager' }, 'https://one.example/base'],
    [{ endpoint: '/api/files/manager' }, ''],
    [{}, ''],
  ])('takes the API base of %o: %j', (config, base) => {
    expect(apiBaseOf(config)).toBe(base)
  })
})
