/*
 * Covers the place lists (Recent, Starred, Shared with me), the record of an opened entry and the
 * storages shared with the person. Every test goes through a client over a fake fetch, then checks
 * the address and headers it sent or the value it gave back. The calls differ in how they fail: a
 * page rejects, the recent list gives undefined and the storages give null.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi, type FileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'

function client(answer: FakeAnswer, config: ExplorerConfig = { apiBase: 'https://s/' }) {
  const fetchImpl = fakeFetch(answer)
  // The fixed screen locale 'tr' is what shows up as 'tr-TR' in Accept-Language, which tells
  // requests that carry the screen language from those that do not.
  return { api: useFileApi(config, { fetchImpl, screenLocale: () => 'tr' }), seen: fetchImpl.seen }
}

const bearer: ExplorerConfig = { apiBase: 'https://s/', auth: { kind: 'bearer', token: 't' } }

describe('the pages of Recent, Starred and Shared with me', () => {
  it.each<[string, (api: FileApi) => Promise<unknown>, string]>([
    [
      'recent',
      (api) => api.recentPage({ limit: 100, offset: 0, sort: '' }),
      'https://s/api/files/manager/recent?limit=100&offset=0',
    ],
    [
      'starred',
      (api) => api.starredPage({ limit: 100, offset: 100, sort: '-modified' }),
      'https://s/api/files/manager/star/list?limit=100&offset=100&sort=-modified',
    ],
    [
      'shared',
      (api) => api.sharedWithMePage({ limit: 100, offset: 0, sort: 'name' }),
      'https://s/api/files/manager/shared-with-me?limit=100&offset=0&sort=name',
    ],
  ])('asks for a page of %s', async (_kind, call, url) => {
    const { api, seen } = client(json({ nodes: [] }), bearer)
    expect(await call(api)).toEqual({ nodes: [] })
    expect(seen[0]).toMatchObject({
      url,
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer t' },
      init: { credentials: 'same-origin' },
    })
    // Page requests carry the bearer token but no language, unlike the opening and the storages
    // further down.
    expect(seen[0].headers['Accept-Language']).toBeUndefined()
  })

  it('fails a refused page with its status as the message', async () => {
    const { api } = client(json({}, 503))
    // The message is the bare status as text, so a caller can tell a 503 from the message alone.
    await expect(api.sharedWithMePage({ limit: 1, offset: 0 })).rejects.toThrow('503')
  })
})

describe('the recent list', () => {
  it('reads it below the base as given, 20 entries unless told, undefined when refused', async () => {
    const { api, seen } = client(json({ nodes: [] }), { apiBase: 'https://s' })
    expect(await api.recentItems()).toEqual({ nodes: [] })
    await api.recentItems(5)
    expect(seen.map((s) => s.url)).toEqual([
      'https://s/api/files/manager/recent?limit=20',
      'https://s/api/files/manager/recent?limit=5',
    ])
    // A refused recent list resolves to undefined instead of rejecting, unlike the pages above.
    expect(await client(json({}, 401)).api.recentItems()).toBeUndefined()
  })

  it('tells of an opening through the transport', async () => {
    // The opening is sent as a POST to the same address the list is read from, with the entry's
    // number as `node_id`.
    const { api, seen } = client(json({}), bearer)
    await api.markOpened(9)
    expect(seen[0]).toMatchObject({
      url: 'https://s/api/files/manager/recent',
      method: 'POST',
      body: { node_id: 9 },
      headers: { 'Accept-Language': 'tr-TR', 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    })
  })
})

describe('the storages shared with the person', () => {
  it('reads one entry of Shared with me for its storages', async () => {
    // The number 2 is dropped from the answer: only texts count as storage names.
    const { api, seen } = client(json({ storages: ['a', 2, 'b'] }))
    expect(await api.sharedWithMeStorages()).toEqual(['a', 'b'])
    expect(seen[0]).toMatchObject({
      url: 'https://s/api/files/manager/shared-with-me?limit=1',
      headers: { 'Accept-Language': 'tr-TR' },
    })
    // An answer without the field means no storages and gives an empty list; null is kept for the
    // failures below.
    expect(await client(json({})).api.sharedWithMeStorages()).toEqual([])
  })

  // Refusal, unreadable body and network failure all resolve to null, so "not known" stays
  // distinct from "none". The refusal even lists a storage, which must be ignored.
  it.each<[string, FakeAnswer]>([
    ['a refusal', json({ storages: ['a'] }, 403)],
    ['an answer that is no JSON', new Response('<html>')],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('knows none after %s', async (_what, answer) => {
    expect(await client(answer).api.sharedWithMeStorages()).toBeNull()
  })
})
