/*
 * Runs the account reads of a client from `useFileApi` over a fake fetch, so no network is
 * touched. The `client` helper hands back the api together with the list of requests the fake saw,
 * and a test compares the parsed result, the requested address, or both. Tables cover well-formed
 * and malformed answers; separate tests cover failing requests, the default limit and the
 * addresses built for pages below the site root.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json, type FakeAnswer } from '../testSupport'

function client(answer: FakeAnswer, config: ExplorerConfig = { apiBase: 'https://h/base' }) {
  const fetchImpl = fakeFetch(answer)
  return { api: useFileApi(config, { fetchImpl }), seen: fetchImpl.seen }
}

/**
 * Builds a new answer for each request, because a Response body can be read once and one test
 * below sends four requests at the same time.
 */
const down = () => json({ error: 'down' }, 503)
/**
 * Rejects the way fetch does when no answer arrives, as opposed to `down`, which answers with a
 * status of 503.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'))

describe('account reads', () => {
  it('reads my permissions', async () => {
    const { api, seen } = client(
      json({
        user: { role: 'admin' },
        permissions: ['read'],
        permissions_in_folders: ['write'],
        permissions_by_folder: [{ path: 'local://d', permissions: ['write'] }],
      }),
    )
    // The two lists are joined in order, so `['read']` and `['write']` give `['read', 'write']`,
    // while the per-folder entries pass through unchanged.
    expect(await api.myPermissions()).toEqual({
      admin: true,
      permissions: ['read', 'write'],
      byFolder: [{ path: 'local://d', permissions: ['write'] }],
    })
    expect(seen[0].url).toBe('https://h/base/api/auth/me')
  })

  // An undefined config falls back to the default of `client`, which has an API base. The role is
  // compared exactly, so 'Admin' with a capital does not count as an administrator.
  it.each<[string, FakeAnswer, ExplorerConfig | undefined, unknown]>([
    ['no me route', json({ permissions: [] }), { endpoint: '/fm' }, null],
    ['no permissions list', json({ user: { role: 'admin' } }), undefined, null],
    [
      'a user who is not admin',
      json({ user: { role: 'Admin' }, permissions: [] }),
      undefined,
      { admin: false, permissions: [], byFolder: [] },
    ],
  ])('myPermissions with %s', async (_name, answer, config, expected) => {
    expect(await client(answer, config).api.myPermissions()).toEqual(expected)
  })

  // Columns are the case name, the call, the address expected, the server's answer and the value
  // the call must hand back. Wrongly typed fields give null, an empty list or false: `used_bytes:
  // '5'` makes the whole quota null, while a stray 3 among the stores is just left out.
  it.each<[string, (api: ReturnType<typeof useFileApi>) => Promise<unknown>, string, unknown, unknown]>([
    [
      'quotaMe',
      (api) => api.quotaMe(),
      'https://h/base/api/files/quota/me',
      { used_bytes: 5, quota_bytes: 10 },
      { used_bytes: 5, quota_bytes: 10 },
    ],
    [
      'quotaMe without a number',
      (api) => api.quotaMe(),
      'https://h/base/api/files/quota/me',
      { used_bytes: '5' },
      null,
    ],
    [
      'storageUsage',
      (api) => api.storageUsage(),
      'https://h/base/api/files/quota/storages',
      { storages: [{ name: 'local', used_bytes: 3 }] },
      [{ name: 'local', used_bytes: 3 }],
    ],
    [
      'storageUsage without a list',
      (api) => api.storageUsage(),
      'https://h/base/api/files/quota/storages',
      {},
      null,
    ],
    [
      'appStoreStatus',
      (api) => api.appStoreStatus(),
      'https://h/base/api/app-store',
      { visible: true, stores: ['main', 3, 'b'] },
      { visible: true, stores: ['main', 'b'] },
    ],
    [
      'appStoreStatus visible as text',
      (api) => api.appStoreStatus(),
      'https://h/base/api/app-store',
      { visible: 'true' },
      { visible: false, stores: [] },
    ],
    [
      'wsTicket',
      (api) => api.wsTicket(),
      'https://h/base/api/files/ws-ticket',
      { ticket: 'tk', ws_url: 'wss://h/ws' },
      { ticket: 'tk', ws_url: 'wss://h/ws' },
    ],
    [
      'limits',
      (api) => api.limits(),
      'https://h/base/api/files/limits',
      { max_upload_mb: 20 },
      { max_upload_mb: 20 },
    ],
  ])('%s', async (_name, call, url, answer, expected) => {
    const { api, seen } = client(json(answer))
    expect(await call(api)).toEqual(expected)
    expect(seen[0].url).toBe(url)
  })

  it.each([down, offline])('answers null instead of failing (%#)', async (answer) => {
    const { api } = client(answer)
    expect(
      await Promise.all([api.quotaMe(), api.storageUsage(), api.appStoreStatus(), api.wsTicket()]),
    ).toEqual([null, null, null, null])
    // The limits read is the exception: its failure reaches the caller instead of turning into
    // null.
    await expect(api.limits()).rejects.toBeDefined()
  })

  // The fake would answer 503, so getting 1024 together with an empty request list shows that the
  // default comes from the client itself.
  it('gives the default limit without a route, asking nothing', async () => {
    const { api, seen } = client(down, { endpoint: '/fm' })
    expect(await api.limits()).toEqual({ max_upload_mb: 1024 })
    expect(seen).toEqual([])
  })
})

describe('pages below the site root', () => {
  // A relative path gets exactly one slash after the base, with or without a leading slash of its
  // own. An absolute address is kept as given, even with its scheme in capitals.
  it.each([
    ['apps/x/index.html', 'https://h/base/apps/x/index.html'],
    ['/apps/x', 'https://h/base/apps/x'],
    ['HTTPS://cdn.example/app', 'HTTPS://cdn.example/app'],
  ])('appUIUrl(%j)', (path, expected) => {
    const { api } = client(json({}))
    expect(api.appUIUrl(path)).toBe(expected)
    expect(api.printFrameUrl()).toBe('https://h/base/_print/')
  })
})
