/*
 * Exercises the administrator calls of a client from `useFileApi` over a fake fetch. The calls
 * take two paths: storages and catalogue runs go through the JSON transport and hand back parsed
 * answers, while the trash calls send an authenticated fetch and look at the response themselves
 * or return it whole. The tests tell the paths apart by headers, credentials and the language in
 * the address.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'

function client(answer: FakeAnswer, config: ExplorerConfig = { apiBase: 'https://s/' }) {
  const fetchImpl = fakeFetch(answer)
  return { api: useFileApi(config, { fetchImpl, screenLocale: () => 'tr' }), seen: fetchImpl.seen }
}

/**
 * With this sign-in kind the requests carry the token in X-CSRF-TOKEN and include cookies.
 */
const cookies: ExplorerConfig = { apiBase: 'https://s/', auth: { kind: 'csrf', csrf: 'c' } }

describe('administrator calls', () => {
  it('lists the storages and starts a catalogue run through the transport', async () => {
    const { api, seen } = client(json([{ id: 7, name: 'docs' }]))
    expect(await api.adminStorages()).toEqual([{ id: 7, name: 'docs' }])
    // The slash in the id must be encoded, or 'a/b' would split into two path segments.
    await api.syncStorage('a/b')
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', 'https://s/api/admin/storages'],
      ['POST', 'https://s/api/admin/storages/a%2Fb/sync'],
    ])
    // The transport widens the screen language 'tr' to 'tr-TR'.
    expect(seen[0].headers['Accept-Language']).toBe('tr-TR')
  })

  it('reads the trash protection with the page’s fetch: refused, read, or read without JSON', async () => {
    const read = client(json({ trash_retention_days: 14 }), cookies)
    expect(await read.api.trashProtection()).toEqual({
      granted: true,
      answer: { trash_retention_days: 14 },
    })
    expect(read.seen[0]).toMatchObject({
      url: 'https://s/api/admin/protection',
      method: 'GET',
      headers: { Accept: 'application/json', 'X-CSRF-TOKEN': 'c' },
      init: { credentials: 'include' },
    })
    // This path sends no language header, unlike the transport calls above.
    expect(read.seen[0].headers['Accept-Language']).toBeUndefined()
    expect(await client(json({}, 403)).api.trashProtection()).toEqual({ granted: false })
    // A successful status whose body is not JSON still means granted, with null as the answer. No
    // answer at all rejects, as checked below.
    expect(await client(new Response('<html>')).api.trashProtection()).toEqual({
      granted: true,
      answer: null,
    })
    await expect(
      client(() => Promise.reject(new TypeError('offline'))).api.trashProtection(),
    ).rejects.toThrow('offline')
  })

  it('starts the emptying of the trash and reads its state in the screen language, answers as they come', async () => {
    const { api, seen } = client(json({ running: true }, 202), cookies)
    // The 202 is read from the raw response, so judging the status is up to the caller.
    expect((await api.startTrashEmpty()).status).toBe(202)
    expect((await api.trashEmptyState()).status).toBe(202)
    // Starting and polling share one address and differ by method; the language travels as
    // `lang=tr` in the query.
    expect(seen.map((s) => [s.method, s.url, s.init.credentials])).toEqual([
      ['POST', 'https://s/api/admin/trash/empty?lang=tr', 'include'],
      ['GET', 'https://s/api/admin/trash/empty?lang=tr', 'include'],
    ])
  })
})
